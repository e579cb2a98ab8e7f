/** @jest-environment node */
import { downloadFileName, galleryFileName, sniffImageExtension } from '@/platform/files/gallery_file_name';

/**
 * Each sample is a signature with at most a few bytes after it: enough to tell the type, not a
 * picture that decodes.
 */
const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0]);
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]);
const gif = Uint8Array.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61]);
/**
 * The 1, 2, 3, 4 fill the place of the RIFF size. The kind comes after them, and that part alone
 * differs in the "RIFF that is no WebP" row.
 */
const webp = Uint8Array.from([0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50]);
/**
 * Matches no signature above, so the extension has to come from the URL or from the jpg default.
 */
const unknown = Uint8Array.from([1, 2, 3, 4]);

describe('sniffImageExtension', () => {
  it.each([
    { name: 'JPEG', bytes: jpeg, expected: 'jpg' },
    { name: 'PNG', bytes: png, expected: 'png' },
    { name: 'GIF', bytes: gif, expected: 'gif' },
    { name: 'WebP', bytes: webp, expected: 'webp' },
    {
      name: 'a RIFF that is no WebP',
      bytes: Uint8Array.from([0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x41, 0x56, 0x49, 0x20]),
      expected: null,
    },
    { name: 'a PNG signature cut short', bytes: png.slice(0, 7), expected: null },
    { name: 'no bytes', bytes: new Uint8Array(), expected: null },
  ])('$name', ({ bytes, expected }) => {
    expect(sniffImageExtension(bytes)).toBe(expected);
  });
});

describe('downloadFileName', () => {
  // Known bytes beat the URL's extension, and that beats jpg: photo.jpg holding PNG bytes becomes
  // photo.png. The name must stay a single path part: "..%2F..%2Fetc%2Fpasswd" stands for
  // "../../etc/passwd", and the expected result has underscores for its slashes and no leading
  // dots.
  it.each([
    { name: 'the URL file name', url: 'http://h/uploads/sunset-42.jpg', bytes: jpeg, expected: 'sunset-42.jpg' },
    { name: 'query and fragment dropped', url: 'http://h/a/b/c.png?w=100#x', bytes: png, expected: 'c.png' },
    { name: 'extension set by the bytes', url: 'http://h/photo.jpg', bytes: png, expected: 'photo.png' },
    {
      name: 'URL extension kept for unknown bytes',
      url: 'http://h/photo.webp',
      bytes: unknown,
      expected: 'photo.webp',
    },
    { name: 'no extension anywhere', url: 'http://h/photo', bytes: unknown, expected: 'photo.jpg' },
    { name: 'percent-encoded name decoded', url: 'http://h/my%20wall.gif', bytes: gif, expected: 'my wall.gif' },
    {
      name: 'encoded slashes cannot make a path',
      url: 'http://h/..%2F..%2Fetc%2Fpasswd',
      bytes: jpeg,
      expected: '_.._etc_passwd.jpg',
    },
    { name: 'no file name: the fallback', url: 'http://h/', bytes: webp, expected: 'image.webp' },
    { name: 'bare host: the fallback', url: 'http://h', bytes: jpeg, expected: 'image.jpg' },
    { name: 'broken escape kept as it is', url: 'http://h/a%E0%A4%A.png', bytes: png, expected: 'a%E0%A4%A.png' },
  ])('$name', ({ url, bytes, expected }) => {
    expect(downloadFileName(url, bytes, 'image')).toBe(expected);
  });
});

describe('galleryFileName', () => {
  // The base name is given here, so the URL counts for its extension only: the "a" of a.jpg never
  // shows up in the result.
  it.each([
    { name: 'bytes decide', url: 'http://h/a.jpg', bytes: png, expected: 'image.png' },
    { name: 'URL decides for unknown bytes', url: 'http://h/a.gif', bytes: unknown, expected: 'image.gif' },
    { name: 'JPEG when nothing tells', url: 'http://h/a', bytes: unknown, expected: 'image.jpg' },
  ])('$name', ({ url, bytes, expected }) => {
    expect(galleryFileName('image', url, bytes)).toBe(expected);
  });
});
