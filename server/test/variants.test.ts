/*
 * Checks the smaller WebP and AVIF copies the server makes of each wallpaper: which widths exist,
 * how entries list them, how they are served, and how older data folders come to have them. The
 * first tests upload pictures and compare the answer, the list and the served files. The later
 * ones prepare a data folder with one server, close it, and open it again with other settings, so
 * that the background work, the command or a direct call to the backfill has copies to make. Each
 * of those uses its own temporary folder and removes it at the end.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';

import Database from 'better-sqlite3';
import sharp from 'sharp';

import { imagesFolder, listAll, startTestServer, tempDir, upload, type Entry } from './support.js';
import { startVariantBackfill } from '../src/catalogue/variant_backfill.js';
import { cleanImage } from '../src/images/clean_image.js';
import { MAX_PIXELS } from '../src/images/image_inspection.js';
import { openStorage } from '../src/storage/open_storage.js';

/**
 * The promise rejects when the process exits with a code other than 0, so a failing command fails
 * its test.
 */
const run = promisify(execFile);

/** A photo-like JPEG with camera metadata, optionally stored sideways with an EXIF orientation. */
async function photo(width: number, height: number, orientation?: number): Promise<Buffer> {
  // Width and height are those of the stored pixels: the orientation is written as a tag and turns
  // nothing here. The small white square keeps the picture from being one flat colour.
  return sharp({ create: { width, height, channels: 3, background: '#5577aa' } })
    .composite([{ input: { create: { width: 8, height: 8, channels: 3, background: '#ffffff' } }, top: 0, left: 0 }])
    .withExif({ IFD0: { Make: 'Vistaro Test Camera', Copyright: 'someone' } })
    .withMetadata(orientation ? { orientation } : {})
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * Insists on 201 before returning, with the server's answer as the failure message, so callers can
 * use the entry without checking it.
 */
async function uploadPhoto(apiUrl: string, bytes: Buffer, title = 'Variant test'): Promise<Entry> {
  const done = await upload(apiUrl, {
    title,
    category: 'Tests',
    file: { bytes, name: 'photo.jpg', type: 'image/jpeg' },
  });
  assert.equal(done.status, 201, JSON.stringify(done.body));
  return done.body.wallpaper!;
}

/**
 * The expected copy widths in pixels, ascending. The cases below cut it by position, so the order
 * counts: the first four end at 300, the first seven at 480 and the first nine at 656.
 */
const LADDER = [188, 220, 256, 300, 350, 410, 480, 560, 656, 768];

/**
 * A picture gets the ladder widths up to its own upright width, and a copy at its own width if
 * that lies between steps and not close to one. So 700 gets the nine widths to 656 and then 700,
 * while 485 is about 1% over 480 and stops there. At 120 no ladder width fits and its own is the
 * only one. The sideways picture is 1600 x 1000 as stored but 1000 wide upright, which still
 * covers the whole ladder.
 */
const cases = [
  { name: 'wide original: every width', width: 1200, height: 1600, widths: LADDER },
  {
    name: 'between two widths: those below and its own',
    width: 700,
    height: 350,
    widths: [...LADDER.slice(0, 9), 700],
  },
  { name: 'within 2% of a width: no copy of its own', width: 485, height: 485, widths: LADDER.slice(0, 7) },
  { name: 'exactly a width', width: 300, height: 400, widths: LADDER.slice(0, 4) },
  { name: 'narrower than every width: its own width', width: 120, height: 90, widths: [120] },
  { name: 'stored sideways (EXIF 6): upright variants', width: 1600, height: 1000, orientation: 6, widths: LADDER },
];

/**
 * sharp reports the format of an AVIF file as heif, the container it is stored in.
 */
const FORMATS = { 'image/webp': 'webp', 'image/avif': 'heif' } as const;

/**
 * Turns a data folder into one from before typed copies: the variants table of that time holding WebP copies 480
 * and 960 px wide (files made as then), the catalogue at that schema version.
 */
async function makeOldCopies(dataDir: string): Promise<string[]> {
  // Works on the database file and the images folder directly, after the caller has closed its
  // server. It returns the file names of the copies it wrote, so that the test can later check
  // that they are gone.
  const db = new Database(join(dataDir, 'catalogue.sqlite'));
  const names: string[] = [];
  try {
    // Wallpapers with the same bytes share one stored image, and DISTINCT keeps such an image from
    // being copied twice, which the primary key on hash and width would refuse.
    const images = db.prepare('SELECT DISTINCT sha256, file_name, width FROM wallpapers').all() as {
      sha256: string;
      file_name: string;
      width: number;
    }[];
    // The files have to go while the table still names them; after the DROP below nothing would
    // tell which files were variants.
    for (const name of db.prepare('SELECT file_name FROM variants').pluck().all() as string[]) {
      await rm(join(dataDir, 'images', name));
    }
    // The catalogue as a server from before typed copies left it: the step before them done, the variants as then.
    db.exec(`
      DROP TABLE variants;
      CREATE TABLE variants (source_sha256 TEXT NOT NULL, width INTEGER NOT NULL, height INTEGER NOT NULL,
        file_name TEXT NOT NULL UNIQUE, sha256 TEXT NOT NULL, byte_size INTEGER NOT NULL,
        PRIMARY KEY (source_sha256, width));
      CREATE TRIGGER variants_bytes_insert AFTER INSERT ON variants BEGIN
        UPDATE stored_bytes SET bytes = bytes + new.byte_size; END;
      CREATE TRIGGER variants_bytes_delete AFTER DELETE ON variants BEGIN
        UPDATE stored_bytes SET bytes = bytes - old.byte_size; END;
      UPDATE stored_bytes SET bytes = (SELECT COALESCE(SUM(b), 0) FROM (SELECT MAX(byte_size) AS b FROM wallpapers GROUP BY sha256));
      PRAGMA user_version = 6;
    `);
    const insert = db.prepare(
      'INSERT INTO variants (source_sha256, width, height, file_name, sha256, byte_size) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (const image of images) {
      const original = await readFile(join(dataDir, 'images', image.file_name));
      // No copy is wider than its original: a 1200 px picture gets both widths, a 700 px one only
      // 480.
      for (const width of [480, 960].filter((candidate) => candidate <= image.width)) {
        // Without an argument, rotate turns the pixels as the EXIF orientation says, so the width
        // applies to the upright picture.
        const { data, info } = await sharp(original)
          .rotate()
          .resize({ width })
          .webp({ quality: 72 })
          .toBuffer({ resolveWithObject: true });
        const sha256 = createHash('sha256').update(data).digest('hex');
        // The name is made from the hash of the copy's own bytes and its width, while the row's
        // source_sha256 points to the original.
        const fileName = `${sha256}-${info.width}w.webp`;
        await writeFile(join(dataDir, 'images', fileName), data);
        insert.run(image.sha256, info.width, info.height, fileName, sha256, data.length);
        names.push(fileName);
      }
    }
  } finally {
    // Closed even after a failure, so that no open handle stays on a folder the test is about to
    // use or delete.
    db.close();
  }
  return names;
}

describe('grid variants', () => {
  it('makes WebP and AVIF variants of an upload, lists them narrowest first and serves them like originals', async (t) => {
    const server = await startTestServer({ seed: false });
    try {
      for (const c of cases) {
        await t.test(c.name, async () => {
          const original = await photo(c.width, c.height, c.orientation);
          const entry = await uploadPhoto(server.apiUrl, original, c.name);
          // Narrowest first, WebP before AVIF at each width, each drawn at the upright picture's ratio.
          assert.deepEqual(
            entry.thumbnails?.map(({ width, type }) => `${width} ${type}`),
            c.widths.flatMap((width) => [`${width} image/webp`, `${width} image/avif`]),
          );
          // The only orientation used in the cases is 6, a quarter turn, so upright means width
          // and height swapped: 1600 x 1000 becomes 1000 x 1600.
          const [uprightWidth, uprightHeight] = c.orientation ? [c.height, c.width] : [c.width, c.height];
          for (const { width, height } of entry.thumbnails!) {
            // Heights are whole pixels, so one pixel of rounding is allowed. A 1200 x 1600 picture
            // at width 188 works out at 250.67, and both 250 and 251 pass.
            assert.ok(Math.abs(height - (width * uprightHeight) / uprightWidth) <= 1, `${width} x ${height}`);
          }
          // Older clients read thumbnailUrl only: the narrowest WebP.
          assert.equal(entry.thumbnailUrl, entry.thumbnails![0]!.url);
          assert.match(entry.thumbnailUrl!, /w\.webp$/);
          // The original stays what was uploaded, less its metadata.
          const stored = Buffer.from(await (await fetch(entry.imageUrl)).arrayBuffer());
          // The expected bytes come from cleanImage itself, so this shows that the server stores
          // and serves that result unchanged, without encoding the picture again.
          assert.ok(stored.equals(cleanImage('jpeg', original, MAX_PIXELS).bytes));
          for (const thumbnail of entry.thumbnails!) {
            assert.ok(thumbnail.url.startsWith(`${server.url}/images/`), thumbnail.url);
            const response = await fetch(thumbnail.url);
            assert.equal(response.status, 200);
            assert.equal(response.headers.get('content-type'), thumbnail.type);
            assert.equal(response.headers.get('cache-control'), 'public, max-age=31536000, immutable');
            // A quoted ETag of 64 hex digits, the length of a SHA-256 hash.
            assert.match(response.headers.get('etag') ?? '', /^"[0-9a-f]{64}"$/);
            const meta = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
            // Read from the downloaded bytes, so a copy labelled with the wrong type in the entry
            // or the header is caught.
            assert.equal(meta.format, FORMATS[thumbnail.type as keyof typeof FORMATS]);
            assert.deepEqual([meta.width, meta.height], [thumbnail.width, thumbnail.height]);
            assert.equal(meta.exif, undefined);
            // The pixels are already upright; an orientation tag left on the copy would make
            // viewers turn it a second time.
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
        // The keys must be absent altogether: a null or an empty list would also fail here.
        assert.equal('thumbnailUrl' in item, false);
        assert.equal('thumbnails' in item, false);
      }
      const names = Object.keys(await imagesFolder(server.dataDir));
      // Three samples and one upload, with one file each: no copies lie beside the originals.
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
      // With variants off, this run leaves a folder of five wallpapers without copies, which
      // stands for the older data folder.
      const before = await startTestServer({ dataDir, sampleCount: 4, gridVariants: false });
      await uploadPhoto(before.apiUrl, await photo(1100, 900));
      await before.close();

      const after = await startTestServer({ dataDir });
      // Reads do not wait for the variants.
      assert.equal((await listAll(after.apiUrl)).length, 5);
      // Only from here on must the copies exist; the list read above may or may not have shown
      // some already.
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

  it('gives a data folder with copies of the older widths the new ones, listing the old ones until then', async () => {
    const dataDir = await tempDir();
    try {
      const first = await startTestServer({ dataDir, seed: false });
      // The two sizes are chosen for the old widths: 1200 px takes copies at 480 and 960, 700 px
      // only at 480, which makes the three names expected below.
      await uploadPhoto(first.apiUrl, await photo(1200, 1600), 'Tall');
      await uploadPhoto(first.apiUrl, await photo(700, 350), 'Wide');
      await first.close();
      const oldNames = await makeOldCopies(dataDir);
      assert.equal(oldNames.length, 3);

      // Meanwhile (no copies made yet): every entry lists its old copies, which are served, typed as WebP.
      const meanwhile = await startTestServer({ dataDir, makeVariants: false });
      try {
        for (const entry of await listAll(meanwhile.apiUrl)) {
          assert.deepEqual(
            entry.thumbnails?.map(({ width, type }) => `${width} ${type}`),
            entry.width >= 960 ? ['480 image/webp', '960 image/webp'] : ['480 image/webp'],
          );
          for (const thumbnail of entry.thumbnails!) assert.equal((await fetch(thumbnail.url)).status, 200);
        }
      } finally {
        await meanwhile.close();
      }

      const after = await startTestServer({ dataDir });
      try {
        await after.variantsReady;
        const entries = await listAll(after.apiUrl);
        for (const entry of entries) {
          // The width tells the two uploads apart: the 1200 px one gets the full ladder, the 700
          // px one the nine widths below it and its own.
          const widths = entry.width >= 1000 ? LADDER : [...LADDER.slice(0, 9), 700];
          assert.deepEqual(
            entry.thumbnails?.map(({ width, type }) => `${width} ${type}`),
            widths.flatMap((width) => [`${width} image/webp`, `${width} image/avif`]),
            entry.title,
          );
          for (const thumbnail of entry.thumbnails!) assert.equal((await fetch(thumbnail.url)).status, 200);
        }
        // The old files went once nothing named them (a new copy may come out byte for byte as an old one).
        const folder = Object.keys(await imagesFolder(dataDir));
        // The last part of each URL's path is the file name, which makes the listed copies
        // comparable with the names in the folder.
        const listed = new Set(entries.flatMap((entry) => entry.thumbnails!.map((item) => item.url.split('/').pop())));
        assert.deepEqual(
          oldNames.filter((name) => folder.includes(name) && !listed.has(name)),
          [],
        );
        // The two originals plus one file for each listed copy. Both pictures have ten widths in
        // two formats, so that is 2 + 40 = 42 files, and a leftover of any kind would raise the
        // count.
        assert.equal(folder.length, 2 + entries.reduce((total, entry) => total + entry.thumbnails!.length, 0));
      } finally {
        await after.close();
      }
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
        // Shows that the copies found after the command ran are its work, since none were listed
        // before.
        assert.ok((await listAll(listing.apiUrl)).every((entry) => entry.thumbnails === undefined));
        // Runs the TypeScript source through the tsx loader in a process of its own, from the
        // server folder so that the relative path resolves. DATA_DIR points it at the folder the
        // listing server has open, so that server must notice rows written by another process
        // without a restart.
        const { stdout } = await run(
          process.execPath,
          ['--import', 'tsx', join('src', 'commands', 'variants_command.ts')],
          {
            env: { ...process.env, DATA_DIR: dataDir },
            cwd: join(import.meta.dirname, '..'),
          },
        );
        // The three images are the two samples and the upload.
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
  it('waits out a catalogue that does not answer at start and asks again, or stops at once when told', async () => {
    const dataDir = await tempDir();
    try {
      // Copies and analysis are both off, so each of the two backfill jobs below finds work in the
      // two samples.
      const before = await startTestServer({ dataDir, sampleCount: 2, gridVariants: false, imageAnalysis: false });
      await before.close();
      const storage = await openStorage({ dataDir });
      try {
        let refusals = 0;
        // The first listing meets a catalogue that is down, as a PostgreSQL past its statement timeout would be.
        const catalogue = Object.create(storage.catalogue) as typeof storage.catalogue;
        // The object inherits everything from the real catalogue and replaces this one method. The
        // counter is 0 on the first call, which rejects; later calls go to the real catalogue and
        // find the two images.
        catalogue.imagesWithoutVariants = (ladder) =>
          refusals++ === 0
            ? Promise.reject(new Error('the catalogue is unavailable'))
            : storage.catalogue.imagesWithoutVariants(ladder);
        const unreadable: unknown[] = [];
        // With analysis off, the listing of images without variants is the one under test, and 20
        // ms keeps the wait before the second try short.
        const retried = startVariantBackfill(
          { catalogue, files: storage.files },
          { analysis: false, retryMs: 20, onUnreadable: (error) => unreadable.push(error) },
        );
        const progress = await retried.done;
        assert.equal(unreadable.length, 1);
        // The refused listing was reported through onUnreadable but is not counted as a failed
        // image.
        assert.deepEqual(progress, { made: 2, failed: 0, left: 0 });

        const alwaysDown = Object.create(storage.catalogue) as typeof storage.catalogue;
        // Here it is the analysis listing that fails, and on every call; variants are switched off
        // below so that the job depends on it alone.
        alwaysDown.imagesWithoutAnalysis = () => Promise.reject(new Error('the catalogue is unavailable'));
        const stopped = startVariantBackfill(
          { catalogue: alwaysDown, files: storage.files },
          { variants: false, retryMs: 60_000 },
        );
        // Gives the job time to meet the refusal and begin its wait of a minute. stop() has to cut
        // that wait short, or the test would sit through it.
        await new Promise((resolve) => setTimeout(resolve, 50));
        assert.deepEqual(await stopped.stop(), { made: 0, failed: 0, left: 0 });
      } finally {
        await storage.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
