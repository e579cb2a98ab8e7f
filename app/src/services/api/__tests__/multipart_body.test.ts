/** @jest-environment node */
import { buildMultipartBody, randomBoundary } from '@/services/api/multipart_body';
import { readMultipart } from '@test/support/multipart_reader';

const file = { name: 'wallpaperImage', fileName: 'a.png', contentType: 'image/png', bytes: Uint8Array.from([1, 2, 3]) };

describe('buildMultipartBody', () => {
  // The title's value contains "taken", so the first two draws are refused and the third, "free",
  // is used. The call count proves that a repeated bad draw is checked again and not let through.
  it('draws again when the boundary occurs in the content', () => {
    const draws = ['taken', 'taken', 'free'];
    const draw = jest.fn(() => draws.shift() ?? 'unused');
    const { contentType, body } = buildMultipartBody([{ name: 'title', value: 'it is taken' }], file, draw);
    expect(draw).toHaveBeenCalledTimes(3);
    expect(contentType).toBe('multipart/form-data; boundary=free');
    // Latin-1 turns each byte into one character, so the file bytes 1, 2, 3 can be compared as a
    // string.
    expect(readMultipart(Buffer.from(body), 'free').map((p) => p.content.toString('latin1'))).toEqual([
      'it is taken',
      '\u0001\u0002\u0003',
    ]);
  });

  it('also avoids a boundary found inside the file bytes', () => {
    const draws = ['ABC', 'XYZ'];
    const bytes = Uint8Array.from(Buffer.from('../../__tests__/..ABC..'));
    const { contentType } = buildMultipartBody([], { ...file, bytes }, () => draws.shift() ?? 'unused');
    expect(contentType).toBe('multipart/form-data; boundary=XYZ');
  });

  it('lays the body out exactly', () => {
    // An empty value still makes a full part: the blank line that ends its headers is followed at
    // once by the line break before the next delimiter, hence three CRLF in a row.
    const { body } = buildMultipartBody([{ name: 'tags', value: '' }], file, () => 'B');
    expect(Buffer.from(body).toString('latin1')).toBe(
      '--B\r\nContent-Disposition: form-data; name="tags"\r\n\r\n\r\n' +
        '--B\r\nContent-Disposition: form-data; name="wallpaperImage"; filename="a.png"\r\n' +
        'Content-Type: image/png\r\n\r\n\u0001\u0002\u0003\r\n--B--\r\n',
    );
  });
});

describe('randomBoundary', () => {
  // The two ends of the random range pick the first and last of the 62 characters: 0 gives index
  // 0, and 0.999999 * 62 = 61.99 is floored to 61.
  it.each([
    { name: 'lowest draw', value: 0 },
    { name: 'highest draw', value: 0.999999 },
  ])('stays within the allowed characters at the $name', ({ value }) => {
    expect(randomBoundary(() => value)).toMatch(/^vistaro-[A-Za-z0-9]{32}$/);
  });
});
