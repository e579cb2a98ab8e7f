/*
 * Sends real multipart requests to a running server and checks the answer, the catalogue, the
 * images folder and the log. The first suite shares one server, so its tests build on each other:
 * the search test counts what the first test stored, and the log test looks back on the refusals
 * before it. Good uploads are compared with what is listed and served afterwards; refused ones are
 * framed by snapshots of the catalogue and folder, which must stay equal. The rate limit has a
 * suite and a server of its own, because the shared server's limit is set too high to reach.
 */
import assert from 'node:assert/strict';
import { readdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import {
  corruptPng,
  gifImage,
  jpegImage,
  pdfDocument,
  pixelBomb,
  pngImage,
  pngOfSize,
  svgImage,
  webpImage,
} from './fixtures.js';
import {
  animatedWebp,
  gifCanvasBomb,
  gifWithComment,
  iccColourTags,
  photoWithGps,
  PLANTED,
  withTrailer,
} from './hostile_fixtures.js';
import {
  imagesFolder,
  listAll,
  logCapture,
  startTestServer,
  tempDir,
  upload,
  type TestServer,
  type UploadParts,
} from './support.js';

/**
 * The largest file accepted, inclusive: a file of this size is stored, and one byte more gets 413.
 */
const TEN_MIB = 10 * 1024 * 1024;
// pino's number for the error level.
const ERROR_LEVEL = 50;

describe('uploads', () => {
  let server: TestServer;
  let parent: string;
  const log = logCapture();

  before(async () => {
    // A parent folder of its own: the tests compare its listing, which other tests' folders in /tmp would change.
    parent = await tempDir('vistaro-uploads-');
    // The log goes to a capture, so that a later test can search its records for faults.
    server = await startTestServer({
      sampleCount: 3,
      dataDir: join(parent, 'data'),
      logStream: log.stream,
      // This suite sends many uploads; the limit itself is tested on its own below.
      uploadRateLimit: { max: 1000, timeWindowMs: 60_000 },
    });
  });
  // The server stops before its folder goes, so it is not running on files that have vanished.
  after(async () => {
    await server.close();
    await rm(parent, { recursive: true, force: true });
  });

  // Each size is [width, height], and ext is the ending expected in the image URL. An entry has a
  // stored function only where the served bytes differ from those sent.
  const formats = [
    { name: 'PNG', make: () => pngImage(64, 48), type: 'image/png', ext: 'png', size: [64, 48] },
    { name: 'JPEG', make: () => jpegImage(60, 80), type: 'image/jpeg', ext: 'jpg', size: [60, 80] },
    { name: 'GIF', make: () => gifImage(), type: 'image/gif', ext: 'gif', size: [20, 30] },
    { name: 'WebP', make: () => webpImage(), type: 'image/webp', ext: 'webp', size: [90, 50] },
    // Exactly at the limit is still fine; its private padding chunk is not stored.
    {
      name: 'PNG of exactly 10 MiB',
      // The padding brings a 16 x 16 image up to the limit. Since it is dropped, the served file
      // must equal the plain 16 x 16 PNG byte for byte.
      make: () => pngOfSize(TEN_MIB),
      stored: () => pngImage(16, 16),
      type: 'image/png',
      ext: 'png',
      size: [16, 16],
    },
  ];

  // The untidy title, category and tags sent here also show how text fields are normalised. The
  // Daybreak tag and the Uploads category are what the search and filter test looks for later.
  it('stores an upload, lists it first and serves its bytes (unchanged without metadata) with caching headers', async (t) => {
    for (const format of formats) {
      await t.test(format.name, async () => {
        const bytes = await format.make();
        const result = await upload(server.apiUrl, {
          title: `  ${format.name} sunrise `,
          category: ' Uploads ',
          tags: ' warm, Daybreak ,, daybreak,  sky ',
          file: { bytes, name: `photo.${format.ext}`, type: format.type },
        });
        assert.equal(result.status, 201);
        assert.equal(result.contentType, 'application/json; charset=utf-8');
        assert.equal(typeof result.body.message, 'string');
        const wallpaper = result.body.wallpaper!;
        assert.equal(wallpaper.title, `${format.name} sunrise`);
        assert.equal(wallpaper.category, 'Uploads');
        // Tags are split at commas and trimmed, and the blank one between the two commas is
        // dropped. Duplicates are found regardless of case and the first spelling stays, so
        // "daybreak" gives way to "Daybreak".
        assert.deepEqual(wallpaper.tags, ['warm', 'Daybreak', 'sky']);
        assert.deepEqual([wallpaper.width, wallpaper.height], format.size);
        // The file name is 64 hex digits plus the ending for the format; nothing of the client's
        // "photo" is left in it.
        assert.match(wallpaper.imageUrl, new RegExp(`^${server.url}/images/[0-9a-f]{64}\\.${format.ext}$`));

        // The newest upload comes first in the list, and its entry must equal the one the upload
        // answered with, field for field.
        const [newest] = await listAll(server.apiUrl);
        assert.deepEqual(newest, wallpaper);

        const image = await fetch(wallpaper.imageUrl);
        assert.equal(image.status, 200);
        assert.equal(image.headers.get('content-type'), format.type);
        assert.equal(image.headers.get('x-content-type-options'), 'nosniff');
        // A year of caching (31536000 seconds is 365 days) without revalidation holds only while
        // the bytes behind an image URL never change.
        assert.equal(image.headers.get('cache-control'), 'public, max-age=31536000, immutable');
        assert.match(image.headers.get('etag') ?? '', /^"[0-9a-f]{64}"$/);
        assert.ok(Buffer.from(await image.arrayBuffer()).equals(format.stored ? await format.stored() : bytes));
      });
    }
  });

  // Each file carries something that must not be stored. Their category is Private and they have
  // no tags, which keeps them out of the counts in the search and filter test.
  const personal = [
    { name: 'JPEG with GPS EXIF', make: () => photoWithGps('jpeg'), type: 'image/jpeg', size: [30, 40] },
    {
      name: 'PNG with GPS in eXIf and a text chunk',
      make: () => photoWithGps('png'),
      type: 'image/png',
      size: [30, 40],
    },
    { name: 'WebP with GPS EXIF and XMP', make: () => photoWithGps('webp'), type: 'image/webp', size: [30, 40] },
    { name: 'GIF with a comment and XMP', make: () => gifWithComment(), type: 'image/gif', size: [20, 30] },
    {
      name: 'PNG followed by 10 MB of other data',
      // The trailer has to stay below the size limit, or the upload would end in 413: 10,485,760 -
      // 10,000,000 leaves 485,760 bytes for the small PNG.
      make: async () => withTrailer(await pngImage(16, 16), 10_000_000),
      type: 'image/png',
      size: [16, 16],
    },
  ];

  it('stores uploads without personal metadata or trailing data, pixels, ICC profile and orientation kept', async (t) => {
    for (const photo of personal) {
      await t.test(photo.name, async () => {
        const bytes = await photo.make();
        const result = await upload(server.apiUrl, {
          title: photo.name,
          category: 'Private',
          file: { bytes, name: 'p', type: photo.type },
        });
        assert.equal(result.status, 201, JSON.stringify(result.body));
        const wallpaper = result.body.wallpaper!;
        // Orientation 6 shows the 40 x 30 photo on its side.
        assert.deepEqual([wallpaper.width, wallpaper.height], photo.size);
        // Read back over HTTP, so the checks below apply to what any visitor would receive.
        const stored = Buffer.from(await (await fetch(wallpaper.imageUrl)).arrayBuffer());
        for (const text of PLANTED) assert.ok(!stored.includes(text), text);
        // Strictly shorter, because every file in the table has something to lose.
        assert.ok(stored.length < bytes.length);
        // Inside this callback, before and after are the metadata of the sent and the stored image
        // and hide the test hooks of the same names.
        const [before, after] = [await sharp(bytes).metadata(), await sharp(stored).metadata()];
        assert.equal(after.xmp, undefined);
        // An EXIF block with one tag takes 26 bytes (8 of header, 2 of count, 12 for the entry, 4
        // for the next offset), or 32 with a 6-byte Exif prefix. A second 12-byte entry would not
        // fit.
        assert.ok(!after.exif || after.exif.length <= 32, 'at most the orientation is left of EXIF');
        // Only the colour tags of the profiles are compared, so other parts of a profile may
        // differ.
        assert.deepEqual(iccColourTags(after.icc), iccColourTags(before.icc));
        assert.equal(after.orientation, before.orientation);
        // With animated set, sharp decodes all frames rather than just the first, so a lost or
        // altered frame would show up in the comparison.
        const raw = (image: Buffer) => sharp(image, { animated: true }).raw().toBuffer();
        assert.ok((await raw(stored)).equals(await raw(bytes)), 'the pixels decode the same');
      });
    }
  });

  // Must run after the format uploads and before the next test, which stores one more wallpaper
  // under Uploads and would make the filter return six instead of five.
  it('finds uploads by search and filter', async () => {
    const titles = (entries: { title: string }[]) => entries.map((entry) => entry.title);
    // No title contains this word, so the hits come from the tag "Daybreak", matched regardless of
    // case.
    const search = (await (await fetch(`${server.apiUrl}/wallpapers/search?q=DAYBREAK`)).json()) as { title: string }[];
    assert.equal(titles(search).length, formats.length);
    const filter = (await (await fetch(`${server.apiUrl}/wallpapers/filter?category=uploads`)).json()) as [];
    assert.equal(filter.length, formats.length);
    const categories = (await (await fetch(`${server.apiUrl}/wallpapers/categories`)).json()) as {
      categories: string[];
    };
    // The filter ignores case, but the list of categories gives the spelling as it was uploaded.
    assert.ok(categories.categories.includes('Uploads'));
  });

  it('never lets the client file name reach a path', async () => {
    const bytes = await pngImage(10, 10, '#123456');
    // This lists the folder around the data folder, where a name with ../ in it could land. It is
    // taken before the upload, to be compared afterwards.
    const before = await readdir(dirname(server.dataDir));
    const result = await upload(server.apiUrl, {
      title: 'Traversal',
      category: 'Uploads',
      tags: '',
      file: { bytes, name: '../../../evil.png', type: 'image/png' },
    });
    assert.equal(result.status, 201);
    assert.doesNotMatch(result.body.wallpaper!.imageUrl, /evil/);
    assert.deepEqual(await readdir(dirname(server.dataDir)), before);
    assert.ok(!Object.keys(await imagesFolder(server.dataDir)).some((name) => name.includes('evil')));
  });

  // Builds a valid upload afresh on each call. The cases below spread it and change one thing, so
  // the refusal can be put down to that change.
  const good = async (): Promise<UploadParts> => ({
    title: 'Good title',
    category: 'Nature',
    tags: 'a, b',
    file: { bytes: await pngImage(), name: 'good.png', type: 'image/png' },
  });

  // Here parts is a function, so the larger files are made only when their case runs.
  const badUploads: { name: string; status: number; parts: () => Promise<UploadParts> }[] = [
    { name: 'no file', status: 400, parts: async () => ({ ...(await good()), file: undefined }) },
    {
      name: 'an empty file',
      status: 400,
      // An empty file counts as a missing one and gets 400, not the 415 of an unknown format.
      parts: async () => ({ ...(await good()), file: { bytes: Buffer.alloc(0), name: 'a.png', type: 'image/png' } }),
    },
    {
      name: 'a PDF named .jpg',
      status: 415,
      // The content decides the format: neither the .jpg name nor the declared image/jpeg makes
      // this PDF acceptable.
      parts: async () => ({ ...(await good()), file: { bytes: pdfDocument, name: 'photo.jpg', type: 'image/jpeg' } }),
    },
    {
      name: 'an SVG',
      status: 415,
      parts: async () => ({ ...(await good()), file: { bytes: svgImage, name: 'x.svg', type: 'image/svg+xml' } }),
    },
    {
      name: 'an SVG with a path-traversal name posing as PNG',
      status: 415,
      parts: async () => ({ ...(await good()), file: { bytes: svgImage, name: '../../x.png', type: 'image/png' } }),
    },
    {
      name: '10 MiB + 1 byte',
      status: 413,
      // One byte above the PNG that the first test stores, so the two together pin the limit
      // exactly.
      parts: async () => ({
        ...(await good()),
        file: { bytes: await pngOfSize(TEN_MIB + 1), name: 'big.png', type: 'image/png' },
      }),
    },
    {
      name: 'a pixel bomb (14000 x 14000 in 600 KB)',
      status: 422,
      // 14000 x 14000 is 196 million pixels. At 600 KB the file is far below the byte limit, so
      // the size check alone would let it through.
      parts: async () => ({ ...(await good()), file: { bytes: await pixelBomb(), name: 'b.png', type: 'image/png' } }),
    },
    {
      name: 'a PNG whose pixel data is garbage',
      status: 422,
      // It is recognised as a PNG, hence 422 and not 415, but a recognisable format is not enough
      // when the pixels cannot be decoded.
      parts: async () => ({ ...(await good()), file: { bytes: await corruptPng(), name: 'c.png', type: 'image/png' } }),
    },
    { name: 'a blank title', status: 400, parts: async () => ({ ...(await good()), title: '   ' }) },
    { name: 'no title', status: 400, parts: async () => ({ ...(await good()), title: undefined }) },
    { name: 'a blank category', status: 400, parts: async () => ({ ...(await good()), category: '\t ' }) },
    {
      name: 'a title over the field size',
      status: 413,
      // A field that is too long gets 413, like a file that is too big, while a blank or absent
      // title gets 400.
      parts: async () => ({ ...(await good()), title: 'x'.repeat(1025) }),
    },
    {
      name: 'a second file',
      status: 400,
      // The first file is valid, so a server that stopped reading after it would accept this
      // upload.
      parts: async () => ({
        ...(await good()),
        extra: (form) => form.append('wallpaperImage', new Blob([Buffer.from('more')]), 'more.png'),
      }),
    },
    {
      name: 'a file under another field name',
      status: 400,
      parts: async () => ({
        title: 'T',
        category: 'C',
        extra: (form) => form.append('image', new Blob([svgImage]), 'x.png'),
      }),
    },
    {
      name: 'an unexpected field',
      status: 400,
      // Leaving out the tags keeps the text fields at three, so it is the name "owner" that is
      // refused. The next case keeps the tags, which makes "owner" a fourth field.
      parts: async () => ({ ...(await good()), tags: undefined, extra: (form) => form.append('owner', 'me') }),
    },
    {
      name: 'too many fields',
      status: 400,
      parts: async () => ({ ...(await good()), extra: (form) => form.append('owner', 'me') }),
    },
    {
      name: 'a GIF whose logical screen is 16000 x 16000 around a 1 x 1 frame',
      status: 422,
      // The logical screen counts, not the frame: 16000 x 16000 is 256 million pixels, while a
      // look at the 1 x 1 frame alone would find nothing wrong.
      parts: async () => ({ ...(await good()), file: { bytes: gifCanvasBomb, name: 'b.gif', type: 'image/gif' } }),
    },
    {
      name: 'an animated WebP whose canvas is 16000 x 16000 around a 1 x 1 frame',
      status: 422,
      parts: async () => ({
        ...(await good()),
        file: { bytes: await animatedWebp(16000, 16000), name: 'b.webp', type: 'image/webp' },
      }),
    },
    {
      name: 'a title of zero-width spaces',
      status: 400,
      // JavaScript's trim() does not remove zero-width spaces, so testing the trimmed title for
      // emptiness would not catch this one.
      parts: async () => ({ ...(await good()), title: '\u200b\u200b' }),
    },
    { name: 'a title of NUL characters', status: 400, parts: async () => ({ ...(await good()), title: '\0\0\0' }) },
    {
      name: 'a category of control and invisible characters',
      status: 400,
      // U+3164 is a letter to Unicode although it shows as blank, so dropping control and format
      // characters alone would leave a category that looks empty.
      parts: async () => ({ ...(await good()), category: '\u0001\u007f\ufeff\u2060 \u3164' }),
    },
    {
      name: 'an upload from another site',
      status: 403,
      parts: async () => ({ ...(await good()), headers: { Origin: 'https://evil.example' } }),
    },
    {
      name: 'an upload from a sandboxed page',
      status: 403,
      // Browsers send the literal text "null" as the Origin of a sandboxed page. It must not be
      // treated like an absent Origin, which is accepted.
      parts: async () => ({ ...(await good()), headers: { Origin: 'null' } }),
    },
  ];

  it('refuses bad uploads with a JSON error, leaving catalogue and data folder unchanged', async (t) => {
    for (const bad of badUploads) {
      await t.test(`${bad.name} -> ${bad.status}`, async () => {
        // Both snapshots are taken anew for each case, so a failure points to the upload that left
        // something behind.
        const catalogue = await listAll(server.apiUrl);
        const folder = await imagesFolder(server.dataDir);
        const result = await upload(server.apiUrl, await bad.parts());
        assert.equal(result.status, bad.status, JSON.stringify(result.body));
        assert.equal(result.contentType, 'application/json; charset=utf-8');
        assert.equal(typeof result.body.error, 'string');
        assert.ok(result.body.error!.length > 0);
        assert.deepEqual(await listAll(server.apiUrl), catalogue);
        // Comparing the folder as well catches a file written before the refusal and not removed,
        // which the catalogue would not show.
        assert.deepEqual(await imagesFolder(server.dataDir), folder);
      });
    }
  });

  it('cleans titles, categories and tags of control characters and invisible edges', async () => {
    const result = await upload(server.apiUrl, {
      ...(await good()),
      title: '\u200b Night\tsky\u0000 over\nthe bay \u2060',
      category: '\ufeffSpace\u0007',
      tags: 'stars\u0000, \u200b, \u0001moon',
    });
    assert.equal(result.status, 201);
    const wallpaper = result.body.wallpaper!;
    assert.equal(wallpaper.title, 'Night sky over the bay');
    assert.equal(wallpaper.category, 'Space');
    assert.deepEqual(wallpaper.tags, ['stars', 'moon']);
  });

  // The counterpart of the two 403 cases above: a request without an Origin is let in, and so are
  // the server's own address and port 8081 on localhost.
  it('takes uploads from the phone app, the served app and the Expo dev server', async (t) => {
    const origins: { name: string; headers: Record<string, string> }[] = [
      { name: 'no Origin (the phone app)', headers: {} },
      { name: "the server's own origin", headers: { Origin: server.url } },
      { name: 'the Expo dev server', headers: { Origin: 'http://localhost:8081' } },
    ];
    for (const { name, headers } of origins) {
      await t.test(name, async () => {
        // The same title and image are sent each time, and a repeat is still answered with 201.
        const result = await upload(server.apiUrl, { ...(await good()), headers });
        assert.equal(result.status, 201);
      });
    }
  });

  // The declared type is multipart in each of these, so they get past the content type check and
  // fail in parsing: 400 here, against 415 for the other types further down.
  const malformed = [
    { name: 'a body that is not multipart at all', type: 'multipart/form-data; boundary=XX', body: 'hello' },
    {
      name: 'a part without its end',
      type: 'multipart/form-data; boundary=XX',
      body: '--XX\r\nContent-Disposition: form-data; name="title"\r\n\r\nunfinished',
    },
    {
      name: 'a part with a broken header',
      type: 'multipart/form-data; boundary=XX',
      body: '--XX\r\nContent-Disposition form-data\r\n\r\nvalue\r\n--XX--\r\n',
    },
    { name: 'no boundary', type: 'multipart/form-data', body: 'hello' },
  ];

  it('answers malformed multipart with 400 and a JSON error, with no stack trace in the log', async (t) => {
    for (const { name, type, body } of malformed) {
      await t.test(name, async () => {
        const catalogue = await listAll(server.apiUrl);
        const folder = await imagesFolder(server.dataDir);
        // The request is built by hand, because a FormData body would be well formed and bring its
        // own boundary.
        const response = await fetch(`${server.apiUrl}/wallpapers/upload`, {
          method: 'POST',
          headers: { 'Content-Type': type },
          body,
        });
        assert.equal(response.status, 400);
        assert.equal(response.headers.get('content-type'), 'application/json; charset=utf-8');
        assert.equal(typeof ((await response.json()) as { error: unknown }).error, 'string');
        assert.deepEqual(await listAll(server.apiUrl), catalogue);
        assert.deepEqual(await imagesFolder(server.dataDir), folder);
      });
    }
  });

  // Depends on running after the refusals, as it reads what the shared log has collected so far. A
  // record with an err field counts at any level, so an error logged as a mere warning fails the
  // test too.
  it('logs no errors or stack traces for any of the refused uploads above', () => {
    const faults = log.records.filter((record) => record.level >= ERROR_LEVEL || record.err !== undefined);
    assert.deepEqual(faults, []);
  });

  it('refuses a body that is not multipart with a JSON error', async (t) => {
    for (const [type, body] of [
      ['application/json', '{"title":"x"}'],
      ['text/plain', 'hello'],
      ['image/png', 'raw'],
    ]) {
      await t.test(type!, async () => {
        // The declared type alone rules these out, even for image/png: an image has to arrive as a
        // file within a multipart form.
        const response = await fetch(`${server.apiUrl}/wallpapers/upload`, {
          method: 'POST',
          headers: { 'Content-Type': type! },
          body,
        });
        assert.equal(response.status, 415);
        assert.equal(typeof ((await response.json()) as { error: unknown }).error, 'string');
      });
    }
  });
});

describe('upload rate limit', () => {
  it('answers 429 with a JSON error once a client sends too many uploads', async () => {
    // Without sample wallpapers the catalogue starts empty, so the count at the end covers just
    // the uploads made here.
    const server = await startTestServer({ seed: false, uploadRateLimit: { max: 2, timeWindowMs: 60_000 } });
    try {
      const apiUrl = server.apiUrl;
      const parts = { title: 'T', category: 'C', file: { bytes: await pngImage(), name: 'a.png', type: 'image/png' } };
      assert.equal((await upload(apiUrl, parts)).status, 201);
      assert.equal((await upload(apiUrl, parts)).status, 201);
      const refused = await upload(apiUrl, parts);
      assert.equal(refused.status, 429);
      assert.equal(typeof refused.body.error, 'string');
      // Two identical uploads make two entries, and the refused third adds none.
      assert.equal((await listAll(apiUrl)).length, 2);
      // Reads are not limited.
      assert.equal((await fetch(`${apiUrl}/wallpapers`)).status, 200);
    } finally {
      // In a finally block, so that a failed assertion does not leave the server running.
      await server.close();
    }
  });
});
