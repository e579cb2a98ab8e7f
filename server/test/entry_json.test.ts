/*
 * Holds the hand-written entry JSON to the output of a schema serialiser, byte for byte, and then
 * checks the cache that keeps it. The first suite compiles the reference serialiser, runs a table
 * of awkward rows through both writers, and tests the cache by revision, image base and byte
 * budget. The second suite changes the catalogue through a connection beside a running server and
 * checks that the pages follow. Its steps build on one another: each expects the rows as the step
 * before left them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import Fastify from 'fastify';

import { startTestServer, tempDir, type TestServer } from './support.js';
import { entryJson, EntryJsonCache } from '../src/catalogue/answers/entry_json.js';
import { toWallpaperJson, wallpaperJsonSchema, type WallpaperJson } from '../src/schemas/wallpaper_json.js';
import { CatalogueDb } from '../src/storage/sqlite/catalogue_db.js';

import type { VariantRow, WallpaperRow } from '../src/storage/rows.js';

/**
 * Must be a colour the color=blue filter finds, as the server test below relies on it.
 */
const BLUE = '#1e3cdc';

/**
 * The same number gives the same id and sha256, whatever the extras. The hash is the number
 * repeated to 64 characters, so for 1 to 9 its first character gives the number back.
 */
const rowOf = (n: number, extra: Partial<WallpaperRow> = {}): WallpaperRow => ({
  id: `${'0'.repeat(23)}${n}`,
  title: `Entry ${n}`,
  category: 'Ocean',
  tags: ['sea'],
  fileName: `${'0'.repeat(23)}${n}.png`,
  mime: 'image/png',
  sha256: String(n).repeat(64).slice(0, 64),
  byteSize: 100,
  width: 1080,
  height: 1920,
  createdAt: '2026-03-20T12:00:00.000Z',
  ...extra,
});

/**
 * The height is twice the width whatever the row's own shape: 188 gives 376. The file name starts
 * with the first 8 characters of the source's hash, which ties the copy to its row.
 */
const variantOf = (row: WallpaperRow, width: number, mime: VariantRow['mime']): VariantRow => ({
  sourceSha256: row.sha256,
  mime,
  ladder: 1,
  width,
  height: width * 2,
  fileName: `${row.sha256.slice(0, 8)}-${width}w.${mime === 'image/webp' ? 'webp' : 'avif'}`,
  sha256: `${width}`.repeat(64).slice(0, 64),
  byteSize: 10,
});

/**
 * 188 comes in both formats and 360 in WebP only, so the two formats have lists of different
 * lengths.
 */
const webpAndAvif = (row: WallpaperRow) => [
  variantOf(row, 188, 'image/webp'),
  variantOf(row, 188, 'image/avif'),
  variantOf(row, 360, 'image/webp'),
];

/**
 * Leaving out variants passes undefined, while a function returning an empty list passes that
 * list; both are covered. An entry without a base gets the loop's default.
 */
const CASES: { name: string; row: WallpaperRow; variants?: (row: WallpaperRow) => VariantRow[]; base?: string }[] = [
  { name: 'a plain entry', row: rowOf(1) },
  { name: 'with grid copies', row: rowOf(2), variants: webpAndAvif },
  { name: 'with AVIF copies only', row: rowOf(3), variants: (row) => [variantOf(row, 188, 'image/avif')] },
  { name: 'with no copies listed', row: rowOf(4), variants: () => [] },
  { name: 'analysed', row: rowOf(5, { colors: [BLUE, '#808080'], placeholder: 'YJqGPQw7sFlslqhFafSE+Q6oJ1h2iHB2Rw' }) },
  { name: 'an empty palette and placeholder', row: rowOf(6, { colors: [], placeholder: '' }) },
  {
    name: 'quotes, backslashes and control characters',
    row: rowOf(7, { title: 'a "quoted" \\ title\n\ttab\u0001', tags: ['"', '\\', '\u001f'], category: '</script>' }),
  },
  { name: 'letters beyond ASCII', row: rowOf(8, { title: 'Été à Zürich 🌊', tags: ['日本', 'ümlaut'] }) },
  { name: 'a lone surrogate', row: rowOf(9, { title: 'broken \ud800 pair', tags: ['\udc00'] }) },
  { name: 'an image base that needs escaping', row: rowOf(10), variants: webpAndAvif, base: 'https://cdn.example/"x"' },
];

describe('entry JSON', () => {
  let serialize: (entry: WallpaperJson) => string;
  before(async () => {
    // The very serialiser the routes used to write entries with, compiled by Fastify from the entry schema.
    const app = Fastify();
    app.get('/', (_request, reply) => {
      // The compiler is reached through a reply, so it takes a request to get hold of the
      // serialiser.
      serialize = reply.compileSerializationSchema(wallpaperJsonSchema as unknown as Record<string, unknown>) as never;
      return reply.send('');
    });
    // Runs the handler without opening a port; until it has run, serialize is unset.
    await app.inject('/');
    await app.close();
  });

  it('writes each entry byte for byte as the schema serialiser does', async (t) => {
    for (const { name, row, variants, base = 'http://127.0.0.1:8080/images' } of CASES) {
      await t.test(name, () => {
        const expected = serialize(toWallpaperJson(row, base, variants?.(row)));
        assert.equal(entryJson(row, base, variants?.(row)), expected);
        // A new cache for each case, so that no entry kept for an earlier one can answer.
        const kept = new EntryJsonCache(1024 * 1024).writer({
          revision: 'r1',
          imageBase: base,
          variantsOf: variants && (() => variants(row)),
        });
        assert.equal(kept(row).toString(), expected);
        // A second call for the same row, which the cache may answer. Parsing it also shows that
        // the escaped text is valid JSON.
        assert.deepEqual(JSON.parse(kept(row).toString()), JSON.parse(expected));
      });
    }
  });

  it('keeps entries for one revision and image base, and writes them anew for another', () => {
    const cache = new EntryJsonCache(1024 * 1024);
    const base = 'http://127.0.0.1:8080/images';
    const before = rowOf(1);
    // Same id and hash as the row before, so only the revision can tell the cache that the content
    // differs.
    const changed = rowOf(1, { title: 'Renamed', colors: [BLUE], placeholder: 'AAAA' });
    const old = cache.writer({ revision: 'r1', imageBase: base });
    assert.match(old(before).toString(), /Entry 1/);
    // The same revision: the kept bytes, whatever row object comes in.
    assert.match(cache.writer({ revision: 'r1', imageBase: base })(changed).toString(), /Entry 1/);
    assert.match(cache.writer({ revision: 'r2', imageBase: base })(changed).toString(), /Renamed/);
    // A writer of the older revision, still at work, neither reads nor fills what is kept for the newer one.
    assert.match(old(before).toString(), /Entry 1/);
    // Had the older writer stored its entry over the newer one, this would read Entry 1.
    assert.match(cache.writer({ revision: 'r2', imageBase: base })(changed).toString(), /Renamed/);
    // The image URL is part of the kept bytes, so another base needs new ones even within one
    // revision.
    const elsewhere = cache.writer({ revision: 'r2', imageBase: 'https://cdn.example' })(changed).toString();
    assert.match(elsewhere, /"imageUrl":"https:\/\/cdn\.example\//);
  });

  it('stays within its byte budget', () => {
    const cache = new EntryJsonCache(4096);
    const write = cache.writer({
      revision: 'r1',
      imageBase: 'http://x',
      // Finds the row again from the first digit of its hash. This works for 1 to 9 only, which is
      // where the loop stops: the hash of row 10 starts with 1.
      variantsOf: (sha) => webpAndAvif(rowOf(Number(sha[0]))),
    });
    for (let n = 1; n <= 9; n++)
      assert.equal(write(rowOf(n)).toString(), entryJson(rowOf(n), 'http://x', webpAndAvif(rowOf(n))));
  });
});

type Entry = { _id: string; title: string; colors?: string[]; thumbnails?: unknown[] };

describe('kept entry JSON on a running server', () => {
  let server: TestServer;
  let beside: CatalogueDb;
  const rows = [rowOf(1), rowOf(2), rowOf(3)];
  // Raised before each use, so the first query starts at seed 1 and is new on every call, while
  // the color=blue query keeps seed 0.
  let seed = 0;

  before(async () => {
    const dataDir = await tempDir();
    // A second connection to the same catalogue, as a command run beside the server has.
    beside = new CatalogueDb(dataDir, { searchThreads: 0 });
    beside.insert(rows, { initialised: 'yes' });
    // Analysis and copy making are turned off, so colours and thumbnails come only from the
    // connection beside. With the threshold at 1, a single report hides an entry.
    server = await startTestServer({
      dataDir,
      seed: false,
      makeVariants: false,
      analyseOlder: false,
      reportHideThreshold: 1,
    });
  });
  after(async () => {
    await server.close();
    beside.close();
  });

  /** A page no kept answer serves (a seed not asked before), and one that may be kept. */
  async function entries(): Promise<Map<string, Entry>[]> {
    seed += 1;
    // Promise.all keeps the order of the queries, so callers can take the pages by position: new
    // seed, blue, popular.
    return Promise.all(
      [`sort=random&seed=${seed}`, 'color=blue&sort=random&seed=0', 'sort=popular'].map(async (query) => {
        const response = await fetch(`${server.apiUrl}/wallpapers?${query}&limit=10`);
        assert.equal(response.status, 200);
        const body = (await response.json()) as { wallpapers: Entry[] };
        return new Map(body.wallpapers.map((entry) => [entry._id, entry]));
      }),
    );
  }

  it('writes an entry anew once it changes, and leaves out one hidden or removed', async () => {
    // Every entry written and kept once first.
    const [first] = await entries();
    assert.equal(first!.size, 3);
    // No colours yet, so those seen later prove that the kept entry was written anew.
    assert.equal(first!.get(rows[0]!.id)!.colors, undefined);

    beside.setAnalysis(rows[0]!.sha256, { colors: [BLUE], placeholder: 'AAAA' });
    const [analysed, blue] = await entries();
    assert.deepEqual(analysed!.get(rows[0]!.id)!.colors, [BLUE]);
    // The same blue query was asked before the analysis, when no row had colours, so an answer
    // kept from then would be empty.
    assert.deepEqual([...blue!.keys()], [rows[0]!.id]);

    // No rows are inserted, only copies for one already there; its entry must change all the same.
    beside.insert([], {}, webpAndAvif(rows[1]!));
    const [copies] = await entries();
    assert.equal(copies!.get(rows[1]!.id)!.thumbnails?.length, 3);

    const reported = await fetch(`${server.apiUrl}/wallpapers/${rows[2]!.id}/reports`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ reason: 'spam' }),
    });
    assert.equal(reported.status, 201);
    // All three pages are checked, since the two repeated queries could be answered from what was
    // kept before the report.
    for (const page of await entries()) assert.ok(!page.has(rows[2]!.id));

    beside.remove(rows[0]!.id);
    for (const page of await entries()) assert.ok(!page.has(rows[0]!.id));
    const [last] = await entries();
    // The first row was removed and the third is hidden, which leaves the second.
    assert.deepEqual([...last!.keys()], [rows[1]!.id]);
  });
});
