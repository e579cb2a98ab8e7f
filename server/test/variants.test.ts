import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';

import sharp from 'sharp';

import { imagesFolder, listAll, startTestServer, tempDir, upload, type Entry } from './support.js';
import { cleanImage } from '../src/images/clean_image.js';
import { MAX_PIXELS } from '../src/images/image_inspection.js';

const run = promisify(execFile);

/** A photo-like JPEG with camera metadata, optionally stored sideways with an EXIF orientation. */
async function photo(width: number, height: number, orientation?: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#5577aa' } })
    .composite([{ input: { create: { width: 8, height: 8, channels: 3, background: '#ffffff' } }, top: 0, left: 0 }])
    .withExif({ IFD0: { Make: 'Vistaro Test Camera', Copyright: 'someone' } })
    .withMetadata(orientation ? { orientation } : {})
    .jpeg({ quality: 90 })
    .toBuffer();
}

async function uploadPhoto(apiUrl: string, bytes: Buffer, title = 'Variant test'): Promise<Entry> {
  const done = await upload(apiUrl, {
    title,
    category: 'Tests',
    file: { bytes, name: 'photo.jpg', type: 'image/jpeg' },
  });
  assert.equal(done.status, 201, JSON.stringify(done.body));
  return done.body.wallpaper!;
}

const cases = [
  {
    name: 'wide original: 480 and 960',
    width: 1200,
    height: 1600,
    expected: [
      [480, 640],
      [960, 1280],
    ],
  },
  { name: 'between the widths: 480 only', width: 700, height: 350, expected: [[480, 240]] },
  { name: 'narrower than 480: its own width', width: 300, height: 400, expected: [[300, 400]] },
  {
    name: 'stored sideways (EXIF 6): upright variants',
    width: 1600,
    height: 1000,
    orientation: 6,
    expected: [
      [480, 768],
      [960, 1536],
    ],
  },
];

describe('grid variants', () => {
  it('makes WebP variants of an upload, lists them narrowest first and serves them like originals', async (t) => {
    const server = await startTestServer({ seed: false });
    try {
      for (const c of cases) {
        await t.test(c.name, async () => {
          const original = await photo(c.width, c.height, c.orientation);
          const entry = await uploadPhoto(server.apiUrl, original, c.name);
          assert.deepEqual(
            entry.thumbnails?.map(({ width, height }) => [width, height]),
            c.expected,
          );
          assert.equal(entry.thumbnailUrl, entry.thumbnails![0]!.url);
          // The original stays what was uploaded, less its metadata.
          const stored = Buffer.from(await (await fetch(entry.imageUrl)).arrayBuffer());
          assert.ok(stored.equals(cleanImage('jpeg', original, MAX_PIXELS).bytes));
          for (const thumbnail of entry.thumbnails!) {
            assert.ok(thumbnail.url.startsWith(`${server.url}/images/`), thumbnail.url);
            const response = await fetch(thumbnail.url);
            assert.equal(response.status, 200);
            assert.equal(response.headers.get('content-type'), 'image/webp');
            assert.equal(response.headers.get('cache-control'), 'public, max-age=31536000, immutable');
            assert.match(response.headers.get('etag') ?? '', /^"[0-9a-f]{64}"$/);
            const meta = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
            assert.equal(meta.format, 'webp');
            assert.deepEqual([meta.width, meta.height], [thumbnail.width, thumbnail.height]);
            assert.equal(meta.exif, undefined);
            assert.equal(meta.orientation, undefined);
          }
          // The list says the same as the upload's answer.
          const listed = (await listAll(server.apiUrl)).find((item) => item._id === entry._id);
          assert.deepEqual(listed, entry);
        });
      }
    } finally {
      await server.close();
    }
  });

  it('omits variants from entries and makes none with grid variants off', async () => {
    const server = await startTestServer({ sampleCount: 3, gridVariants: false });
    try {
      const entry = await uploadPhoto(server.apiUrl, await photo(1000, 1000));
      for (const item of [entry, ...(await listAll(server.apiUrl))]) {
        assert.equal('thumbnailUrl' in item, false);
        assert.equal('thumbnails' in item, false);
      }
      const names = Object.keys(await imagesFolder(server.dataDir));
      assert.equal(names.length, 4);
      assert.ok(
        names.every((name) => !name.endsWith('w.webp')),
        names.join(),
      );
    } finally {
      await server.close();
    }
  });

  it('gives an older data folder its variants in the background, answering reads meanwhile', async () => {
    const dataDir = await tempDir();
    try {
      const before = await startTestServer({ dataDir, sampleCount: 4, gridVariants: false });
      await uploadPhoto(before.apiUrl, await photo(1100, 900));
      await before.close();

      const after = await startTestServer({ dataDir });
      // Reads do not wait for the variants.
      assert.equal((await listAll(after.apiUrl)).length, 5);
      await after.variantsReady;
      const entries = await listAll(after.apiUrl);
      for (const entry of entries) {
        assert.ok(entry.thumbnails && entry.thumbnails.length > 0, entry.title);
        assert.equal((await fetch(entry.thumbnailUrl!)).status, 200);
      }
      await after.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('makes missing variants with the server command, which a running server lists at once', async () => {
    const dataDir = await tempDir();
    try {
      const server = await startTestServer({ dataDir, sampleCount: 2, gridVariants: false });
      await uploadPhoto(server.apiUrl, await photo(900, 1200));
      await server.close();
      // Running beside a server that lists variants but makes none itself in the meantime.
      const listing = await startTestServer({ dataDir, gridVariants: true, makeVariants: false });
      try {
        assert.ok((await listAll(listing.apiUrl)).every((entry) => entry.thumbnails === undefined));
        const { stdout } = await run(
          process.execPath,
          ['--import', 'tsx', join('src', 'commands', 'variants_command.ts')],
          {
            env: { ...process.env, DATA_DIR: dataDir },
            cwd: join(import.meta.dirname, '..'),
          },
        );
        assert.match(stdout, /made variants of 3 image\(s\); 0 failed/);
        const entries = await listAll(listing.apiUrl);
        assert.ok(entries.every((entry) => (entry.thumbnails?.length ?? 0) > 0));
      } finally {
        await listing.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
