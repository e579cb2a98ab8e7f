/*
 * Checks the list, search, filter, download and related endpoints over HTTP, once on SQLite and
 * once on PostgreSQL, with the same expectations for both. A suite usually fills an empty
 * catalogue straight through its store, closes it, and starts a server on the same settings, so
 * the expected titles follow from a small table of rows. Suites about time hand the server a clock
 * that the test moves forward, which decides when popularity snapshots are renewed and when
 * downloads stop counting. Cases within a suite share its server and some change it, so their
 * order matters. The last suites begin with catalogues that lack colours and check that the
 * background run fills them in.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';
import pg from 'pg';
import { startPgCluster, type PgCluster } from 'test-engines';
import { thumbHashToApproximateAspectRatio } from 'thumbhash';

import { pngImage } from './fixtures.js';
import { eventually, startTestServer, tempDir, upload, type TestServer } from './support.js';
import { searchKey } from '../src/catalogue/tags.js';
import { PgCatalogue } from '../src/storage/postgres/pg_catalogue.js';
import { migrate as migratePg } from '../src/storage/postgres/pg_schema.js';
import { CatalogueDb } from '../src/storage/sqlite/catalogue_db.js';
import { migrate as migrateSqlite } from '../src/storage/sqlite/catalogue_schema.js';
import { sqliteBackend } from '../src/storage/sqlite/sqlite_backend.js';

import type { CatalogueBackend } from '../src/storage/catalogue_backend.js';
import type { WallpaperRow } from '../src/storage/rows.js';

/**
 * The cases below expect both this and the darker NAVY under color=blue, so a match goes by family
 * and not by exact value.
 */
const BLUE = '#1e3cdc';
const NAVY = '#0a1450';
const GREY = '#808080';

// A small hand-made catalogue, oldest first: each row is there to tell one filter or ranking from another.
const ROWS: [title: string, category: string, tags: string[], size: [number, number], colors?: string[]][] = [
  ['Blue Lagoon', 'Ocean', ['sea', 'blue'], [1080, 1920], [BLUE]],
  ['Red Dunes', 'Desert', ['sand'], [1920, 1080], ['#dc1e1e', BLUE]],
  ['Grey Town', 'City', ['street'], [1000, 1000], [GREY]],
  ['Green Hills', 'Nature', ['hills', 'sea'], [1440, 2560], ['#28a03c']],
  ['Night Sea', 'Ocean', ['sea', 'night'], [720, 1280], [NAVY]],
  ['Sunset', 'Desert', ['sand', 'sunset'], [2560, 1440], ['#fa8c14']],
  ['Pink Sky', 'Sky', ['clouds'], [1080, 2340], ['#ff69b4']],
  ['Blue Door', 'City', ['street', 'blue'], [1200, 1600], [BLUE, GREY]],
  ['Unanalysed', 'City', ['street'], [800, 600]],
  ['Hidden blue', 'Ocean', ['sea'], [1080, 1920], [BLUE]],
];
/**
 * This row is a blue portrait in Ocean tagged sea, so it would turn up in many of the lists below
 * if hidden rows were not left out.
 */
const HIDDEN = 9;

/**
 * Gives 24 hex digits starting from one: index 0 ends in 01, index 9 in 0a. No row gets the id
 * made of zeros alone.
 */
const idOf = (index: number) => (index + 1).toString(16).padStart(24, '0');
/**
 * Lets an expectation be written as row numbers in the order the answer must have; titles(7, 2) is
 * Blue Door, then Grey Town.
 */
const titles = (...indexes: number[]) => indexes.map((index) => ROWS[index]![0]);

function rowsOf(): WallpaperRow[] {
  // Dates rise with the index, so newest first means highest index first. A row without colours
  // gets neither colours nor a placeholder, since spreading undefined adds no key, and only the
  // row at HIDDEN gets a visibility. The hashes differ from row to row, so no two rows count as
  // copies of one image.
  return ROWS.map(([title, category, tags, [width, height], colors], index) => ({
    id: idOf(index),
    title,
    category,
    tags,
    fileName: `${idOf(index)}.png`,
    mime: 'image/png',
    sha256: String(index + 1).padStart(64, '0'),
    byteSize: 100,
    width,
    height,
    createdAt: `2026-03-${String(index + 1).padStart(2, '0')}T00:00:00.000Z`,
    ...(colors && { colors, placeholder: 'YJqGPQw7sFlslqhFafSE+Q6oJ1h2iHB2Rw==' }),
    ...(index === HIDDEN && { visibility: 'hidden' as const }),
  }));
}

/** A row as a server from before colours stored it: the columns every engine had then. */
interface OlderRow {
  /**
   * Counts from zero, as idOf turns it into the row's id.
   */
  seq: number;
  title: string;
  category: string;
  tags: string[];
  fileName: string;
  sha256: string;
  width: number;
  height: number;
}

/**
 * What a storage engine must offer for the suites to run on it. Both methods hand back a catalogue
 * of its own with nothing left open, except that the caller of open has to close the store.
 */
interface Engine {
  name: string;
  /** A catalogue for a server: the store to fill first, and the settings that point a server at it. */
  open(): Promise<{ store: CatalogueBackend; settings: { dataDir: string; databaseUrl?: string } }>;
  /** A catalogue as a server from before colours, sizes and downloads left it, holding these rows. */
  older(rows: OlderRow[]): Promise<{ dataDir: string; databaseUrl?: string }>;
}

/**
 * The first twelve values of both INSERT statements below, so their order must follow the column
 * lists there. All rows get the same creation date, so it cannot tell which of them is newer.
 */
function olderValues(row: OlderRow) {
  return [
    idOf(row.seq),
    row.title,
    row.category,
    row.fileName,
    'image/png',
    row.sha256,
    100,
    row.width,
    row.height,
    '2025-01-01T00:00:00.000Z',
    searchKey(row.title),
    searchKey(row.category),
  ];
}

/**
 * Started by the first PostgreSQL case that needs it and shared from then on. Each call gets a new
 * database in it, which keeps the suites apart.
 */
let cluster: PgCluster | undefined;
after(async () => {
  await cluster?.stop();
});

const ENGINES: Engine[] = [
  {
    name: 'SQLite',
    open: async () => {
      const dataDir = await tempDir();
      return { store: sqliteBackend(new CatalogueDb(dataDir, { searchThreads: 0 })), settings: { dataDir } };
    },
    older: async (rows) => {
      const dataDir = await tempDir();
      const db = new Database(join(dataDir, 'catalogue.sqlite'));
      // The four steps a catalogue had before these.
      migrateSqlite(db, 4);
      const insert = db.prepare(
        `INSERT INTO wallpapers (id, title, category, file_name, mime, sha256, byte_size, width, height, created_at,
           title_key, category_key, tags, tags_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const row of rows) {
        // Here both tag lists are stored as JSON text, while the PostgreSQL variant passes arrays
        // and adds the keys joined by line breaks.
        insert.run(...olderValues(row), JSON.stringify(row.tags), JSON.stringify(row.tags.map(searchKey)));
      }
      // The same entry that the other suites write by passing initialised to the store's insert.
      db.prepare("INSERT INTO meta (key, value) VALUES ('initialised', 'yes')").run();
      // Closed before the server opens the same file.
      db.close();
      return { dataDir };
    },
  },
  {
    name: 'PostgreSQL',
    open: async () => {
      // Starts a cluster only while there is none. Two calls that overlapped here could each start
      // one, so this relies on the hooks and cases running one after another.
      cluster ??= await startPgCluster();
      const databaseUrl = await cluster.newDatabase();
      return { store: await PgCatalogue.open(databaseUrl), settings: { dataDir: await tempDir(), databaseUrl } };
    },
    older: async (rows) => {
      cluster ??= await startPgCluster();
      const databaseUrl = await cluster.newDatabase();
      const pool = new pg.Pool({ connectionString: databaseUrl });
      try {
        // The seven steps a catalogue had before these.
        await migratePg(pool, 7);
        for (const row of rows) {
          const tags = row.tags.map(searchKey);
          await pool.query(
            `INSERT INTO wallpapers (id, title, category, file_name, mime, sha256, byte_size, width, height,
               created_at, title_key, category_key, tags, tags_key, tags_text)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15)`,
            [...olderValues(row), row.tags, tags, tags.join('\n')],
          );
        }
        await pool.query("INSERT INTO meta (key, value) VALUES ('initialised', 'yes')");
      } finally {
        // Runs after a failed insert too, so no connection is left to the database when the
        // cluster stops.
        await pool.end();
      }
      return { dataDir: await tempDir(), databaseUrl };
    },
  },
];

/**
 * The test changes at, in milliseconds since the epoch, and the server asks now for the time.
 * Because now reads at on each call, a change counts from the server's next look.
 */
interface Clock {
  at: number;
  now: () => Date;
}

/**
 * Given to the server as its refresh period and used by nextSnapshot as its step, so one step
 * always reaches the next period.
 */
const REFRESH_MS = 60_000;

/** A real server over the hand-made catalogue, on a clock the test moves. */
async function serve(engine: Engine, clock: Clock, extra: Parameters<typeof startTestServer>[0] = {}) {
  const { store, settings } = await engine.open();
  await store.insert(rowsOf(), { initialised: 'yes' });
  // The store is closed before the server opens the same catalogue.
  await store.close();
  // Variants and the analysis of older images are off because the rows name files that are never
  // written here, and because the row called Unanalysed has to stay that way. Trusting the
  // loopback address lets a test appear as many clients through X-Forwarded-For. extra comes last,
  // so a suite can override these settings, as the download suite does with its rate limit.
  return startTestServer({
    ...settings,
    seed: false,
    makeVariants: false,
    analyseOlder: false,
    trustedProxies: ['127.0.0.1'],
    popularRefreshMs: REFRESH_MS,
    downloadRateLimit: { max: 1000, timeWindowMs: 60_000 },
    now: clock.now,
    ...extra,
  });
}

/**
 * Only the fields the cases look at; an answer may hold more.
 */
type Entry = { _id: string; title: string; colors?: string[]; placeholder?: string };

async function read(url: string): Promise<{ status: number; entries: Entry[]; next: string | null; body: string }> {
  const response = await fetch(url);
  // Read as text first, because some cases compare whole bodies byte for byte and failures print
  // them.
  const body = await response.text();
  const json = JSON.parse(body) as Entry[] | { wallpapers: Entry[]; nextCursor?: string | null };
  const entries = Array.isArray(json) ? json : json.wallpapers;
  // A list comes either as a bare array with its cursor in a header or as an object that holds
  // both. In either form null means there is no further page.
  const next = Array.isArray(json) ? response.headers.get('x-next-cursor') : (json.nextCursor ?? null);
  return { status: response.status, entries, next, body };
}

/** Every entry of a list, page after page, checking each page's size and that no entry comes twice. */
async function walk(url: string, limit: number, between?: () => Promise<void>): Promise<string[]> {
  // The url must already contain a question mark, since limit and cursor are appended with an
  // ampersand. Starting without a cursor, the walk ends at the first page that brings none.
  const seen: string[] = [];
  let cursor: string | null = null;
  do {
    const page = await read(`${url}&limit=${limit}${cursor ? `&cursor=${cursor}` : ''}`);
    assert.equal(page.status, 200, page.body);
    assert.ok(page.entries.length <= limit);
    for (const { title } of page.entries) {
      // A repeat fails at once: a walk that goes round in circles would never end.
      assert.ok(!seen.includes(title), `repeated ${title} after ${seen.join(', ')}`);
      seen.push(title);
    }
    cursor = page.next;
    // Runs after each page, the last one included, when the cursor for the next page is already in
    // hand. What it changes can therefore affect only the pages still to come.
    await between?.();
  } while (cursor !== null);
  return seen;
}

/**
 * Listed by hand from ROWS, newest first. The bounds are inclusive: minWidth=1440 keeps Green
 * Hills, which is exactly 1440 wide, beside 1920 and 2560. One matching colour is enough, as with
 * Red Dunes, whose blue comes second. A blank search narrows nothing, while a blank category
 * matches nothing.
 */
const LIST_CASES: { name: string; path: string; expected: string[] }[] = [
  { name: 'a colour', path: '/wallpapers?color=blue', expected: titles(7, 4, 1, 0) },
  { name: 'a neutral colour', path: '/wallpapers?color=grey', expected: titles(7, 2) },
  { name: 'a colour no row has', path: '/wallpapers?color=black', expected: [] },
  { name: 'portrait', path: '/wallpapers?orientation=portrait', expected: titles(7, 6, 4, 3, 0) },
  { name: 'landscape', path: '/wallpapers?orientation=landscape', expected: titles(8, 5, 1) },
  { name: 'square', path: '/wallpapers?orientation=square', expected: titles(2) },
  { name: 'a least width', path: '/wallpapers?minWidth=1440', expected: titles(5, 3, 1) },
  { name: 'a least height', path: '/wallpapers?minHeight=1920', expected: titles(6, 3, 0) },
  {
    name: 'portrait and a least width',
    path: '/wallpapers?orientation=portrait&minWidth=1080',
    expected: titles(7, 6, 3, 0),
  },
  { name: 'a size no row has', path: '/wallpapers?orientation=portrait&minWidth=5000', expected: [] },
  { name: 'a colour and portrait', path: '/wallpapers?color=blue&orientation=portrait', expected: titles(7, 4, 0) },
  { name: 'sort=newest with a colour', path: '/wallpapers?sort=newest&color=grey', expected: titles(7, 2) },
  { name: 'a search and a colour', path: '/wallpapers/search?q=sea&color=blue', expected: titles(4, 0) },
  { name: 'a short search and a colour', path: '/wallpapers/search?q=e&color=grey', expected: titles(7, 2) },
  {
    name: 'a search, a colour and a size',
    path: '/wallpapers/search?q=sea&color=blue&minHeight=1920',
    expected: titles(0),
  },
  { name: 'a blank search and a colour', path: '/wallpapers/search?q=&color=grey', expected: titles(7, 2) },
  { name: 'a category and a colour', path: '/wallpapers/filter?category=ocean&color=blue', expected: titles(4, 0) },
  {
    name: 'a category and an orientation',
    path: '/wallpapers/filter?category=City&orientation=landscape',
    expected: titles(8),
  },
  { name: 'a blank category and a colour', path: '/wallpapers/filter?category=&color=blue', expected: [] },
];

/**
 * names is the parameter, in quotes, that the error text must mention, so a refusal for some other
 * reason does not pass.
 */
const BAD_VALUES: { name: string; query: string; names: string }[] = [
  { name: 'an unknown sort', query: 'sort=best', names: '"sort"' },
  { name: 'random without a seed', query: 'sort=random', names: '"seed"' },
  { name: 'a seed that is not a number', query: 'sort=random&seed=abc', names: '"seed"' },
  { name: 'a negative seed', query: 'sort=random&seed=-1', names: '"seed"' },
  { name: 'a seed without random', query: 'seed=4', names: '"seed"' },
  { name: 'an unknown colour', query: 'color=azure', names: '"color"' },
  { name: 'a colour in capitals', query: 'color=Blue', names: '"color"' },
  { name: 'an unknown orientation', query: 'orientation=diagonal', names: '"orientation"' },
  { name: 'a width with a unit', query: 'minWidth=1080px', names: '"minWidth"' },
  { name: 'a negative height', query: 'minHeight=-5', names: '"minHeight"' },
  { name: 'a huge width', query: 'minWidth=99999999', names: '"minWidth"' },
  { name: 'a cursor that is not ours', query: 'color=blue&limit=2&cursor=nonsense', names: '"cursor"' },
  { name: 'a cursor without a limit', query: 'sort=popular&cursor=cTEuMS4wLjA', names: '"cursor"' },
  { name: 'a bad limit with a colour', query: 'color=blue&limit=0', names: '"limit"' },
];

// Registers all the suites below once per engine, with the engine's name in each title.
for (const engine of ENGINES) {
  describe(`narrowed and reordered lists on ${engine.name}`, () => {
    // Noon on a day after the newest row's date; the time moves only when a test adds to it.
    const clock: Clock = { at: Date.parse('2026-03-20T12:00:00Z'), now: () => new Date(clock.at) };
    let server: TestServer;

    before(async () => {
      server = await serve(engine, clock);
    });
    after(async () => {
      await server?.close();
    });

    // These cases expect exactly the rows of the table, so they have to run before the shuffle
    // case, which uploads one more blue portrait.
    for (const { name, path, expected } of LIST_CASES) {
      it(`${name}: the whole list, and page by page`, async () => {
        const whole = await read(`${server.apiUrl}${path}`);
        assert.equal(whole.status, 200, whole.body);
        assert.deepEqual(
          whole.entries.map((entry) => entry.title),
          expected,
        );
        // Pages of two must join up to the same list, so the cursor neither skips nor repeats an
        // entry under that filter.
        assert.deepEqual(await walk(`${server.apiUrl}${path}`, 2), expected);
      });
    }

    it('answers without new parameters exactly as before, and sort=newest alone the same bytes', async () => {
      // Each path ends in a question mark or an ampersand, so sort=newest can be appended as it
      // is.
      for (const path of [
        '/wallpapers?',
        '/wallpapers?limit=3&',
        '/wallpapers/search?q=sea&',
        '/wallpapers/filter?category=city&',
      ]) {
        const plain = await read(`${server.apiUrl}${path}`);
        const newest = await read(`${server.apiUrl}${path}sort=newest`);
        assert.equal(newest.body, plain.body, path);
      }
      const all = await read(`${server.apiUrl}/wallpapers`);
      assert.deepEqual(
        all.entries.map((entry) => entry.title),
        titles(8, 7, 6, 5, 4, 3, 2, 1, 0),
      );
      // Entries carry what was learnt from their image; one not yet analysed has neither field.
      const [unanalysed, door] = all.entries;
      // Newest first puts row 8, Unanalysed, and row 7, Blue Door, at the front, which gives one
      // entry without the two fields and one with them.
      assert.deepEqual([unanalysed!.colors, unanalysed!.placeholder], [undefined, undefined]);
      assert.deepEqual(door!.colors, [BLUE, GREY]);
      assert.equal(typeof door!.placeholder, 'string');
    });

    for (const { name, query, names } of BAD_VALUES) {
      it(`refuses ${name} with a 400 naming ${names}`, async () => {
        for (const path of ['/wallpapers', '/wallpapers/search', '/wallpapers/filter']) {
          // Search and filter also get a valid q or category, so the value under test is the only
          // thing wrong with the request.
          const response = await fetch(
            `${server.apiUrl}${path}?${path.endsWith('search') ? 'q=sea&' : path.endsWith('filter') ? 'category=city&' : ''}${query}`,
          );
          const body = (await response.json()) as { error?: string };
          assert.equal(response.status, 400, `${path}: ${JSON.stringify(body)}`);
          assert.ok(body.error?.includes(names), body.error);
        }
      });
    }

    it('shuffles by seed: the same order for the same seed, every listed entry once, pages after an upload', async () => {
      const everyone = titles(8, 7, 6, 5, 4, 3, 2, 1, 0);
      const first = await walk(`${server.apiUrl}/wallpapers?sort=random&seed=11`, 2);
      // Compared sorted, this shows that the shuffle is a reordering: nothing lost, nothing added,
      // and the hidden row still left out.
      assert.deepEqual([...first].sort(), [...everyone].sort());
      assert.notDeepEqual(first, everyone);
      // Without a limit the seed must give the same order as the pages did, so the order does not
      // depend on the page size.
      assert.deepEqual(
        (await read(`${server.apiUrl}/wallpapers?sort=random&seed=11`)).entries.map((e) => e.title),
        first,
      );
      const other = await walk(`${server.apiUrl}/wallpapers?sort=random&seed=12`, 3);
      assert.notDeepEqual(other, first);
      // An upload while a walk is under way neither shifts nor repeats what the walk still has to show.
      let uploaded = false;
      const during = await walk(`${server.apiUrl}/wallpapers?sort=random&seed=11`, 2, async () => {
        // Uploads once, after the first page. Later calls return at once, as the walk calls this
        // after each page.
        if (uploaded) return;
        uploaded = true;
        const added = await upload(server.apiUrl, {
          title: 'Late Arrival',
          category: 'Ocean',
          tags: 'sea',
          file: { bytes: await pngImage(40, 80, BLUE), name: 'late.png', type: 'image/png' },
        });
        assert.equal(added.status, 201);
      });
      // Equal to the walk before the upload, so Late Arrival does not appear in a walk that was
      // already under way.
      assert.deepEqual(during, first);
      const narrowed = await walk(`${server.apiUrl}/wallpapers/search?q=sea&sort=random&seed=3&color=blue`, 1);
      // A walk begun after the upload does include the new entry. Night Sea belongs here because
      // its navy counts as blue.
      assert.deepEqual([...narrowed].sort(), ['Blue Lagoon', 'Late Arrival', 'Night Sea']);
      // A cursor of one seed is no cursor for another.
      const page = await read(`${server.apiUrl}/wallpapers?sort=random&seed=11&limit=2`);
      // The cursor comes from seed 11 and is sent with seed 12, and below with another sort; both
      // must be refused, as it marks a place in one particular order.
      const wrong = await fetch(`${server.apiUrl}/wallpapers?sort=random&seed=12&limit=2&cursor=${page.next}`);
      assert.equal(wrong.status, 400);
      const otherOrder = await fetch(`${server.apiUrl}/wallpapers?sort=popular&limit=2&cursor=${page.next}`);
      assert.equal(otherOrder.status, 400);
    });
  });

  describe(`entries kept between answers on ${engine.name}`, () => {
    // One path for each way of reordering or narrowing a list. The width bound of 0 is one that
    // every row meets.
    const KEPT_PATHS = [
      '/wallpapers?sort=random&seed=5',
      '/wallpapers?sort=popular',
      '/wallpapers?orientation=landscape',
      '/wallpapers/search?q=street&sort=random&seed=2',
      '/wallpapers/filter?category=ocean&minWidth=0',
    ];

    it('answers from ids and kept bytes exactly as a server that keeps nothing, after entries change, hide or go', async () => {
      // The store stays open beside the server and plays the other process that changes the
      // catalogue.
      const { store, settings } = await engine.open();
      await store.insert(rowsOf(), { initialised: 'yes' });
      // One image base for both, so their bytes can be compared whole.
      const imageBaseUrl = 'http://images.example';
      const options = { ...settings, seed: false, makeVariants: false, analyseOlder: false, imageBaseUrl };
      const kept = await startTestServer(options);
      let fresh: TestServer | undefined;
      try {
        // Fetches each of the five paths both with a limit and whole, so ten requests at a time.
        // Joining path, status, cursor and body into one string makes a difference in any of them
        // show. Promise.all keeps the order of the requests, so two results can be compared
        // position by position.
        const bodies = (server: TestServer) =>
          Promise.all(
            KEPT_PATHS.flatMap((path) => [`${path}&limit=3`, path]).map(async (path) => {
              const response = await fetch(`${server.apiUrl}${path}`);
              return `${path} ${response.status} ${response.headers.get('x-next-cursor')} ${await response.text()}`;
            }),
          );
        // Lets the server build up what it keeps before the entries change; the answers themselves
        // are not needed.
        await bodies(kept);
        // Another process changes entries whose bytes the server keeps: one is analysed, one hidden, one removed.
        await store.setAnalysis(rowsOf()[8]!.sha256, {
          colors: [GREY],
          placeholder: 'YJqGPQw7sFlslqhFafSE+Q6oJ1h2iHB2Rw==',
        });
        const hide = { reason: 'spam' as const, note: '', createdAt: '2026-03-20T00:00:00.000Z', clientKey: 'k' };
        // One report is enough here to hide Sunset, which the check on the new server's answers
        // confirms.
        await store.moderation.report({ ...hide, wallpaperId: idOf(5) }, 1);
        await store.remove(idOf(2));
        // Started only after the changes, so nothing it answers can date from before them.
        fresh = await startTestServer(options);
        const expected = await bodies(fresh);
        // Confirms that all three changes are visible in the expected answers. Otherwise two
        // servers that both missed them would agree and the comparison would pass.
        assert.ok(expected.some((body) => body.includes('"title":"Unanalysed"') && body.includes(GREY)));
        assert.ok(!expected.some((body) => body.includes('"title":"Sunset"') || body.includes('"title":"Grey Town"')));
        // Another instance's commits reach this one a moment later.
        let seen: string[] = [];
        await eventually(async () => {
          // Kept outside the callback, so the last answers are still at hand when the waiting
          // gives up.
          seen = await bodies(kept);
          return seen.join() === expected.join();
        }, 'the server that keeps entries answers as the one that keeps none').catch(() => undefined);
        // A timeout above is swallowed on purpose: this comparison then fails and prints which
        // answers differ.
        assert.deepEqual(seen, expected);
      } finally {
        await kept.close();
        await fresh?.close();
        await store.close();
      }
    });
  });

  describe(`downloads and the popular order on ${engine.name}`, () => {
    const clock: Clock = { at: Date.parse('2026-03-20T12:00:00Z'), now: () => new Date(clock.at) };
    let server: TestServer;

    before(async () => {
      // Replaces the limit of 1000 with 5 a minute per client, which the last case of this suite
      // runs into. The other cases stay below it by using many client addresses.
      server = await serve(engine, clock, { downloadRateLimit: { max: 5, timeWindowMs: 60_000 } });
    });
    after(async () => {
      await server?.close();
    });

    // A number is taken as a row index and turned into its id, while a string is sent as it is,
    // which allows an unknown id. The client is whatever address X-Forwarded-For names.
    const download = (index: number | string, client: string, headers: Record<string, string> = {}) =>
      fetch(`${server.apiUrl}/wallpapers/${typeof index === 'number' ? idOf(index) : index}/downloads`, {
        method: 'POST',
        headers: { 'X-Forwarded-For': client, ...headers },
      });
    const popular = async (query = '') =>
      (await read(`${server.apiUrl}/wallpapers?sort=popular${query}`)).entries.map((entry) => entry.title);
    // Only moves the clock; the next request for the popular order is the one that meets the new
    // period.
    const nextSnapshot = () => {
      clock.at += REFRESH_MS;
    };

    it('counts each client once per wallpaper and day, and ranks by the last 30 days, ties newest first', async () => {
      // Nothing downloaded yet: newest first.
      assert.deepEqual(await popular(), titles(8, 7, 6, 5, 4, 3, 2, 1, 0));
      // Grey Town: one client three times (counts once). Sunset: two clients. Red Dunes: one.
      for (const client of ['10.0.0.1', '10.0.0.1', '10.0.0.1']) assert.equal((await download(2, client)).status, 204);
      for (const client of ['10.0.0.2', '10.0.0.3']) assert.equal((await download(5, client)).status, 204);
      assert.equal((await download(1, '10.0.0.4')).status, 204);
      // The snapshot is kept for its period: counts show once the next one is taken.
      assert.deepEqual(await popular(), titles(8, 7, 6, 5, 4, 3, 2, 1, 0));
      nextSnapshot();
      // Sunset has two downloads. Grey Town and Red Dunes have one each, because the repeats by
      // one client count once, and Grey Town comes first of the two as the newer row. The rest
      // follow without downloads, newest first.
      assert.deepEqual(await popular(), titles(5, 2, 1, 8, 7, 6, 4, 3, 0));
      // The next day the same client counts again.
      clock.at += 24 * 60 * 60_000;
      for (const client of ['10.0.0.1', '10.0.0.5']) assert.equal((await download(2, client)).status, 204);
      nextSnapshot();
      assert.deepEqual(await popular(), titles(2, 5, 1, 8, 7, 6, 4, 3, 0));
      // Filters keep the popular order among the rows they leave: Red Dunes leads with its one
      // download, then the others newest first.
      assert.deepEqual(await popular('&color=blue'), titles(1, 7, 4, 0));
      assert.deepEqual(await popular('&orientation=landscape'), titles(5, 1, 8));
      assert.deepEqual(
        (await read(`${server.apiUrl}/wallpapers/search?q=s&sort=popular`)).entries.map((e) => e.title),
        titles(2, 5, 1, 8, 7, 6, 4, 3, 0),
      );
      // Thirty days on, those downloads no longer count.
      clock.at += 30 * 24 * 60 * 60_000;
      // No downloads are left in the window, so the order is back to newest first. The next case
      // relies on starting from zero.
      assert.deepEqual(await popular(), titles(8, 7, 6, 5, 4, 3, 2, 1, 0));
    });

    it('pages through one snapshot while downloads arrive and newer snapshots are taken', async () => {
      // Row index and number of clients: Green Hills gets 4 downloads, Pink Sky 3, Blue Lagoon 2.
      // The addresses contain both numbers, so no client appears twice.
      for (const [index, clients] of [
        [3, 4],
        [6, 3],
        [0, 2],
      ] as const) {
        for (let c = 0; c < clients; c++) assert.equal((await download(index, `10.1.${index}.${c}`)).status, 204);
      }
      nextSnapshot();
      const order = await popular();
      assert.deepEqual(order.slice(0, 3), titles(3, 6, 0));
      let step = 0;
      const walked = await walk(`${server.apiUrl}/wallpapers?sort=popular`, 2, async () => {
        // Each page turns the order round a little more.
        step += 1;
        // Six new clients after each page favour row 7, then 6, 5, 4 and 3: nine entries make five
        // pages of two. Six beats the leading count of 4, so after the first page a new snapshot
        // would put Blue Door on top.
        for (let c = 0; c < 6; c++) await download(8 - step, `10.2.${step}.${c}`);
        nextSnapshot();
      });
      // The walk must still show the order of the snapshot it began with, although a new period
      // began after each page.
      assert.deepEqual(walked, order);
      // Proves that the downloads did change the ranking, without which the equality above would
      // mean little.
      assert.notDeepEqual(await popular(), order);
      const narrowed = await walk(`${server.apiUrl}/wallpapers/search?q=sea&sort=popular`, 1, async () => {
        // step goes on counting from the walk above, so each download comes from an address not
        // used before.
        await download(4, `10.3.${(step += 1)}.1`);
        nextSnapshot();
      });
      // Only completeness is checked here: each listed row that matches sea, once, whatever the
      // order.
      assert.deepEqual([...narrowed].sort(), [...titles(0, 3, 4)].sort());
    });

    it('answers a cursor whose snapshot was dropped with 400 and the code cursor-expired', async () => {
      const first = await read(`${server.apiUrl}/wallpapers?sort=popular&limit=2`);
      assert.ok(first.next);
      // Kept 2 hours: a walk left for longer is forgotten once a newer snapshot is taken.
      clock.at += 3 * 60 * 60_000;
      // This request without a cursor makes the server take a newer snapshot, and that is when the
      // old one is dropped. It has to come before the old cursor is tried.
      assert.equal((await read(`${server.apiUrl}/wallpapers?sort=popular&limit=2`)).status, 200);
      const answer = await fetch(`${server.apiUrl}/wallpapers?sort=popular&limit=2&cursor=${first.next}`);
      assert.equal(answer.status, 400);
      const body = (await answer.json()) as { error: string; code?: string };
      assert.equal(body.code, 'cursor-expired');
      assert.match(body.error, /"cursor" has expired/);
      // Other refusals carry no code: a client cannot mistake them for this one.
      const other = await fetch(`${server.apiUrl}/wallpapers?sort=popular&limit=2&cursor=bm9wZQ`);
      // Comparing the keys shows that an unreadable cursor is refused without a code, so
      // cursor-expired stands for this one situation.
      assert.deepEqual(Object.keys((await other.json()) as object), ['error']);
    });

    it('answers 404 for an unknown or hidden wallpaper and 403 from another site', async () => {
      // Each of these calls uses an address of its own, so the rate limit cannot answer in place
      // of the expected refusal.
      assert.equal((await download('ffffffffffffffffffffffff', '10.9.0.1')).status, 404);
      assert.equal((await download(HIDDEN, '10.9.0.2')).status, 404);
      assert.equal((await download(0, '10.9.0.3', { Origin: 'https://elsewhere.example' })).status, 403);
    });

    it('has a rate limit of its own per client', async () => {
      const answers: number[] = [];
      for (let i = 0; i < 7; i++) answers.push((await download(i % 8, '10.8.0.1')).status);
      // Seven requests from one client against a limit of five. They go to rows 0 to 6, all of
      // them listed, so the last two are refused for their number and not for their target.
      assert.deepEqual(answers, [204, 204, 204, 204, 204, 429, 429]);
      assert.equal((await download(0, '10.8.0.2')).status, 204);
    });
  });

  describe(`related entries on ${engine.name}`, () => {
    const clock: Clock = { at: Date.parse('2026-03-20T12:00:00Z'), now: () => new Date(clock.at) };
    let server: TestServer;

    before(async () => {
      server = await serve(engine, clock);
    });
    after(async () => {
      await server?.close();
    });

    const related = async (id: string, query = '') => {
      const response = await fetch(`${server.apiUrl}/wallpapers/${id}/related${query}`);
      return { status: response.status, body: (await response.json()) as { wallpapers?: Entry[]; error?: string } };
    };

    // The remaining cases follow from the table. Pink Sky is the only row in Sky and shares
    // neither tag nor colour, so its list is empty. Unanalysed has no colours to compare, but
    // shares category and tag with Blue Door and Grey Town, which come newest first.
    const CASES: { name: string; source: number; query: string; expected: string[] }[] = [
      // Night Sea: a tag, the category and a near colour; Blue Door: a tag and the same colour; Green Hills: a tag;
      // Red Dunes: the colour alone. Grey, orange and unanalysed rows share nothing; the hidden one never shows.
      { name: 'tags, category and palette', source: 0, query: '', expected: titles(4, 7, 3, 1) },
      { name: 'at most the limit', source: 0, query: '?limit=2', expected: titles(4, 7) },
      { name: 'the category alone', source: 6, query: '', expected: [] },
      { name: 'an unanalysed source', source: 8, query: '', expected: titles(7, 2) },
    ];
    for (const { name, source, query, expected } of CASES) {
      it(`ranks by ${name}`, async () => {
        const { status, body } = await related(idOf(source), query);
        assert.equal(status, 200);
        assert.deepEqual(
          body.wallpapers!.map((entry) => entry.title),
          expected,
        );
      });
    }

    it('answers 404 for an unknown or hidden id and 400 for a bad limit', async () => {
      assert.equal((await related('ffffffffffffffffffffffff')).status, 404);
      assert.equal((await related(idOf(HIDDEN))).status, 404);
      // Below the range, above it, not a number, and negative.
      for (const limit of ['0', '51', 'x', '-1']) {
        const { status, body } = await related(idOf(0), `?limit=${limit}`);
        assert.equal(status, 400);
        assert.ok(body.error?.includes('"limit"'));
      }
    });
  });

  describe(`related entries among copies of one image on ${engine.name}`, () => {
    // Oldest first. One harbour photo uploaded three times, one bay photo twice, and a cove: all alike by tag and
    // category, so only the image decides what is offered. Copies share the stored file, as uploads do.
    const COPIES: [title: string, image: string][] = [
      ['Harbour', 'a'],
      ['Harbour again', 'a'],
      ['Bay', 'b'],
      ['Cove', 'c'],
      ['Harbour, third time', 'a'],
      ['Bay again', 'b'],
    ];
    // The counterpart of titles for this suite's own rows.
    const copyTitles = (...indexes: number[]) => indexes.map((index) => COPIES[index]![0]);
    let server: TestServer;

    before(async () => {
      const { store, settings } = await engine.open();
      // Rows with the same letter get the same file name and the same hash, which is what makes
      // them copies of one image. None has colours, so the palette cannot influence the ranking.
      await store.insert(
        COPIES.map(([title, image], index) => ({
          id: idOf(index),
          title,
          category: 'Ocean',
          tags: ['sea'],
          fileName: `${image}.png`,
          mime: 'image/png',
          sha256: image.repeat(64),
          byteSize: 100,
          width: 1080,
          height: 1920,
          createdAt: `2026-04-${String(index + 1).padStart(2, '0')}T00:00:00.000Z`,
        })),
        { initialised: 'yes' },
      );
      await store.close();
      server = await startTestServer({ ...settings, seed: false, makeVariants: false, analyseOlder: false });
    });
    after(async () => {
      await server?.close();
    });

    // Each other image is represented by its newest copy. From the cove that is Bay again, row 5,
    // and the third Harbour, row 4; from any harbour copy it is Bay again and the cove. With a
    // limit of 1 only the first of them remains.
    const CASES: { name: string; source: number; query: string; expected: string[] }[] = [
      { name: 'the first of three copies', source: 0, query: '', expected: copyTitles(5, 3) },
      { name: 'the newest copy', source: 4, query: '', expected: copyTitles(5, 3) },
      { name: 'a copy of the bay', source: 2, query: '', expected: copyTitles(4, 3) },
      { name: 'an image with no copies', source: 3, query: '', expected: copyTitles(5, 4) },
      { name: 'a limit met by other images only', source: 3, query: '?limit=1', expected: copyTitles(5) },
    ];
    for (const { name, source, query, expected } of CASES) {
      it(`offers each other image once, never the one shown: ${name}`, async () => {
        const response = await fetch(`${server.apiUrl}/wallpapers/${idOf(source)}/related${query}`);
        assert.equal(response.status, 200);
        const body = (await response.json()) as { wallpapers: Entry[] };
        assert.deepEqual(
          body.wallpapers.map((entry) => entry.title),
          expected,
        );
      });
    }
  });

  describe(`related entries behind many newer copies of one image on ${engine.name}`, () => {
    it('still offers the older other image', async () => {
      // A cove, then one harbour photo uploaded more often than a likeness reads candidates: all alike by tag,
      // category and colour.
      const pictures: [title: string, image: string][] = [
        ['Cove', 'c'],
        ...Array.from({ length: 80 }, (_, i): [string, string] => [`Harbour ${i}`, 'a']),
      ];
      // Row 0 is the cove and rows 1 to 80 are the harbour copies. Each row is a minute newer than
      // the one before; Date.UTC carries minutes past 59 into hours, so row 80 dates from 01:20.
      // That makes the cove the oldest row of all.
      const rows: WallpaperRow[] = pictures.map(([title, image], index) => ({
        id: idOf(index),
        title,
        category: 'Ocean',
        tags: ['sea'],
        fileName: `${image}.png`,
        mime: 'image/png',
        sha256: image.repeat(64),
        byteSize: 100,
        width: 1080,
        height: 1920,
        createdAt: new Date(Date.UTC(2026, 3, 1, 0, index)).toISOString(),
        colors: [BLUE],
        placeholder: 'YJqGPQw7sFlslqhFafSE+Q6oJ1h2iHB2Rw==',
      }));
      const { store, settings } = await engine.open();
      await store.insert(rows, { initialised: 'yes' });
      await store.close();
      const server = await startTestServer({ ...settings, seed: false, makeVariants: false, analyseOlder: false });
      try {
        // The oldest, a middle and the newest of the copies. From each of them the other 79 copies
        // must be left out and the cove still be found behind them.
        for (const source of [1, 40, 80]) {
          const response = await fetch(`${server.apiUrl}/wallpapers/${idOf(source)}/related`);
          assert.equal(response.status, 200);
          const body = (await response.json()) as { wallpapers: Entry[] };
          assert.deepEqual(
            body.wallpapers.map((entry) => entry.title),
            ['Cove'],
          );
        }
      } finally {
        await server.close();
      }
    });
  });

  describe(`an older catalogue on ${engine.name}`, () => {
    it('is migrated and backfilled: sizes, tags and colours answer as for new rows', async () => {
      // One portrait, one landscape and one square picture, each in a single flat colour, so each
      // filter below has a definite answer.
      const pictures: [title: string, tags: string[], hex: string, size: [number, number]][] = [
        ['Old Sea', ['sea', 'calm'], BLUE, [60, 120]],
        ['Old Fire', ['warm'], '#dc1e1e', [120, 60]],
        ['Old Bay', ['sea'], NAVY, [80, 80]],
      ];
      const rows: OlderRow[] = [];
      const images: [string, Buffer][] = [];
      for (const [index, [title, tags, hex, [width, height]]] of pictures.entries()) {
        const bytes = await pngImage(width, height, hex);
        const sha256 = createHash('sha256').update(bytes).digest('hex');
        // The file is named after the hash of its content, and the row gets the same hash and the
        // picture's real size.
        rows.push({ seq: index, title, category: 'Old', tags, fileName: `${sha256}.png`, sha256, width, height });
        images.push([`${sha256}.png`, bytes]);
      }
      const settings = await engine.older(rows);
      await mkdir(join(settings.dataDir, 'images'), { recursive: true });
      // The images have to be on disk before the server starts, as its background run reads them
      // to work out the colours.
      for (const [name, bytes] of images) await writeFile(join(settings.dataDir, 'images', name), bytes);
      const server = await startTestServer({ ...settings, seed: false });
      try {
        // Colours and placeholders are filled in after the start, so asking earlier could find
        // entries that have none yet.
        await server.variantsReady;
        const list = async (query: string) =>
          (await read(`${server.apiUrl}/wallpapers?${query}`)).entries.map((entry) => entry.title);
        // Old Bay is navy and comes first as the later row, although both have the same creation
        // date.
        assert.deepEqual(await list('color=blue'), ['Old Bay', 'Old Sea']);
        assert.deepEqual(await list('color=red&orientation=landscape'), ['Old Fire']);
        assert.deepEqual(await list('orientation=square'), ['Old Bay']);
        assert.deepEqual(await list('minHeight=100'), ['Old Sea']);
        const entries = (await read(`${server.apiUrl}/wallpapers`)).entries;
        // Each picture is one flat colour, so exactly one colour per entry is expected.
        assert.ok(entries.every((entry) => typeof entry.placeholder === 'string' && entry.colors?.length === 1));
        const related = await fetch(`${server.apiUrl}/wallpapers/${idOf(0)}/related`);
        // Old Bay shares the tag sea, the category and a near colour with Old Sea, while Old Fire
        // shares only the category and comes second.
        assert.deepEqual(
          ((await related.json()) as { wallpapers: Entry[] }).wallpapers.map((entry) => entry.title),
          ['Old Bay', 'Old Fire'],
        );
      } finally {
        await server.close();
      }
    });
  });

  describe(`analysis of older images on ${engine.name}`, () => {
    it('gives uploads colours and a placeholder, and the background run gives them to older ones', async () => {
      const { store, settings } = await engine.open();
      // Opened only to get the settings of an empty catalogue; nothing is inserted.
      await store.close();
      // With image analysis off, an upload is stored without colours, which leaves an entry for
      // the second server to catch up on.
      const older = await startTestServer({ ...settings, seed: false, imageAnalysis: false });
      const picture = await pngImage(60, 120, '#d02020');
      const made = await upload(older.apiUrl, {
        title: 'Older',
        category: 'Test',
        file: { bytes: picture, name: 'a.png', type: 'image/png' },
      });
      assert.equal(made.status, 201);
      assert.equal((made.body.wallpaper as Entry).colors, undefined);
      // The second server uses the same catalogue, so the first has to be gone.
      await older.close();

      const server = await startTestServer({ ...settings, seed: false });
      try {
        // Waits for the background run, which has to give the older entry its colours before the
        // list is read.
        await server.variantsReady;
        const fresh = await upload(server.apiUrl, {
          title: 'Newer',
          category: 'Test',
          file: { bytes: await pngImage(120, 60, BLUE), name: 'b.png', type: 'image/png' },
        });
        // An upload carries its colours in its own answer, without waiting for a background run.
        assert.deepEqual((fresh.body.wallpaper as Entry).colors, [BLUE]);
        const entries = (await read(`${server.apiUrl}/wallpapers`)).entries;
        assert.deepEqual(
          entries.map((entry) => [entry.title, entry.colors]),
          [
            ['Newer', [BLUE]],
            ['Older', ['#d02020']],
          ],
        );
        // The placeholder is of the upright picture: twice as tall as wide for the older one.
        const hash = Buffer.from(entries[1]!.placeholder!, 'base64');
        // The ratio is width over height, so 60 by 120 gives 0.5. The hash stores it only roughly,
        // hence the tolerance of 0.1; a picture lying on its side would come out near 2.
        assert.ok(Math.abs(thumbHashToApproximateAspectRatio(hash) - 0.5) < 0.1);
        // The colour filter must find the entry as well, so the run has to update what filters use
        // and not only what entries show.
        assert.deepEqual(
          (await read(`${server.apiUrl}/wallpapers?color=red`)).entries.map((e) => e.title),
          ['Older'],
        );
      } finally {
        await server.close();
      }
    });
  });
}
