/*
 * Checks that list pages built on worker threads match, byte for byte, the pages built on the
 * calling thread, and that a failing thread costs no more than the requests it held. The first
 * suite fills one catalogue folder and opens it twice, with threads and without. It then walks the
 * pages cursor by cursor on both sides, before and after entries change. The second suite drives
 * the thread pool with a stub worker that exits, stalls or throws. The last one runs a whole
 * server whose data folder is swapped for a plain file and then put back.
 */
import assert from 'node:assert/strict';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startTestServer, tempDir } from './support.js';
import { buildBrowsedPage, type BrowsedPageRequest } from '../src/catalogue/answers/browsed_answer.js';
import { EntryJsonCache } from '../src/catalogue/answers/entry_json.js';
import { decodeOrderCursor } from '../src/http/browse_query.js';
import { decodeCursor } from '../src/http/paging.js';
import { CatalogueDb } from '../src/storage/sqlite/catalogue_db.js';
import { SearchThreads } from '../src/storage/sqlite/search_threads.js';
import { sqliteBackend } from '../src/storage/sqlite/sqlite_backend.js';

import type { Answer } from '../src/catalogue/answers/answer_builder.js';
import type { BrowseCursor } from '../src/catalogue/browse.js';
import type { VariantRow, WallpaperRow } from '../src/storage/rows.js';

const PALETTES = [['#1e3cdc', '#808080'], ['#dc1e1e'], ['#28a03c', '#1e3cdc'], ['#fa8c14'], ['#0a1450']];
const CATEGORIES = ['Ocean', 'City', 'Night'];
/**
 * Two of the four sizes are portrait with a width of at least 1080, and 1080 itself sits exactly
 * on the limit the portrait case asks for. The widest is 1920, so a minimum of 9000 matches
 * nothing.
 */
const SIZES: [number, number][] = [
  [1080, 1920],
  [1920, 1080],
  [1000, 1000],
  [1440, 2560],
];

// More rows than one shuffle block, so a random walk crosses blocks; a title with characters JSON escapes.
function rowAt(i: number): WallpaperRow {
  // Fields repeat at different lengths, which mixes their values. Row 21 gets 1920 by 1080 (21 % 4
  // = 1), 'Ocean' (21 % 3 = 0), the 'Night' title (21 % 7 = 0) and the second palette (21 % 5 =
  // 1). Row 22 has no colours or placeholder, since 22 % 11 = 0. Hashes repeat after 40 rows, so
  // many rows share one image.
  const [width, height] = SIZES[i % SIZES.length]!;
  return {
    id: `t${String(i).padStart(5, '0')}`,
    title: i % 7 === 0 ? `Night "quote" \\ ${i} \u2028` : `Wall ${i}`,
    category: CATEGORIES[i % CATEGORIES.length]!,
    tags: i % 3 === 0 ? ['night', 'sky'] : ['day'],
    fileName: `t${i}.png`,
    mime: 'image/png',
    sha256: String(i % 40).padStart(64, '0'),
    byteSize: 100 + i,
    width,
    height,
    createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
    ...(i % 11 !== 0 && {
      colors: PALETTES[i % PALETTES.length]!,
      placeholder: 'YJqGPQw7sFlslqhFafSE+Q6oJ1h2iHB2Rw==',
    }),
  };
}

/**
 * Creation times rise by one second with the index, so the newest row is the last one, 1299.
 */
const ROWS = Array.from({ length: 1300 }, (_, i) => rowAt(i));
// Grid copies for some images, so entries carry thumbnails as the server lists them.
const VARIANTS: VariantRow[] = Array.from({ length: 10 }, (_, i) => ({
  sourceSha256: String(i).padStart(64, '0'),
  mime: 'image/webp',
  ladder: 1,
  width: 360,
  height: 640,
  fileName: `v${i}.webp`,
  sha256: String(i).padStart(64, 'f'),
  byteSize: 10,
}));

/**
 * Cursor and image base are filled in for each request. 'popular' stands in the table as a bare
 * word because its snapshot number does not exist until the setup has run.
 */
type Case = { name: string } & Omit<BrowsedPageRequest, 'cursor' | 'imageBase' | 'order'> & {
    order: BrowsedPageRequest['order'] | 'popular';
  };

/**
 * The change test takes its case by position, so the plain random case has to stay second.
 */
const CASES: Case[] = [
  {
    name: 'newest by colour',
    filter: { swatch: 'blue' },
    order: { kind: 'newest' },
    limit: 60,
    shape: 'list',
    gridVariants: true,
  },
  { name: 'random', filter: {}, order: { kind: 'random', seed: 7 }, limit: 60, shape: 'list', gridVariants: true },
  {
    name: 'random, searched, as an array',
    filter: { text: 'night' },
    order: { kind: 'random', seed: 123456 },
    limit: 25,
    shape: 'array',
    gridVariants: false,
  },
  { name: 'popular', filter: {}, order: 'popular', limit: 40, shape: 'list', gridVariants: true },
  {
    name: 'popular in a category by colour',
    filter: { category: 'Ocean', swatch: 'blue' },
    order: 'popular',
    limit: 30,
    shape: 'array',
    gridVariants: true,
  },
  {
    name: 'portrait and wide enough, searched',
    filter: { text: 'wall', orientation: 'portrait', minWidth: 1080 },
    order: { kind: 'newest' },
    limit: 50,
    shape: 'array',
    gridVariants: true,
  },
  {
    name: 'a size no row has',
    filter: { minWidth: 9000 },
    order: { kind: 'random', seed: 1 },
    limit: 10,
    shape: 'list',
    gridVariants: true,
  },
];

const BASE = 'http://images.test/images';

describe('list pages built on the search threads', () => {
  let dir: string;
  let db: CatalogueDb;
  // The same catalogue file, read on this thread alone: the reference the threads' pages must equal.
  let here: CatalogueDb;
  // Assigned during setup, so requests for the popular order can be made inside running tests but
  // not while the suite is being declared.
  let snapshot: number;

  before(async () => {
    dir = await tempDir();
    db = new CatalogueDb(dir, { searchThreads: 2 });
    for (let start = 0; start < ROWS.length; start += 500)
      db.insert(ROWS.slice(start, start + 500), {}, start === 0 ? VARIANTS : []);
    // Row i gets downloads from i % 4 + 1 different clients: row 0 has one, row 3 has four, row 4
    // has one again. That leaves many ties in the popular order, which both sides must break
    // alike.
    for (const [i, row] of ROWS.slice(0, 90).entries()) {
      for (let client = 0; client <= i % 4; client++) db.browse.recordDownload(row.id, `client${client}`, '2026-01-10');
    }
    // Taken after the downloads are recorded, and its start date lies before their day, so they
    // fall inside the counted period.
    snapshot = db.browse.popularSnapshot({ since: '2025-12-12', maxAgeMs: 600_000, keepMs: 3_600_000 }, new Date());
    here = new CatalogueDb(dir, { searchThreads: 0 });
  });
  after(async () => {
    here.close();
    db.close();
    await rm(dir, { recursive: true, force: true });
  });

  const requestOf = (c: Case, cursor: BrowseCursor | null): BrowsedPageRequest => ({
    filter: c.filter,
    order: c.order === 'popular' ? { kind: 'popular', snapshot } : c.order,
    limit: c.limit,
    shape: c.shape,
    gridVariants: c.gridVariants,
    imageBase: BASE,
    cursor,
  });

  /** Every page of a walk, built on a thread and here, side by side; the entries' bytes kept here go on being used. */
  async function walk(c: Case, entries: EntryJsonCache): Promise<{ ids: string[]; pages: number }> {
    const ids: string[] = [];
    let cursor: BrowseCursor | null = null;
    let pages = 0;
    for (;;) {
      const request = requestOf(c, cursor);
      // The revision is read again for each page, because the change test alters the catalogue
      // between walks that share these kept bytes.
      const expected = await buildBrowsedPage(sqliteBackend(here), entries, here.revision(), request);
      const built = await db.browsedPageOffThread(request);
      assert.ok(built, 'built on a thread');
      // Compared as text first, for a readable difference on failure. The byte comparison after it
      // still matters, since different invalid bytes can decode to the same replacement character.
      assert.equal(built.body.toString(), expected.body.toString());
      assert.ok(built.body.equals(expected.body));
      assert.equal(built.etag, expected.etag);
      assert.equal(built.cursor, expected.cursor);
      pages += 1;
      const parsed = JSON.parse(expected.body.toString()) as { _id: string }[] | { wallpapers: { _id: string }[] };
      ids.push(...(Array.isArray(parsed) ? parsed : parsed.wallpapers).map((entry) => entry._id));
      // Tested after the comparisons, so the last page is checked too. 1300 rows at 60 a page make
      // 22 pages, the last holding 40.
      if (expected.cursor === null || expected.cursor === undefined) return { ids, pages };
      cursor = decodeNext(c, expected);
    }
  }

  // The route's own cursor reading, by way of the answer's cursor text.
  function decodeNext(c: Case, answer: Answer): BrowseCursor {
    const text = answer.cursor!;
    // The newest order wraps its decoded position in a cursor object here, while random and
    // popular cursors come whole from the order decoder.
    if (c.order !== 'popular' && c.order.kind === 'newest') {
      return { kind: 'newest', before: decodeCursor(text)! };
    }
    return decodeOrderCursorOf(text);
  }

  it('gives byte for byte the pages, ETags and cursors built here, through whole walks', async (t) => {
    // Shared by the cases, which differ in shape and in whether thumbnails are listed, so bytes
    // kept in one walk are at hand for the next.
    const entries = new EntryJsonCache(64 * 1024 * 1024);
    for (const c of CASES) {
      await t.test(c.name, async () => {
        const { ids } = await walk(c, entries);
        // An id seen twice would mean that two pages overlap or that a cursor stepped back.
        assert.equal(new Set(ids).size, ids.length, 'no entry twice');
      });
    }
  });

  it('shows entries changed, hidden or removed since their bytes were kept, to the next read', async (t) => {
    const entries = new EntryJsonCache(64 * 1024 * 1024);
    const random = CASES[1]!;
    // Both sides keep every entry's bytes first.
    const { ids: seen } = await walk(random, entries);
    // The first three ids of the walk lie on page one, the page the checks below read. Three
    // different entries are used because the changes add up: an earlier one is still in force when
    // the next is made.
    const [changed, hidden, removed] = [seen[0]!, seen[1]!, seen[2]!];
    const changes: { name: string; make: () => void; check: (page: string) => void }[] = [
      {
        name: 'new colours',
        make: () => {
          // Analysis is stored by image hash, not by entry id, so the row is looked up for its
          // hash first.
          const row = ROWS.find((found) => found.id === changed)!;
          db.setAnalysis(row.sha256, { colors: ['#123456'], placeholder: 'AAAA' });
        },
        check: (page) => assert.match(page, /"colors":\["#123456"\],"placeholder":"AAAA"/),
      },
      {
        name: 'hidden by reports',
        make: () => {
          db.moderation.report(
            { wallpaperId: hidden, clientKey: 'k', reason: 'spam', note: '', createdAt: new Date().toISOString() },
            1,
          );
        },
        // Ids are a letter and five digits, so they need no escaping in a pattern.
        check: (page) => assert.doesNotMatch(page, new RegExp(hidden)),
      },
      {
        name: 'removed',
        make: () => void db.remove(removed),
        check: (page) => assert.doesNotMatch(page, new RegExp(removed)),
      },
    ];
    for (const change of changes) {
      await t.test(change.name, async () => {
        change.make();
        // The thread's page is checked against the expected content before the walk. Equality
        // alone would also hold if both sides served the same stale bytes.
        const first = await db.browsedPageOffThread(requestOf(random, null));
        change.check(first!.body.toString());
        await walk(random, entries);
      });
    }
  });
});

function decodeOrderCursorOf(text: string): BrowseCursor {
  const cursor = decodeOrderCursor(text);
  // A null cursor asks for the first page, so letting one through would restart the walk and never
  // end it.
  assert.ok(cursor, `a cursor: ${text}`);
  return cursor;
}

describe('a search thread that dies or stalls', () => {
  // The stub worker takes its orders from the image base: the word put there decides whether it
  // exits, stalls, throws or answers 'ok'.
  const stuck = new URL('./stuck_thread.ts', import.meta.url).href;
  const request = (imageBase: string): BrowsedPageRequest => ({
    filter: {},
    order: { kind: 'newest' },
    limit: 1,
    cursor: null,
    shape: 'list',
    imageBase,
    gridVariants: false,
  });

  const cases = [
    { name: 'exits', base: 'exit' },
    { name: 'stalls past its time', base: 'stall' },
    { name: 'throws while building', base: 'throw' },
  ];
  for (const { name, base } of cases) {
    it(`fails what it held when it ${name}, and the next request gets a thread that answers`, async () => {
      // The time covers a new thread's start too (the loader of these sources in it): long enough for that under load.
      const threads = new SearchThreads({ dataDir: '/nonexistent', scanSlice: 1 }, 1, {
        entry: stuck,
        timeoutMs: 5000,
      });
      try {
        // Both requests are sent before either is awaited, so the second is already waiting on the
        // single thread when the first goes wrong. Failures arrive as the words 'lost' or
        // 'failed', not as rejections, so Promise.all still yields both results.
        const [lost, answered] = await Promise.all([threads.browse(request(base)), threads.browse(request('ok'))]);
        assert.equal(lost, base === 'throw' ? 'failed' : 'lost');
        // Sent to the same thread (one at most) while it held the first: lost with it, unless that one only threw.
        if (base === 'throw') assert.equal(Buffer.from((answered as { body: Uint8Array }).body).toString(), 'ok');
        else assert.equal(answered, 'lost');
        const next = await threads.browse(request('ok'));
        // Failures are strings, so an object means a real answer, and the check also narrows the
        // type for the next line.
        assert.ok(typeof next === 'object', 'answered');
        // Wrapped in a Buffer because a plain Uint8Array turns into text as numbers, "111,107"
        // instead of "ok".
        assert.equal(Buffer.from(next.body).toString(), 'ok');
      } finally {
        threads.close();
      }
    });
  }
});

describe('a list page whose thread cannot read the catalogue', () => {
  it('answers 503 with a clear message, the server stays up, and a thread started later answers', async () => {
    // The data folder sits one level down, so it can be moved aside and back within a parent that
    // is removed at the end.
    const parent = await tempDir();
    const dataDir = join(parent, 'data');
    await mkdir(dataDir);
    const seeded = new CatalogueDb(dataDir, { searchThreads: 0 });
    seeded.insert(ROWS.slice(0, 50));
    // Closed before the server opens the same folder.
    seeded.close();
    const server = await startTestServer({ dataDir, makeVariants: false, imageAnalysis: false });
    try {
      const plain = await fetch(`${server.apiUrl}/wallpapers?limit=5`);
      assert.equal(plain.status, 200);
      // The server's connection keeps its open file; a thread's new one finds a plain file where the folder was.
      await rename(dataDir, join(parent, 'moved'));
      await writeFile(dataDir, '');
      // Random order is first asked for after the swap. An earlier request of this kind could have
      // left a thread with the real file already open.
      const refused = await fetch(`${server.apiUrl}/wallpapers?limit=5&sort=random&seed=3`);
      assert.equal(refused.status, 503);
      const body = (await refused.json()) as { error: string };
      assert.equal(typeof body.error, 'string');
      assert.ok(body.error.length > 0);
      // Still up: a list its own connection reads.
      assert.equal((await fetch(`${server.apiUrl}/wallpapers?limit=5`)).status, 200);
      // The plain file has to go first, since a folder cannot be renamed onto a file.
      await rm(dataDir);
      await rename(join(parent, 'moved'), dataDir);
      const again = await fetch(`${server.apiUrl}/wallpapers?limit=5&sort=random&seed=3`);
      assert.equal(again.status, 200);
      assert.equal(((await again.json()) as { wallpapers: unknown[] }).wallpapers.length, 5);
    } finally {
      // The server is closed before its folder is deleted, even when an assertion has failed.
      await server.close();
      await rm(parent, { recursive: true, force: true });
    }
  });
});
