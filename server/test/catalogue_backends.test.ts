/*
 * Holds the catalogue's storage engines to one contract: the same rows go into SQLite and
 * PostgreSQL, and the same answers must come out. Each engine also runs with a small range or
 * window, which forces reads across many steps. The main suite shares one store among its tests,
 * so a test that adds rows removes them again. A second suite per engine searches very long keys,
 * and the last covers PostgreSQL's migrations and indexes. One PostgreSQL cluster, started on
 * first need, gives each catalogue a database of its own.
 */
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';
import { startPgCluster, type PgCluster } from 'test-engines';

import { tempDir } from './support.js';
import { searchKey } from '../src/catalogue/tags.js';
import { PgCatalogue } from '../src/storage/postgres/pg_catalogue.js';
import { migrate } from '../src/storage/postgres/pg_schema.js';
import { CatalogueDb, type VariantRow, type WallpaperRow } from '../src/storage/sqlite/catalogue_db.js';
import { sqliteBackend } from '../src/storage/sqlite/sqlite_backend.js';

import type { CatalogueBackend } from '../src/storage/catalogue_backend.js';
import type { PageRequest, QueuePage, RowPage } from '../src/storage/rows.js';

/**
 * A row's place in this table is its identity: row() turns it into 'row0', 'row1' and so on, and
 * the expected ids below rely on that. The texts are chosen to trip up a search: wildcards,
 * quotes, a backslash, letters that change when folded, characters outside the basic plane, and a
 * newline inside a tag.
 */
const ROWS: [title: string, category: string, tags: string[]][] = [
  ['Alpine Morning', 'Nature', ['mountains', 'landscape']],
  ['Café Terrace', 'Urban', ['coffee']],
  ['Über den Wolken', 'Space & Sky', ['stars']],
  ['Sale 100%', 'Minimal', []],
  ['snake_case wall', 'Code', ['under_score']],
  ['Say "hi"', 'Quotes', ["it's", '"quoted"']],
  ['İstanbul Nights', 'city', ['straße']],
  ['ΣΊΣΥΦΟΣ', 'Myth', ['ÆSIR']],
  ['🌊 Wave', 'Ocean', ['🌊', 'sea']],
  ['Split tags', 'Tags', ['ab', 'cd']],
  ['Escapes', 'Tags', ['back\\slash', 'new\nline']],
  ['Night City', 'City', ['neon', 'rain']],
];

/**
 * Derives everything but the three texts from the index: row 3 gets the id row3, the file
 * row3.png, 103 bytes and the date 4 January.
 */
function row(index: number, [title, category, tags]: (typeof ROWS)[number]): WallpaperRow {
  return {
    id: `row${index}`,
    title,
    category,
    tags,
    fileName: `row${index}.png`,
    mime: 'image/png',
    // Rows 0 and 1 share one image's bytes.
    sha256: String(Math.max(index, 1)).padStart(64, '0'),
    byteSize: 100 + index,
    width: 1000 + index,
    height: 500 + index,
    createdAt: `2026-01-${String(index + 1).padStart(2, '0')}T00:00:00.000Z`,
  };
}

const rows = ROWS.map((entry, index) => row(index, entry));
/**
 * A variant belongs to an image's content, not to a row: the link is the source's sha256. This
 * single copy therefore serves rows 0 and 1 alike.
 */
const variant: VariantRow = {
  sourceSha256: rows[1]!.sha256,
  mime: 'image/webp',
  ladder: 1,
  width: 480,
  height: 240,
  fileName: 'v480.webp',
  sha256: 'f'.repeat(64),
  byteSize: 42,
};
/** Ids newest first, as every read answers. */
const ids = (...indexes: number[]) => indexes.map((index) => `row${index}`);
/**
 * Turns the indexes 0 to 11 round, so the list begins with row11, which is inserted last.
 */
const NEWEST_FIRST = ids(...rows.map((_, index) => rows.length - 1 - index));

/** Every row a read answers, page after page (a page may stop short and go on). */
async function readAll(read: (page: PageRequest) => Promise<RowPage>, limit: number): Promise<string[]> {
  const found: string[] = [];
  let before: number | null = null;
  do {
    // The type is written out because `page` and `before` depend on each other, a circle
    // TypeScript cannot infer its way through.
    const page: RowPage = await read({ limit, before });
    assert.ok(page.rows.length <= limit);
    found.push(...page.rows.map((entry) => entry.id));
    // `resume` comes first: a page that stopped before it was full says there where to go on. The
    // walk ends when both are null, so a short or even empty page is not taken for the end.
    before = page.resume ?? page.next;
  } while (before !== null);
  return found;
}

/** The queue's ids, one entry per page, so paging is exercised too. */
async function readAllQueue(store: CatalogueBackend): Promise<string[]> {
  const found: string[] = [];
  let before: number | null = null;
  do {
    const page: QueuePage = await store.moderation.queue({ limit: 1, before });
    found.push(...page.entries.map((entry) => entry.row.id));
    before = page.next;
  } while (before !== null);
  return found;
}

/**
 * Takes store and page as arguments, so one table entry can run on each engine and with each page
 * size.
 */
type Read = (store: CatalogueBackend, page: PageRequest) => Promise<RowPage>;

/**
 * Expected ids are newest first: 'it' is in Night City (11), Split (9), the category city (6) and
 * the tag it's (5). The newline cases belong together: 'w\nl' lies inside one tag and is found,
 * while 'b\nc' would match just where the tags ab and cd are joined, and must find nothing.
 * 'STRASSE' misses 'straße' because folding does not turn ß into ss.
 */
const READS: { name: string; read: Read; expected: string[] }[] = [
  { name: 'the whole list', read: (s, p) => s.list(p), expected: NEWEST_FIRST },
  { name: 'a title word', read: (s, p) => s.search('morning', p), expected: ids(0) },
  { name: 'another case', read: (s, p) => s.search('ALPINE', p), expected: ids(0) },
  { name: 'an accented letter', read: (s, p) => s.search('CAFÉ', p), expected: ids(1) },
  { name: 'a capital umlaut', read: (s, p) => s.search('über', p), expected: ids(2) },
  { name: 'a category part', read: (s, p) => s.search('sky', p), expected: ids(2) },
  { name: 'a literal percent', read: (s, p) => s.search('100%', p), expected: ids(3) },
  { name: 'a lone percent', read: (s, p) => s.search('%', p), expected: ids(3) },
  { name: 'a literal underscore', read: (s, p) => s.search('e_c', p), expected: ids(4) },
  { name: 'an underscore in a tag', read: (s, p) => s.search('r_s', p), expected: ids(4) },
  { name: 'a double quote', read: (s, p) => s.search('"quoted', p), expected: ids(5) },
  { name: 'an apostrophe', read: (s, p) => s.search("it'", p), expected: ids(5) },
  { name: 'a dotted capital I', read: (s, p) => s.search('i̇stanbul', p), expected: ids(6) },
  { name: 'a tag with ß', read: (s, p) => s.search('STRASSE', p), expected: [] },
  { name: 'a sharp s', read: (s, p) => s.search('straß', p), expected: ids(6) },
  { name: 'Greek with a final sigma', read: (s, p) => s.search('σίσυφος', p), expected: ids(7) },
  { name: 'an emoji', read: (s, p) => s.search('🌊', p), expected: ids(8) },
  { name: 'two characters', read: (s, p) => s.search('ab', p), expected: ids(9) },
  { name: 'two Greek capitals', read: (s, p) => s.search('ΣΥ', p), expected: ids(7) },
  { name: 'two letters in a tag', read: (s, p) => s.search('æs', p), expected: ids(7) },
  { name: 'an emoji and a space', read: (s, p) => s.search('🌊 ', p), expected: ids(8) },
  { name: 'a pair across the tag separator', read: (s, p) => s.search('b\nc', p), expected: [] },
  { name: 'a pair in several rows', read: (s, p) => s.search('it', p), expected: ids(11, 9, 6, 5) },
  { name: 'no match across two tags', read: (s, p) => s.search('bc', p), expected: [] },
  { name: 'no match across the tag separator', read: (s, p) => s.search('ab\ncd', p), expected: [] },
  { name: 'a newline inside one tag', read: (s, p) => s.search('w\nl', p), expected: ids(10) },
  { name: 'a backslash', read: (s, p) => s.search('k\\s', p), expected: ids(10) },
  { name: 'one letter', read: (s, p) => s.search('y', p), expected: ids(11, 7, 6, 5, 2) },
  { name: 'a word in two rows', read: (s, p) => s.search('city', p), expected: ids(11, 6) },
  { name: 'nothing', read: (s, p) => s.search('zzz', p), expected: [] },
  { name: 'a NUL character', read: (s, p) => s.search('a\u0000b', p), expected: [] },
  { name: 'a category in any case', read: (s, p) => s.byCategory('CITY', p), expected: ids(11, 6) },
  { name: 'a category with a sign', read: (s, p) => s.byCategory('space & sky', p), expected: ids(2) },
  { name: 'a part of a category', read: (s, p) => s.byCategory('Cit', p), expected: [] },
  { name: 'an unknown category', read: (s, p) => s.byCategory('None', p), expected: [] },
];

/**
 * How a suite gets a catalogue of its own. open() gives a new, empty one, and dispose() must be
 * called once the tests are done with it.
 */
interface Engine {
  name: string;
  /** The store, and for engines several instances share, a way to open the same catalogue as another instance. */
  open(): Promise<{ store: CatalogueBackend; dispose(): Promise<void>; another?: () => Promise<CatalogueBackend> }>;
}

/**
 * Shared by the suites that use PostgreSQL; their catalogues are separate databases inside it.
 */
let cluster: PgCluster | undefined;

const ENGINES: Engine[] = [
  {
    name: 'SQLite',
    open: async () => {
      const dir = await tempDir();
      const store = sqliteBackend(new CatalogueDb(dir));
      return {
        store,
        // The store is closed before its directory is removed, since it holds the database files
        // open until then.
        dispose: async () => {
          await store.close();
          await rm(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    // Reads that go a range of positions at a time take one position per range.
    name: 'SQLite, one position per range',
    open: async () => {
      const dir = await tempDir();
      const store = sqliteBackend(new CatalogueDb(dir, { variantSlice: 1 }));
      return {
        store,
        dispose: async () => {
          await store.close();
          await rm(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    open: async () => {
      // The variable is set when the start has finished, so two overlapping calls would start two
      // clusters. That does not happen as long as the suites run one after another, the default of
      // node:test.
      cluster ??= await startPgCluster();
      const url = await cluster.newDatabase();
      const store = await PgCatalogue.open(url);
      // dispose() closes the store and leaves the database behind; the cluster is stopped as a
      // whole at the end. `another` opens the same address, so both instances see one catalogue.
      return { store, dispose: () => store.close(), another: () => PgCatalogue.open(url) };
    },
  },
  {
    // Most of each search goes past the newest few positions, to the indexes.
    name: 'PostgreSQL, a search window of three positions',
    open: async () => {
      cluster ??= await startPgCluster();
      const url = await cluster.newDatabase();
      const store = await PgCatalogue.open(url, { searchWindow: 3 });
      return { store, dispose: () => store.close(), another: () => PgCatalogue.open(url, { searchWindow: 3 }) };
    },
  },
];

// Registered outside any suite, so it runs when all of them are done. The optional call covers a
// run in which no cluster was started.
after(async () => {
  await cluster?.stop();
});

for (const engine of ENGINES) {
  describe(`catalogue store on ${engine.name}`, () => {
    let store: CatalogueBackend;
    let dispose: () => Promise<void>;
    let another: (() => Promise<CatalogueBackend>) | undefined;
    let emptyRevision: string;

    before(async () => {
      ({ store, dispose, another } = await engine.open());
      // Taken before the first row goes in; the revision test uses it to show that the inserts
      // moved the revision.
      emptyRevision = await store.revision();
      // One row per transaction, as uploads add them, then the variant of row 1's image.
      for (const entry of rows) await store.insert([entry]);
      // An insert may come without rows: meta values and variants can be stored by themselves.
      await store.insert([], { initialised: 'yes' }, [variant]);
    });
    after(async () => {
      await dispose();
    });

    for (const { name, read, expected } of READS) {
      it(`reads ${name}`, async () => {
        // Pages of 1 and 2 force the read to stop and go on between matches, while 100 fits
        // everything on one page. The ids and their order must be the same for all three.
        for (const limit of [1, 2, 100]) {
          assert.deepEqual(await readAll((page) => read(store, page), limit), expected, `pages of ${limit}`);
        }
      });
    }

    it('finds every one- and two-character piece of the keys exactly where the substring test finds it', async () => {
      // This is the plain rule the indexes are held to: a row matches when one of its folded keys
      // contains the folded query. Keys are tested one at a time, so a match cannot run from one
      // tag into the next.
      const keysOf = (entry: WallpaperRow) => [entry.title, entry.category, ...entry.tags].map(searchKey);
      // Starts with four pieces that no row holds, so that finding nothing is tested too.
      const pieces = new Set(['q一', '一', 'x', 'zq']);
      for (const key of rows.flatMap(keysOf)) {
        // Spreading splits by code point, so the wave emoji stays one character and is not cut
        // into two surrogate halves.
        const chars = [...key];
        for (let i = 0; i < chars.length; i++) {
          pieces.add(chars[i]!);
          // The key 'sea' adds s, se, e, ea and a. The set drops pieces that several keys have in
          // common.
          if (i + 1 < chars.length) pieces.add(chars[i]! + chars[i + 1]!);
        }
      }
      for (const piece of pieces) {
        const expected = [...rows]
          .reverse()
          .filter((entry) => keysOf(entry).some((key) => key.includes(searchKey(piece))))
          .map((entry) => entry.id);
        assert.deepEqual(await readAll((page) => store.search(piece, page), 2), expected, JSON.stringify(piece));
      }
    });

    it('gives back every member of a row as it was stored', async () => {
      const { rows: found } = await store.list({ limit: 100, before: null });
      // Strict comparison of whole rows also catches a value whose type changed in the database,
      // such as a number that comes back as text.
      assert.deepEqual(found, [...rows].reverse());
    });

    it('names each category once, by its first spelling, in folded order', async () => {
      // Row 6 spells its category 'city' and the later row 11 'City'; the older spelling stands
      // for both. Folded order puts 'city' before 'Code', where plain code order would put the
      // capitals first.
      assert.deepEqual(await store.categories(), [
        'city',
        'Code',
        'Minimal',
        'Myth',
        'Nature',
        'Ocean',
        'Quotes',
        'Space & Sky',
        'Tags',
        'Urban',
      ]);
    });

    // Originals and variants are found through the same lookup by file name. PostgreSQL text
    // cannot hold a NUL character, so such a name has to answer undefined and not end in a
    // database error.
    const LOOKUPS: { name: string; file: string; expected: unknown }[] = [
      {
        name: 'an original',
        file: 'row3.png',
        expected: { mime: 'image/png', sha256: rows[3]!.sha256, byteSize: 103 },
      },
      {
        name: 'a grid variant',
        file: 'v480.webp',
        expected: { mime: 'image/webp', sha256: 'f'.repeat(64), byteSize: 42 },
      },
      { name: 'an unknown file', file: 'none.png', expected: undefined },
      { name: 'a NUL in the name', file: 'row3.png\u0000', expected: undefined },
    ];
    for (const { name, file, expected } of LOOKUPS) {
      it(`looks up ${name} by file name`, async () => {
        assert.deepEqual(await store.image(file), expected);
      });
    }

    it('knows its files, counts, meta values and which positions it handed out', async () => {
      assert.deepEqual(
        [...(await store.fileNames())].sort(),
        [...rows.map((entry) => entry.fileName), 'v480.webp'].sort(),
      );
      assert.equal(await store.count(), rows.length);
      assert.equal(await store.meta('initialised'), 'yes');
      assert.equal(await store.meta('unknown'), undefined);
      const { next } = await store.list({ limit: 1, before: null });
      // One row of twelve was read, so a cursor must come back, and the store must recognise it as
      // a position it gave out. Neither 0 nor 10,000 was ever one.
      assert.ok(next !== null && (await store.isPosition(next)));
      assert.equal(await store.isPosition(0), false);
      assert.equal(await store.isPosition(10_000), false);
    });

    it('lists the grid variants by image and the images that still lack them', async () => {
      const variantsOf = await store.variantLookup();
      assert.deepEqual(variantsOf(rows[1]!.sha256), [variant]);
      assert.deepEqual(variantsOf(rows[2]!.sha256), []);
      // The argument is the ladder the copies should have. Rows 0 and 1 share the content that has
      // a copy of ladder 1, so both drop out and ten names remain.
      const without = await store.imagesWithoutVariants(1);
      assert.deepEqual(
        without.map((image) => image.fileName),
        [...rows].reverse().flatMap((entry) => (entry.sha256 === rows[1]!.sha256 ? [] : [entry.fileName])),
      );
      // Pruning is for variants whose content no row shows any more; this one still has its rows
      // and must survive.
      await store.pruneVariants();
      assert.deepEqual((await store.variantLookup())(rows[1]!.sha256), [variant]);
    });

    it('replaces copies of an older ladder in the commit of the new ones, and types each copy', async () => {
      const image = { ...row(41, ['Ladder', 'Ladder', []]), id: 'ladder-a', fileName: 'ladder-a.png' };
      const source = { ...image, sha256: 'c'.repeat(64) };
      const old = { ...variant, sourceSha256: source.sha256, fileName: 'ladder-480.webp', sha256: '1'.repeat(64) };
      // A new copy may have the very name of an old one (a small image's copy at its own width, unchanged).
      const newer: VariantRow[] = [
        { ...old, ladder: 2, width: 410, height: 205, fileName: 'ladder-410.webp', sha256: '2'.repeat(64) },
        { ...old, ladder: 2, mime: 'image/avif', width: 410, height: 205, fileName: 'ladder-410.avif' },
        { ...old, ladder: 2, sha256: '3'.repeat(64) },
        { ...old, ladder: 2, mime: 'image/avif', fileName: 'ladder-480.avif', sha256: '4'.repeat(64) },
      ];
      await store.insert([source], {}, [old]);
      // Tells whether the new image still lacks copies of the given ladder.
      const waiting = async (ladder: number) =>
        (await store.imagesWithoutVariants(ladder)).some((item) => item.sha256 === source.sha256);
      // The one copy stored so far is of ladder 1, so the image is complete for 1 and waits for 2.
      assert.deepEqual([await waiting(1), await waiting(2)], [false, true]);
      const bytes = await store.storedBytes();

      await store.insert([], {}, newer);
      // The answers swap: the old copy is gone, and copies of ladder 2 do not count for ladder 1.
      // The ladder is matched exactly, not as a minimum.
      assert.deepEqual([await waiting(1), await waiting(2)], [true, false]);
      assert.deepEqual(
        (await store.variantLookup())(source.sha256).map((item) => `${item.width} ${item.mime} ${item.fileName}`),
        [
          '410 image/webp ladder-410.webp',
          '410 image/avif ladder-410.avif',
          '480 image/webp ladder-480.webp',
          '480 image/avif ladder-480.avif',
        ],
      );
      assert.equal((await store.image('ladder-410.avif'))?.mime, 'image/avif');
      // This name belonged to an old copy and now to a new one, so clearing out the old ladder
      // must not take the new entry with it.
      assert.equal((await store.image('ladder-480.webp'))?.mime, 'image/webp');
      // Four new copies of 42 bytes replace one of 42, so the total grows by three times 42, which
      // is 126.
      assert.equal(await store.storedBytes(), bytes + 3 * variant.byteSize, 'the old copy is no longer counted');
      // The row has to go first: pruneVariants would keep the copies while a row still shows their
      // content. This also leaves the shared store as the test found it.
      await store.remove(source.id);
      await store.pruneVariants();
      assert.deepEqual((await store.variantLookup())(source.sha256), []);
    });

    it('moves its revision on with every commit, and only then', async () => {
      const first = await store.revision();
      assert.notEqual(first, emptyRevision);
      // Asking twice must give the same value, or answers kept for a revision would be thrown away
      // without a change.
      assert.equal(await store.revision(), first);
      // A commit that stores nothing but a meta value moves the revision as well.
      await store.insert([], { touched: '1' });
      assert.notEqual(await store.revision(), first);
      // A deletion claim that finds nothing to delete (the start-up sweep's, a thousand times over) changes no read.
      const claimed = await store.revision();
      const claim = await store.claimFiles(['row0.png', 'nobody-names-this.png'], 'delete');
      // row0.png is still named by a row, so the claim leaves it out and grants just the name that
      // nobody uses.
      assert.deepEqual(claim.fileNames, ['nobody-names-this.png']);
      await claim.release();
      assert.equal(await store.revision(), claimed);
    });

    it('stores all of a failed transaction or nothing', async () => {
      const count = await store.count();
      // Keeps the id row0, which is taken, so the store must refuse it. `fresh` would be accepted
      // by itself and comes first in the array, so its insert has to be undone along with the meta
      // value.
      const duplicate = { ...rows[0]!, fileName: 'other.png' };
      const fresh = { ...rows[0]!, id: 'fresh', fileName: 'fresh.png' };
      await assert.rejects(store.insert([fresh, duplicate], { broken: 'yes' }));
      assert.equal(await store.count(), count);
      assert.equal(await store.meta('broken'), undefined);
      assert.equal(await store.image('fresh.png'), undefined);
    });

    it('counts the bytes of distinct files, and what removing rows and variants frees', async () => {
      const start = await store.storedBytes();
      const shown = { ...row(40, ['Bytes', 'Bytes', []]), id: 'bytes-a', fileName: 'bytes-a.png' };
      const image = { ...shown, sha256: 'a'.repeat(64), byteSize: 1000 };
      // The same content under a second name (a seeded entry) is one file's bytes.
      const twin = { ...image, id: 'bytes-b', fileName: 'bytes-b.png' };
      // Tied to the shared content, so the one grid file serves both `image` and `twin`.
      const grid: VariantRow = { ...variant, sourceSha256: image.sha256, fileName: 'bytes-480.webp', byteSize: 10 };
      await store.insert([image, twin]);
      // Two rows went in, but the total grows by 1000 and not 2000, because both show the same
      // content.
      assert.equal(await store.storedBytes(), start + 1000);
      await store.insert([], {}, [grid]);
      assert.equal(await store.storedBytes(), start + 1010);

      // Removing answers the row as it was; a second removal finds nothing and answers undefined.
      assert.deepEqual(await store.remove('bytes-a'), image);
      assert.equal(await store.remove('bytes-a'), undefined);
      assert.equal(await store.storedBytes(), start + 1010, 'the twin still shows the content');
      // Counts the rows that still need a file. bytes-a.png went with its row; the grid file is
      // counted through the content, which the twin still shows, and so keeps one user.
      assert.deepEqual(
        [
          await store.fileUsers('bytes-a.png'),
          await store.fileUsers('bytes-b.png'),
          await store.fileUsers(grid.fileName),
        ],
        [0, 1, 1],
      );
      // Answers which of the given names are still in use. The name with a NUL must simply be left
      // out and not make the query fail.
      assert.deepEqual(
        [...(await store.referenced(['bytes-a.png', 'bytes-b.png', grid.fileName, 'none.png', 'x\u0000.png']))].sort(),
        ['bytes-480.webp', 'bytes-b.png'],
      );
      assert.deepEqual(await store.variantsOf(image.sha256), [grid]);

      await store.remove('bytes-b');
      // With the last row gone the 1000 bytes are freed, but the variant's 10 stay counted until
      // it is pruned.
      assert.equal(await store.storedBytes(), start + 10);
      await store.pruneVariants();
      assert.equal(await store.storedBytes(), start);
      assert.deepEqual(await store.variantsOf(image.sha256), []);
    });

    it('hides a wallpaper from every read once enough clients reported it, and restores it', async () => {
      const held = { ...row(50, ['Reported Tide', 'Reported', ['flagged']]), id: 'reported' };
      await store.insert([held]);
      // Builds reports that differ by client key, which is what decides whether a report counts as
      // new.
      const report = (clientKey: string) => ({
        wallpaperId: held.id,
        clientKey,
        reason: 'spam' as const,
        note: `from ${clientKey}`,
        createdAt: new Date().toISOString(),
      });
      // Asks each kind of read separately, so that one that forgets to leave out hidden rows shows
      // up by name. 'ti' is there beside 'tide' because a two-character search can take another
      // path than a longer one.
      const visible = async () => ({
        list: (await store.list({ limit: 100, before: null })).rows.some((entry) => entry.id === held.id),
        search: (await store.search('tide', { limit: 100, before: null })).rows.length > 0,
        shortSearch: (await store.search('ti', { limit: 100, before: null })).rows.some((e) => e.id === held.id),
        category: (await store.byCategory('reported', { limit: 100, before: null })).rows.length > 0,
        categories: (await store.categories()).includes('Reported'),
        byId: (await store.byId(held.id)) !== undefined,
      });
      const everywhere = { list: true, search: true, shortSearch: true, category: true, categories: true, byId: true };
      const nowhere = {
        list: false,
        search: false,
        shortSearch: false,
        category: false,
        categories: false,
        byId: false,
      };

      // With a threshold of two, the first report is added, the same client's second is turned
      // away, and an id without a wallpaper is unknown.
      assert.deepEqual(
        [
          await store.moderation.report(report('a'), 2),
          await store.moderation.report(report('a'), 2),
          await store.moderation.report({ ...report('a'), wallpaperId: 'none' }, 2),
        ],
        ['added', 'again', 'unknown'],
      );
      assert.deepEqual(await visible(), everywhere, 'one client counts once');
      const before = await store.revision();
      // The second distinct client reaches the threshold of two, and with that the wallpaper is
      // hidden.
      assert.equal(await store.moderation.report(report('b'), 2), 'added');
      assert.notEqual(await store.revision(), before, 'hiding moves the revision, so kept answers are rebuilt');
      assert.deepEqual(await visible(), nowhere);
      assert.equal(await store.moderation.report(report('c'), 2), 'unknown', 'a hidden wallpaper takes no reports');
      assert.ok(await store.image(held.fileName), 'its file is still known');

      const { entries } = await store.moderation.queue({ limit: 10, before: null });
      const entry = entries.find((item) => item.row.id === held.id);
      assert.equal(entry?.visibility, 'hidden');
      // Reports come newest first. There are two and not three, since the repeated one from client
      // a was not stored.
      assert.deepEqual(
        entry?.reports.map((item) => item.note),
        ['from b', 'from a'],
      );
      assert.deepEqual(entry?.row, held);

      // Approval is for pending uploads; a hidden wallpaper comes back through restore.
      assert.equal(await store.moderation.approve(held.id), 'not-pending');
      assert.equal(await store.moderation.restore(held.id), true);
      assert.equal(await store.moderation.restore('none'), false);
      assert.deepEqual(await visible(), everywhere);
      const after = await store.moderation.queue({ limit: 10, before: null });
      assert.ok(!after.entries.some((item) => item.row.id === held.id), 'restoring clears its reports');
      // A removed wallpaper takes its reports with it.
      await store.moderation.report(report('d'), 5);
      await store.remove(held.id);
      const gone = await store.moderation.queue({ limit: 10, before: null });
      assert.ok(!gone.entries.some((item) => item.row.id === held.id));
    });

    it('keeps a pending upload out of every read until it is approved, and pages the queue', async () => {
      const pending = [51, 52, 53].map((index) => ({
        ...row(index, [`Waiting ${index}`, 'Waiting', []]),
        id: `pending${index}`,
        visibility: 'pending' as const,
      }));
      for (const entry of pending) await store.insert([entry]);
      assert.equal(await store.byId('pending51'), undefined);
      assert.equal((await store.search('waiting', { limit: 10, before: null })).rows.length, 0);
      assert.ok(!(await store.categories()).includes('Waiting'));

      // The queue is newest first, and the uploads just made therefore stand at its head. Slicing
      // leaves any older entries out of the comparison.
      const queued = await readAllQueue(store);
      assert.deepEqual(queued.slice(0, 3), ['pending53', 'pending52', 'pending51']);
      // A threshold of 1 would hide a listed wallpaper at once. A pending one is not visible to
      // clients, so a report on it gets the same answer as an unknown id.
      assert.equal(
        await store.moderation.report(
          { wallpaperId: 'pending51', clientKey: 'x', reason: 'spam', note: '', createdAt: new Date().toISOString() },
          1,
        ),
        'unknown',
      );

      assert.deepEqual(
        [
          await store.moderation.approve('pending52'),
          await store.moderation.approve('pending52'),
          await store.moderation.approve('none'),
        ],
        ['approved', 'not-pending', 'unknown'],
      );
      // Takes `visibility` off the expected row, because a listed row is answered without that
      // member.
      const { visibility, ...listed } = pending[1]!;
      assert.equal(visibility, 'pending');
      assert.deepEqual(await store.byId('pending52'), listed);
      assert.deepEqual((await readAllQueue(store)).slice(0, 2), ['pending53', 'pending51']);
      for (const entry of pending) await store.remove(entry.id);
    });

    it('keeps the first client-key secret it is given', async () => {
      const first = await store.moderation.keySecret('first-secret');
      // The first write wins: a caller that offers a secret later gets the stored one back and has
      // to use that.
      assert.equal(await store.moderation.keySecret('second-secret'), first);
      assert.equal(first, 'first-secret');
    });

    it('lets one holder at a time have the write lock, and frees it when the work fails', async () => {
      // Where the engine can open a second instance, it competes too, which shows that the lock
      // holds between instances and not just inside one.
      const others = another ? [store, await another()] : [store];
      let release: (() => void) | undefined;
      try {
        const events: string[] = [];
        // `held` keeps the first holder inside until the test releases it, and `inside` tells the
        // test that it has entered.
        const held = new Promise<void>((resolve) => (release = resolve));
        let entered!: () => void;
        const inside = new Promise<void>((resolve) => (entered = resolve));
        const first = store.exclusive(async () => {
          events.push('first in');
          entered();
          await held;
          events.push('first out');
        });
        // Without this wait another holder might get the lock first, and the order of events
        // checked below would be left to chance.
        await inside;
        const second = Promise.all(
          others.map((holder, index) =>
            holder.exclusive(async () => {
              events.push(`holder ${index} in`);
              // The pause gives a second holder the chance to break in between "in" and "out" if
              // the lock does not keep it away.
              await new Promise((resolve) => setTimeout(resolve, 5));
              events.push(`holder ${index} out`);
            }),
          ),
        );
        // Leaves the others time to enter wrongly; with the lock held, the list must still show
        // just the first one.
        await new Promise((resolve) => setTimeout(resolve, 50));
        assert.deepEqual(events, ['first in']);
        release!();
        await Promise.all([first, second]);
        // Each holder's work ran whole before the next one's began.
        for (let index = 0; index < events.length; index += 2) {
          // Events are read in pairs: 'holder 0 in' and 'holder 0 out' both reduce to 'holder 0'.
          // The order in which the holders take their turns is left open.
          assert.equal(events[index]!.replace(' in', ''), events[index + 1]!.replace(' out', ''));
        }
        // The holder also writes to the store while it has the lock, so a plain insert must not
        // wait for that same lock.
        await assert.rejects(
          store.exclusive(async () => {
            await store.insert([], { lock: 'failed' });
            throw new Error('failed while holding the lock');
          }),
          /failed while holding/,
        );
        // Taken by the last holder, which is the second instance where there is one, so the failed
        // work must have freed the lock for others too.
        assert.equal(await others.at(-1)!.exclusive(async () => 'free again'), 'free again');
      } finally {
        // If an assertion failed above, the first holder is still waiting; letting it go allows
        // its work to end before the stores are closed.
        release?.();
        if (others.length > 1) await others[1]!.close();
      }
    });
  });
}

// Keys of a row together longer than the positions' index holds beside a position (a third of a page), and too
// varied to compress: each key about 2,000 bytes.
const varied = (from: number) =>
  Array.from({ length: 650 }, (_, i) => String.fromCodePoint(from + ((i * 7919) % 20_000))).join('');
/**
 * Short and overlong rows alternate, so one answer can mix both kinds. Words such as 'needle' and
 * 'lake' follow about 2,000 bytes of other text and would be missed by an index that kept the
 * start of a key. Each İ folds to two code points, so 300 of them become 600.
 */
const LONG_ROWS: (typeof ROWS)[number][] = [
  ['Plain needle', 'Short', ['end']],
  [`${varied(0x4e00)} needle`, `Ç${varied(0x4e01)}`, [`${varied(0x4e02)}thread`, 'end']],
  ['Short again', 'Tags', ['thread']],
  [`${'İ'.repeat(300)}ω`, `${varied(0x4e03)}lake`, [`ş${varied(0x4e04)}`]],
];
/**
 * 'needle\nç' would match just where the second row's title and category are joined by a newline,
 * so it must find nothing; 'ω\nx' tries the same border in the last row.
 */
const LONG_QUERIES = ['needle', 'thread', 'end', 'lake', 'needle\nç', 'i̇i̇', 'ω\nx', 'ω', 'ş', 'plain', 'zzz'];

for (const engine of ENGINES) {
  describe(`searching rows with long keys on ${engine.name}`, () => {
    const long = LONG_ROWS.map((entry, index) => row(index, entry));
    let store: CatalogueBackend;
    let dispose: () => Promise<void>;
    before(async () => {
      ({ store, dispose } = await engine.open());
      for (const entry of long) await store.insert([entry]);
    });
    after(async () => {
      await dispose();
    });

    for (const query of LONG_QUERIES) {
      it(`finds ${JSON.stringify(query)} exactly where the substring test finds it`, async () => {
        const keysOf = (entry: WallpaperRow) => [entry.title, entry.category, ...entry.tags].map(searchKey);
        // Worked out by the plain substring rule instead of being listed by hand, because the long
        // texts are generated.
        const expected = [...long]
          .reverse()
          .filter((entry) => keysOf(entry).some((key) => key.includes(searchKey(query))))
          .map((entry) => entry.id);
        for (const limit of [1, 2, 100]) {
          assert.deepEqual(await readAll((page) => store.search(query, page), limit), expected, `pages of ${limit}`);
        }
      });
    }
  });
}

describe('PostgreSQL catalogue set-up', () => {
  it('migrates once when several instances start on a new database at the same time', async () => {
    cluster ??= await startPgCluster();
    const url = await cluster.newDatabase();
    // The four openings race for one empty database, so each may find the schema missing and want
    // to create it.
    const stores = await Promise.all([1, 2, 3, 4].map(() => PgCatalogue.open(url)));
    try {
      await stores[0]!.insert([rows[0]!]);
      // One row written through the first store must be seen by all four, which shows that they
      // ended up on the same tables.
      for (const store of stores) assert.equal(await store.count(), 1);
      // A later start finds the schema in place and keeps the rows.
      const again = await PgCatalogue.open(url);
      assert.equal(await again.count(), 1);
      await again.close();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      // PostgreSQL counts in bigint, which pg hands over as a string, hence the Number() around
      // `n` below.
      const { rows: steps } = await client.query<{ n: string; last: number }>(
        'SELECT COUNT(*) AS n, MAX(version) AS last FROM schema_migrations',
      );
      await client.end();
      // Every step done exactly once.
      assert.ok(steps[0]!.last >= 1);
      // Versions count up from 1, so a step recorded twice would make the count larger than the
      // highest version.
      assert.equal(Number(steps[0]!.n), steps[0]!.last);
    } finally {
      await Promise.all(stores.map((store) => store.close()));
    }
  });

  it('brings a catalogue an older server searched up to date, with several instances starting at once', async () => {
    cluster ??= await startPgCluster();
    const url = await cluster.newDatabase();
    const pool = new pg.Pool({ connectionString: url });
    try {
      // The ten steps a catalogue had before one trigram index over every key, with rows as that server wrote them.
      await migrate(pool, 10);
      for (const entry of rows) {
        // The rows are written past the store, so the folded keys it would normally work out have
        // to be computed here.
        const tags = entry.tags.map(searchKey);
        await pool.query(
          `INSERT INTO wallpapers (id, title, category, tags, file_name, mime, sha256, byte_size, width, height,
             created_at, title_key, category_key, tags_key, tags_text)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15)`,
          [
            entry.id,
            entry.title,
            entry.category,
            entry.tags,
            entry.fileName,
            entry.mime,
            entry.sha256,
            entry.byteSize,
            entry.width,
            entry.height,
            entry.createdAt,
            searchKey(entry.title),
            searchKey(entry.category),
            tags,
            tags.join('\n'),
          ],
        );
      }
    } finally {
      await pool.end();
    }
    // A window of one position: every search but the first row's goes to the index.
    const stores = await Promise.all([1, 2, 3].map(() => PgCatalogue.open(url, { searchWindow: 1 })));
    try {
      for (const store of stores) {
        // 'w\nl' and 'ab\ncd' check that the upgrade kept tags apart, although the old text column
        // joins them with newlines: the first lies inside one tag, the second would run across
        // two.
        for (const { query, expected } of [
          { query: 'city', expected: ids(11, 6) },
          { query: 'STRASSE', expected: [] },
          { query: 'w\nl', expected: ids(10) },
          { query: 'ab\ncd', expected: [] },
          { query: 'it', expected: ids(11, 9, 6, 5) },
        ]) {
          assert.deepEqual(await readAll((page) => store.search(query, page), 2), expected, JSON.stringify(query));
        }
      }
    } finally {
      await Promise.all(stores.map((store) => store.close()));
    }
  });

  it('answers a search from the trigram indexes', async () => {
    cluster ??= await startPgCluster();
    const url = await cluster.newDatabase();
    const store = await PgCatalogue.open(url);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // The number in the title makes a rare text: 'ture 1234' is in 11 of the 20,000 rows.
      const many = Array.from({ length: 20_000 }, (_, index) =>
        row(index, [`Picture ${index}`, `Group ${index % 50}`, [`tag${index}`]]),
      );
      await store.insert(many);
      // What autovacuum does after a load: statistics, and the pages marked all-visible for index-only reads.
      await client.query('VACUUM ANALYZE wallpapers');
      // At this size reading every row still costs less; the planner turns to the indexes as the table grows, so
      // here the plain scans are ruled out to show the indexes can answer the query by themselves.
      await client.query('SET enable_seqscan = off');
      // With plain index scans off as well, the planner cannot walk the positions in order and
      // filter as it goes, and a bitmap scan of a search index remains.
      await client.query('SET enable_indexscan = off');
      // EXPLAIN plans the query without running it and answers one row per line of the plan; they
      // are joined so that a pattern can search the whole text.
      const explain = async (query: string) => {
        const { rows: plan } = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${query}`);
        return plan.map((line) => line['QUERY PLAN']).join('\n');
      };
      // One trigram index over every key of a row.
      const text = await explain(
        `SELECT seq FROM wallpapers c WHERE search_keys(c.title_key, c.category_key, c.tags_text) LIKE '%ture 1234%'
         ORDER BY seq DESC LIMIT 61`,
      );
      // The plan is also passed as the message, so a failure prints what the planner chose.
      assert.match(text, /Bitmap Index Scan on wallpapers_search_trgm/, text);
      assert.doesNotMatch(text, /Seq Scan on wallpapers/, text);
      // Two characters are too few for a trigram, so short searches have an index of their own,
      // asked for rows whose list of pieces contains 'ωx'.
      const { rows: shortPlan } = await client.query<{ 'QUERY PLAN': string }>(
        `EXPLAIN SELECT seq FROM wallpapers WHERE short_grams(title_key, category_key, tags_key) @> ARRAY['ωx']
         ORDER BY seq DESC LIMIT 61`,
      );
      const shortText = shortPlan.map((line) => line['QUERY PLAN']).join('\n');
      assert.match(shortText, /Bitmap Index Scan on wallpapers_short_grams/, shortText);
      assert.doesNotMatch(shortText, /Seq Scan on wallpapers/, shortText);
      // The walk over the newest positions reads the keys from the positions' index, not from the table.
      await client.query('RESET enable_indexscan');
      // Turns the restriction round: index scans are allowed again and bitmap scans are not, which
      // brings out the walk in order of position.
      await client.query('SET enable_bitmapscan = off');
      // Covers the 250 positions from 19,750 up to but not including 20,000. Rows whose walk_key
      // is null pass as well, since a missing key cannot rule a match out.
      const walk = await explain(
        `SELECT seq FROM wallpapers c WHERE c.seq < 20000 AND c.seq >= 19750 AND c.visibility = 'listed'
           AND (c.walk_key IS NULL OR strpos(c.walk_key, 'ture 1234') > 0) ORDER BY c.seq DESC`,
      );
      assert.match(walk, /Index Only Scan Backward using wallpapers_search_walk/, walk);
      // Finds Picture 1234 and Picture 12340 to 12349. Picture 11234 is no match, because the
      // query has a space right before 1234.
      assert.deepEqual(await readAll((page) => store.search('TURE 1234', page), 60), [
        'row12349',
        'row12348',
        'row12347',
        'row12346',
        'row12345',
        'row12344',
        'row12343',
        'row12342',
        'row12341',
        'row12340',
        'row1234',
      ]);
    } finally {
      await client.end();
      await store.close();
    }
  });

  it('answers a rare two-character search beyond the first positions from the index of pairs', async () => {
    cluster ??= await startPgCluster();
    const store = await PgCatalogue.open(await cluster.newDatabase());
    try {
      // Places the pair ωx in a title, a category and a tag, in different spellings of case. Row 3
      // lies almost 10,000 positions below the newest row, far past where a search begins.
      const rare = new Map<number, (typeof ROWS)[number]>([
        [3, ['Ωx far down', 'Group', []]],
        [7000, ['Plain', 'Group ωx', []]],
        [9000, ['Plain', 'Group', ['tag ΩX']]],
      ]);
      const many = Array.from({ length: 10_000 }, (_, index) => {
        // The ordinary rows carry x and ω as two separate tags, so both characters are common
        // while the pair is not.
        return row(index, rare.get(index) ?? [`Picture ${index}`, 'Group', ['x', 'ω']]);
      });
      // Adds the rows in five batches in index order, so a higher index still means a newer row.
      for (let start = 0; start < many.length; start += 2_000) await store.insert(many.slice(start, start + 2_000));
      for (const limit of [1, 2, 60]) {
        // A page of 1 has to cross thousands of rows without a match between one find and the next
        // and still lose none.
        assert.deepEqual(await readAll((page) => store.search('ΩX', page), limit), ids(9000, 7000, 3));
      }
      // The pair is in no row's keys, though both its characters are in every one.
      assert.deepEqual(await readAll((page) => store.search('xω', page), 60), []);
    } finally {
      await store.close();
    }
  });
});
