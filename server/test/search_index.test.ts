/*
 * Checks the indexed catalogue search against a plain substring scan over the same SQLite file,
 * which serves as the reference answer. Small rows full of awkward characters test matching and
 * index upkeep; 1,200 numbered rows test paging, rare and common fragments, and searches run on
 * other threads. Queries and stored text both pass through `searchKey`, so a match is a substring
 * test on keys, and results come newest first. Extra raw connections write to the file, empty the
 * index tables or build an older table layout, to show that the index follows the rows and is
 * really used.
 */
import assert from 'node:assert/strict';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { tempDir } from './support.js';
import { searchKey } from '../src/catalogue/tags.js';
import { CatalogueDb, DATABASE_FILE, type WallpaperRow } from '../src/storage/sqlite/catalogue_db.js';
import { INDEX_GRAMS_AFTER } from '../src/storage/sqlite/catalogue_schema.js';
import { SearchThreads } from '../src/storage/sqlite/search_threads.js';

import type { PageRequest, RowPage } from '../src/storage/rows.js';

// The substring scan every search made before the index, run beside the store on the same file.
const PLAIN_SCAN = `SELECT id FROM wallpapers w
  WHERE instr(w.title_key, @q) > 0 OR instr(w.category_key, @q) > 0
     OR EXISTS (SELECT 1 FROM json_each(w.tags_key) t WHERE instr(t.value, @q) > 0)
  ORDER BY seq DESC`;

/** The ids the plain substring scan finds, newest first: what every search must answer. */
function plainScan(plain: Database.Database, query: string): string[] {
  // The query is folded with the same `searchKey` as the stored keys; comparing raw text would
  // miss matches that differ only in case.
  return plain
    .prepare<{ q: string }, { id: string }>(PLAIN_SCAN)
    .all({ q: searchKey(query) })
    .map((found) => found.id);
}

// The table as it was before the search index, for the migration.
const OLD_SCHEMA = `
CREATE TABLE wallpapers (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, title TEXT NOT NULL, category TEXT NOT NULL,
  tags TEXT NOT NULL, file_name TEXT NOT NULL, mime TEXT NOT NULL, sha256 TEXT NOT NULL, byte_size INTEGER NOT NULL,
  width INTEGER NOT NULL, height INTEGER NOT NULL, created_at TEXT NOT NULL, title_key TEXT NOT NULL,
  category_key TEXT NOT NULL, tags_key TEXT NOT NULL
);
CREATE INDEX wallpapers_category_key ON wallpapers (category_key);
CREATE INDEX wallpapers_file_name ON wallpapers (file_name);
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

/**
 * The position in this list becomes the id (`row0` to `row13`), and later tests name those ids, so
 * an entry added in the middle shifts their expected results. The texts hold characters that mean
 * something to LIKE patterns, full-text queries, JSON or Unicode folding, all of which must be
 * matched literally.
 */
const TRICKY: [title: string, category: string, tags: string[]][] = [
  ['Alpine Morning', 'Nature', ['mountains', 'landscape']],
  ['Café Terrace', 'Urban', ['coffee']],
  ['Über den Wolken', 'Space & Sky', ['stars']],
  ['Sale 100%', 'Minimal', []],
  ['snake_case wall', 'Code', ['under_score']],
  ['Say "hi"', 'Quotes', ["it's", '"quoted"']],
  ['NEAR OR AND NOT', 'Operators', ['-minus', '*star', 'col:on', '^caret', '(paren)']],
  ['İstanbul Nights', 'City', ['straße']],
  ['ΣΊΣΥΦΟΣ', 'Myth', ['ÆSIR']],
  ['🌊 Wave', 'Ocean', ['🌊', 'sea']],
  ['Split tags', 'Tags', ['ab', 'cd']],
  ['Escapes', 'Tags', ['back\\slash', 'new\nline', 'tab\there']],
  ['ab', 'x', ['y']],
  ['Cafe\u0301 Decomposed', 'Urban', ['e\u0301e\u0301']],
];

/**
 * Every row has the same creation time, so newest first can only come from the order of insertion.
 */
function row(index: number, title: string, category: string, tags: string[]): WallpaperRow {
  return {
    id: `row${index}`,
    title,
    category,
    tags,
    fileName: `row${index}.png`,
    mime: 'image/png',
    sha256: 'a'.repeat(64),
    byteSize: 1,
    width: 1,
    height: 1,
    createdAt: new Date(0).toISOString(),
  };
}

const rows = TRICKY.map(([title, category, tags], index) => row(index, title, category, tags));

/**
 * Keys stay separate, so a match cannot run from the title into the category or from one tag into
 * the next.
 */
function keysOf(entry: WallpaperRow) {
  return [entry.title, entry.category, ...entry.tags].map(searchKey);
}

/** Every match, page by page (and part by part where a read stops short). */
function all(read: (before: number | null) => RowPage): string[] {
  const ids: string[] = [];
  let before: number | null = null;
  do {
    const page = read(before);
    ids.push(...page.rows.map((entry) => entry.id));
    // `resume` continues a read that stopped short and `next` follows a finished page; the end is
    // reached only when both are null. A page without rows may therefore still have more to come,
    // so the loop must not stop on an empty one.
    before = page.resume ?? page.next;
  } while (before !== null);
  return ids;
}

/**
 * The names are JSON text, so that newlines, tabs and NULs stay readable in the test output.
 * Length counts characters, not UTF-16 units: '🌊' is one character though its JavaScript length is
 * 2, and '🌊 w' is three.
 */
const queries = [
  // One and two characters: shorter than a trigram.
  'a',
  'A',
  'é',
  'É',
  '%',
  '_',
  '"',
  "'",
  '*',
  '-',
  ':',
  '🌊',
  'ß',
  'ab',
  'AB',
  'e ',
  '"h',
  'c:',
  '\\',
  '\n',
  // Three and more: answered by the index.
  'alp',
  'ALPINE',
  'ne mo',
  'alpine morning',
  'café',
  'CAFÉ',
  'cafe\u0301',
  'über',
  'ÜBER',
  '100%',
  '0%',
  '_ca',
  'snake_',
  '"hi"',
  'say "',
  '""',
  "it's",
  "'s",
  'NEAR',
  'near or',
  ' OR ',
  'AND NOT',
  '-minus',
  '*star',
  'star*',
  'col:on',
  '^caret',
  '(paren)',
  'b\nc',
  'abcd',
  'i̇stanbul',
  'İSTANBUL',
  'istanbul',
  'straße',
  'STRASSE',
  'σίσυφος',
  'ΣΊΣΥΦΟΣ',
  'æsir',
  '🌊 w',
  '🌊🌊🌊',
  'back\\',
  'w\nli',
  'b\th',
  'é\u0301e',
  'zebra',
  '\u0000ab',
  'a\u0000b',
  '\u0000',
  '\u0000alp',
  'alp\u0000ine',
].map((query) => ({ name: JSON.stringify(query), query }));

describe('search index', () => {
  let dir: string;
  let db: CatalogueDb;
  let sliced: CatalogueDb;
  let plain: Database.Database;

  before(async () => {
    dir = await tempDir();
    db = new CatalogueDb(dir);
    db.insert(rows.slice(0, 7));
    // Rows written one at a time, as uploads are, and rows written in one batch, as seeding is.
    for (const entry of rows.slice(7)) db.insert([entry]);
    // Opened after `db`, because a read-only connection cannot create the file.
    plain = new Database(join(dir, DATABASE_FILE), { readonly: true });
    sliced = new CatalogueDb(dir, { scanSlice: 3 });
  });
  after(async () => {
    // Connections are closed before the folder is removed, since some platforms refuse to delete
    // open files.
    plain.close();
    sliced.close();
    db.close();
    await rm(dir, { recursive: true, force: true });
  });

  const scan = (query: string) => plainScan(plain, query);

  it('finds exactly what the plain scan finds, for queries of every length and character', async (t) => {
    for (const { name, query } of queries) {
      await t.test(name, () => {
        const expected = scan(query);
        // The expected ids are worked out a second time in plain JavaScript, so a mistake in the
        // reference SQL cannot hide one in the index. The rows are copied before reversing because
        // `reverse` works in place and `rows` is shared.
        const byCase = [...rows]
          .reverse()
          .filter((entry) => keysOf(entry).some((key) => key.includes(searchKey(query))))
          .map((entry) => entry.id);
        assert.deepEqual(expected, byCase, 'the scan is the substring test it always was');
        assert.deepEqual(
          all((before) => db.search(query, { limit: 1000, before })),
          expected,
        );
        // With one row a page, every match is a page boundary, so a cursor that skipped or
        // repeated a row would show here.
        assert.deepEqual(
          all((before) => db.search(query, { limit: 1, before })),
          expected,
          'one row a page',
        );
      });
    }
  });

  it('matches within one tag, not across the line between two', () => {
    // The tags 'ab' and 'cd' of `row10` are joined by a newline in the index, where 'b\nc' would
    // be found across them. A newline inside one tag, as in 'new\nline' of `row11`, must still
    // match.
    assert.deepEqual(scan('b\nc'), []);
    assert.deepEqual(db.search('b\nc', { limit: 10, before: null }).rows, []);
    // `row12` has it as its title, `row11` inside the tag that begins with 'tab', and `row10` as a
    // whole tag.
    assert.deepEqual(
      db.search('ab', { limit: 10, before: null }).rows.map((entry) => entry.id),
      ['row12', 'row11', 'row10'],
    );
  });

  it('keeps the index right when another connection inserts, renames and removes rows', () => {
    // This connection bypasses `CatalogueDb` and writes only the `wallpapers` table, so the index
    // has to follow from the database itself and not from code in the store.
    const other = new Database(join(dir, DATABASE_FILE));
    try {
      other
        .prepare(
          `INSERT INTO wallpapers (id, title, category, tags, file_name, mime, sha256, byte_size, width, height,
             created_at, title_key, category_key, tags_key)
           VALUES ('outside', 'Written Outside', 'Elsewhere', '["foreign"]', 'o.png', 'image/png', '', 1, 1, 1, '',
             @t, @c, '["foreign"]')`,
        )
        .run({ t: searchKey('Written Outside'), c: searchKey('Elsewhere') });
      const ids = (query: string) => db.search(query, { limit: 10, before: null }).rows.map((entry) => entry.id);
      assert.deepEqual(ids('written out'), ['outside']);
      assert.deepEqual(ids('foreign'), ['outside']);
      // Two characters are looked up in a different index from the longer queries, so both are
      // checked after each change.
      assert.deepEqual(ids('wr'), ['outside']);

      // The search reads `title_key`, so it is set along with the title. The old fragments must go
      // ('wr'), the new ones appear ('am' in 'renamed'), and the untouched tag must stay findable.
      other.prepare("UPDATE wallpapers SET title = 'Renamed', title_key = 'renamed' WHERE id = 'outside'").run();
      assert.deepEqual(ids('written out'), []);
      assert.deepEqual(ids('renamed'), ['outside']);
      assert.deepEqual(ids('foreign'), ['outside']);
      assert.deepEqual(ids('wr'), []);
      assert.deepEqual(ids('am'), ['outside']);

      // Removing the row also leaves the shared catalogue with its original 14 rows for the next
      // test.
      other.prepare("DELETE FROM wallpapers WHERE id = 'outside'").run();
      assert.deepEqual(ids('renamed'), []);
      assert.deepEqual(ids('foreign'), []);
      assert.deepEqual(ids('am'), []);
      assert.deepEqual(ids('alpine'), ['row0']);
    } finally {
      other.close();
    }
  });

  it('answers every query from an index: trigrams from three characters, characters and pairs below', () => {
    const other = new Database(join(dir, DATABASE_FILE));
    const ids = (query: string) => db.search(query, { limit: 10, before: null }).rows.map((entry) => entry.id);
    try {
      // The rows themselves stay in `wallpapers`. If any of the searches below fell back to
      // scanning that table it would still find them, so an empty answer proves that the index was
      // asked.
      other.exec('DELETE FROM wallpapers_search');
      other.exec('DELETE FROM wallpapers_grams');
      assert.deepEqual(ids('alpine'), []);
      assert.deepEqual(ids('ab'), []);
      assert.deepEqual(ids('🌊'), []);
      // Refilled by hand in the shape the search expects: the rowid is the row's `seq`, and the
      // tags are joined by newlines.
      other.exec(`INSERT INTO wallpapers_search (rowid, title, category, tags)
        SELECT seq, title_key, category_key, (SELECT group_concat(value, char(10)) FROM json_each(tags_key))
        FROM wallpapers`);
      // Starting after 0 takes in the whole table, as the automatic `seq` begins at 1.
      other.prepare(INDEX_GRAMS_AFTER).run({ after: 0 });
      assert.deepEqual(ids('alpine'), ['row0']);
      assert.deepEqual(ids('ab'), ['row12', 'row11', 'row10']);
      assert.deepEqual(ids('🌊'), ['row9']);
    } finally {
      other.close();
    }
  });
});

describe('search index migration', () => {
  it('indexes the rows of a catalogue made before the index existed', async () => {
    const dir = await tempDir();
    try {
      const old = new Database(join(dir, DATABASE_FILE));
      old.exec(OLD_SCHEMA);
      const insert = old.prepare(
        `INSERT INTO wallpapers (id, title, category, tags, file_name, mime, sha256, byte_size, width, height,
           created_at, title_key, category_key, tags_key)
         VALUES (@id, @title, @category, @tags, @fileName, @mime, @sha256, @byteSize, @width, @height, @createdAt,
           @titleKey, @categoryKey, @tagsKey)`,
      );
      // Inserted in list order, so `seq` rises with the row number and the newest-first
      // expectations below are the same as for a new catalogue.
      for (const entry of rows) {
        insert.run({
          ...entry,
          tags: JSON.stringify(entry.tags),
          titleKey: searchKey(entry.title),
          categoryKey: searchKey(entry.category),
          tagsKey: JSON.stringify(entry.tags.map(searchKey)),
        });
      }
      // Closed first, so that the migration has the file to itself.
      old.close();

      const db = new CatalogueDb(dir);
      try {
        const found = (query: string) => all((before) => db.search(query, { limit: 3, before }));
        assert.deepEqual(found('alpine'), ['row0']);
        assert.deepEqual(found('star'), ['row6', 'row2']);
        // One title has 'é' as a single character, the other as 'e' with a combining accent;
        // finding both shows that the keys bring the two forms together.
        assert.deepEqual(found('café'), ['row13', 'row1']);
        assert.deepEqual(found('ab'), ['row12', 'row11', 'row10']);
        assert.deepEqual(found('ß'), ['row7']);
        // The 14 rows give 12 categories, as 'Tags' and 'Urban' occur twice. They are ordered by
        // key, not by the text shown, so the lowercase 'x' gets no special place.
        assert.deepEqual(
          db.categories(),
          [
            'Code',
            'Minimal',
            'Myth',
            'Nature',
            'Ocean',
            'Operators',
            'City',
            'Quotes',
            'Space & Sky',
            'Tags',
            'Urban',
            'x',
          ].sort((a, b) => (searchKey(a) < searchKey(b) ? -1 : 1)),
        );
      } finally {
        db.close();
      }
      // Opening it again finds it done and changes nothing.
      const again = new CatalogueDb(dir);
      assert.deepEqual(
        again.search('alpine', { limit: 5, before: null }).rows.map((entry) => entry.id),
        ['row0'],
      );
      again.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

// Numbered titles as the sample catalogue makes them: the words are in many rows, some digit runs in few.
const NUMBERED: [title: string, category: string, tags: string[]][] = [
  ['Liquid Glow', 'Abstract', ['shapes', 'glow']],
  ['Alpine Morning', 'Nature', ['mountains']],
  ['Deep Blue', 'Ocean', ['sea', 'blue']],
  ['Neon Orbs', 'Abstract', ['shapes']],
  ['Downtown Glow', 'City Lights', ['night', 'glow 12']],
];
/**
 * Five titles repeated over 240 cycles. The first cycle has no number, index 5 becomes 'Liquid
 * Glow 2' and the last row is 'Downtown Glow 240'.
 */
const numberedRows = Array.from({ length: 1200 }, (_, i) => {
  const [title, category, tags] = NUMBERED[i % NUMBERED.length]!;
  const cycle = Math.floor(i / NUMBERED.length);
  return row(1000 + i, cycle === 0 ? title : `${title} ${cycle + 1}`, category, tags);
});
/**
 * Common and rare fragments are mixed within a query. For 'glow 52', 'glow' is in 480 rows but the
 * whole text in only two titles. 'glow 12' also hits a tag carried by every fifth row, and 'zz 12'
 * has a part that occurs nowhere.
 */
const numberedQueries = [
  'glow 5',
  'glow 52',
  'glow 12',
  'w 1',
  'w 12',
  'morning 12',
  'g 12',
  'orbs 7',
  'rbs 77',
  'blue 99',
  'ue 99',
  ' 1',
  '99 ',
  '240',
  'deep blue 42',
  'n glow 3',
  'lights',
  'ow 2\u0000ab',
  'zz 12',
  // Shorter than a trigram: some pairs in every row, some in a few.
  '12',
  '99',
  ' 7',
  'w ',
  '9',
].map((query) => ({ name: JSON.stringify(query), query }));

describe('search over rare and common trigrams', () => {
  let dir: string;
  let db: CatalogueDb;
  let plain: Database.Database;
  let threads: SearchThreads;

  before(async () => {
    dir = await tempDir();
    db = new CatalogueDb(dir, { searchThreads: 2 });
    // Three batches of 400 rows, in order, so that `seq` follows the numbering.
    for (let start = 0; start < numberedRows.length; start += 400) db.insert(numberedRows.slice(start, start + 400));
    plain = new Database(join(dir, DATABASE_FILE), { readonly: true });
    threads = new SearchThreads({ dataDir: dir, scanSlice: 100 }, 2);
  });
  after(async () => {
    threads.close();
    plain.close();
    db.close();
    await rm(dir, { recursive: true, force: true });
  });

  const scan = (query: string) => plainScan(plain, query);

  it('finds exactly what the plain scan finds', async (t) => {
    for (const { name, query } of numberedQueries) {
      await t.test(name, () => {
        const expected = scan(query);
        assert.deepEqual(
          all((before) => db.search(query, { limit: 1000, before })),
          expected,
        );
        assert.deepEqual(
          all((before) => db.search(query, { limit: 7, before })),
          expected,
          'seven rows a page',
        );
      });
    }
  });

  it('gives the same pages from a search thread', async (t) => {
    for (const { name, query } of numberedQueries) {
      await t.test(name, async () => {
        let before: number | null = null;
        do {
          const page: PageRequest = { limit: 9, before };
          // The direct answer sets the cursor for all three, and whole pages are compared, so
          // `next` and `resume` must agree as well as the rows.
          const expected = db.search(query, page);
          assert.deepEqual(await threads.search(query, page), expected);
          assert.deepEqual(await db.searchOffThread(query, page), expected);
          before = expected.resume ?? expected.next;
        } while (before !== null);
      });
    }
  });

  it('moves its revision on when a held write lock ends, so an answer a search thread gave from before the commit is not kept', async () => {
    const fresh = { ...row(9000, 'Lighthouse at noon', 'Sea', []), id: 'held-lock' };
    let during: { revision: string; found: string[] } | undefined;
    // While the callback runs, the row exists only in the open transaction of `db`. The off-thread
    // search must not find it, and its answer is noted with the revision of that moment.
    await db.exclusive(async () => {
      db.insert([fresh]);
      // The thread's own connection cannot see the row until the commit.
      const page = await db.searchOffThread('lighthouse', { limit: 10, before: null });
      during = { revision: db.revision(), found: page.rows.map((found) => found.id) };
    });
    assert.deepEqual(during?.found, []);
    // An answer kept under the revision read during the lock would lack the new row. A different
    // revision after the commit means such an answer is no longer looked up.
    assert.notEqual(db.revision(), during?.revision);
    const after = await db.searchOffThread('lighthouse', { limit: 10, before: null });
    assert.deepEqual(
      after.rows.map((found) => found.id),
      ['held-lock'],
    );
  });

  it('answers itself when its search thread cannot open the catalogue', async () => {
    // The data folder sits one level down so that it can be moved aside within a directory the
    // test owns and removes as a whole.
    const parent = await tempDir();
    const folder = join(parent, 'data');
    await mkdir(folder);
    const alone = new CatalogueDb(folder, { searchThreads: 1 });
    try {
      alone.insert(numberedRows.slice(0, 50));
      // This connection keeps its open file; a new one finds a plain file where the folder was.
      await rename(folder, join(parent, 'moved'));
      await writeFile(folder, '');
      const page: PageRequest = { limit: 5, before: null };
      const expected = alone.search('glow 1', page);
      // The first 50 rows hold 11 matches for 'glow 1': ten through the tag 'glow 12' and one
      // titled 'Liquid Glow 10'. A full page of five makes sure that two empty answers are not
      // what is compared.
      assert.equal(expected.rows.length, 5);
      assert.deepEqual(await alone.searchOffThread('glow 1', page), expected);
      // The thread pool by itself answers null when it cannot open the file; `searchOffThread`
      // still gives the full page, from the connection that is already open.
      assert.equal(await new SearchThreads({ dataDir: folder, scanSlice: 100 }, 1).search('glow 1', page), null);
    } finally {
      alone.close();
      await rm(parent, { recursive: true, force: true });
    }
  });
});
