/*
 * Posts multipart forms to a running test server and checks how it answers parts that are
 * repeated, misplaced or disguised. Both tests share one server, started without sample
 * wallpapers. The malformed cases are built from pieces of a well-formed form with parts added or
 * dropped, and a loop sends each one and expects status 400 with an error that names the problem.
 * The last test sends a form that is accepted and checks the text that was stored.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { pngImage, svgImage } from './fixtures.js';
import { startTestServer, upload, type TestServer, type UploadParts } from './support.js';

describe('upload form', () => {
  let server: TestServer;

  before(async () => {
    // A thousand uploads a minute is far more than these tests send, so a refusal comes from the
    // form checks and not from the rate limit.
    server = await startTestServer({ sampleCount: 0, uploadRateLimit: { max: 1000, timeWindowMs: 60_000 } });
  });
  after(() => server.close());

  // Built anew on each call, so a case can spread the parts and change them without touching
  // another case's form.
  const good = async (): Promise<UploadParts> => ({
    title: 'Dunes',
    category: 'Nature',
    tags: 'sand',
    file: { bytes: await pngImage(), name: 'dunes.png', type: 'image/png' },
  });
  // Declares image/png whatever the bytes are; the cases pass it SVG bytes.
  const file = (bytes: Buffer) => new Blob([new Uint8Array(bytes)], { type: 'image/png' });

  const malformed: { name: string; error: RegExp; parts: () => Promise<UploadParts> }[] = [
    {
      name: 'a file part named title, before the image',
      error: /Unexpected file field "title"/,
      parts: async () => ({
        category: 'C',
        tags: 't',
        extra: (form) => form.append('title', file(svgImage), 't.png'),
        file: (await good()).file,
      }),
    },
    {
      name: 'a file part named title, after the image',
      error: /Unexpected file field "title"/,
      // The undefined title overrides the one from the spread, so the file is the only part meant
      // to carry that name.
      parts: async () => ({
        ...(await good()),
        title: undefined,
        extra: (form) => form.append('title', file(svgImage), 't.png'),
      }),
    },
    {
      name: 'tags sent twice',
      error: /"tags" is given twice/,
      parts: async () => ({ ...(await good()), extra: (form) => form.append('tags', 'again') }),
    },
    {
      name: 'a second image',
      error: /Only one image/,
      parts: async () => ({
        ...(await good()),
        extra: (form) => form.append('wallpaperImage', file(svgImage), 'b.png'),
      }),
    },
    {
      name: 'three images',
      error: /Only one image/,
      parts: async () => ({
        ...(await good()),
        extra: (form) => {
          form.append('wallpaperImage', file(svgImage), 'b.png');
          form.append('wallpaperImage', file(svgImage), 'c.png');
        },
      }),
    },
    {
      name: 'every field three times',
      error: /given twice|Too many form/,
      parts: async () => ({
        ...(await good()),
        extra: (form) => {
          // Two more of each name on top of the good form's one makes nine text fields; the
          // pattern accepts either refusal, for the repeat or for the number of parts.
          for (const name of ['title', 'category', 'tags', 'title', 'category', 'tags']) form.append(name, 'x');
        },
      }),
    },
  ];

  it('refuses repeated and misplaced parts with 400 and says which', async (t) => {
    for (const { name, error, parts } of malformed) {
      await t.test(name, async () => {
        const answer = await upload(server.apiUrl, await parts());
        assert.equal(answer.status, 400, JSON.stringify(answer.body));
        assert.match(answer.body.error ?? '', error);
      });
    }
  });

  it('stores a title without the direction override that disguised it', async () => {
    // U+202E makes a display run the following text backwards, so this title would show as
    // "photoexe.jpg". U+2066 and U+2069 open and close an isolated run of text and must go from
    // tags too.
    const answer = await upload(server.apiUrl, {
      ...(await good()),
      title: 'photo\u202Egpj.exe',
      tags: 'a\u2066b\u2069',
    });
    assert.equal(answer.status, 201);
    assert.equal(answer.body.wallpaper?.title, 'photogpj.exe');
    assert.deepEqual(answer.body.wallpaper?.tags, ['ab']);
  });
});
