import { AsyncLocalStorage } from 'node:async_hooks';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { searchKey } from '../../catalogue/tags.js';
import {
  variantFromColumns,
  variantIndexOf,
  wallpaperFromColumns,
  type VariantColumns,
  type WallpaperColumns,
} from '../row_columns.js';
import { SerialQueue } from '../serial_queue.js';
import { BULK_INSERT, INDEX_GRAMS_AFTER, INDEX_ROWS_AFTER, migrate } from './catalogue_schema.js';
import { ftsQuery, gramQuery } from './fts_query.js';
import { defaultSearchThreads, SearchThreads } from './search_threads.js';
import { SqliteBrowse } from './sqlite_browse.js';
import { SqliteModeration } from './sqlite_moderation.js';
import { TrigramRows } from './trigram_rows.js';
import { swatchesOf } from '../../images/colour_space.js';
import { CatalogueUnavailable, type FileClaim, type FileIntent } from '../catalogue_backend.js';

import type { Answer } from '../../catalogue/answers/answer_builder.js';
import type { BrowsedPageRequest } from '../../catalogue/answers/browsed_answer.js';
import type { ImageAnalysis } from '../../images/image_analysis.js';
import type {
  AnalysisSource,
  PageRequest,
  RowPage,
  StoredImage,
  VariantRow,
  VariantSource,
  WallpaperRow,
} from '../rows.js';

export type { StoredImage, VariantRow, VariantSource, WallpaperRow } from '../rows.js';

interface DbVariant extends VariantColumns {
  byte_size: number;
}

interface DbRow extends WallpaperColumns {
  seq: number;
  /** JSON text. */
  tags: string;
  byte_size: number;
  /** JSON text, or NULL until the image is analysed. */
  colors: string | null;
  swatches: string;
}

interface PageParams {
  before: number;
  n: number;
}

interface SliceParams extends PageParams {
  floor: number;
}

const COLUMNS =
  'id, title, category, tags, file_name, mime, sha256, byte_size, width, height, created_at, colors, placeholder';
const READ_COLUMNS = `w.seq, ${COLUMNS.replace(/(\w+)/g, 'w.$1')}, w.swatches`;
// Exactly the substring test the scan has always made; the index only narrows the rows it is made on. The tags'
// JSON text holds every tag's own escaped text, so it rules most rows out before their tags are unpacked.
const MATCHES = `(instr(w.title_key, @q) > 0 OR instr(w.category_key, @q) > 0
  OR (instr(w.tags_key, @qj) > 0 AND EXISTS (SELECT 1 FROM json_each(w.tags_key) t WHERE instr(t.value, @q) > 0)))`;
// What the public reads: a pending or hidden row waits for an operator.
const LISTED = "w.visibility = 'listed'";
// Above every position: AUTOINCREMENT keeps seq below 2^63.
const NO_BOUND = Number.MAX_SAFE_INTEGER;
// Positions a short query's scan reads per call: about 15 ms here.
const DEFAULT_SCAN_SLICE = 20_000;
// Positions the search for images without variants reads per turn of the event loop: a few ms.
const DEFAULT_VARIANT_SLICE = 5_000;

export interface CatalogueDbOptions {
  scanSlice?: number;
  /** Positions read per turn while looking for images without variants. */
  variantSlice?: number;
  /** Threads for `searchOffThread` (default: a few, by the machine's cores); 0 runs those searches here. */
  searchThreads?: number;
  /** How long a search thread may take over one request before it is ended and replaced. */
  threadTimeoutMs?: number;
  /** Bytes of the file read through a memory map rather than a read call per page (0: none). */
  mmapBytes?: number;
}

export const DATABASE_FILE = 'catalogue.sqlite';

/** The catalogue's metadata in SQLite. All queries are parameterised. */
export class CatalogueDb {
  private readonly db: Database.Database;
  readonly moderation: SqliteModeration;
  readonly browse: SqliteBrowse<DbRow>;
  private readonly statements;
  // Changes on this connection that no kept answer depends on (downloads, popularity snapshots), which
  // total_changes counts all the same.
  private quietChanges = 0;
  private readonly scanSlice: number;
  private readonly variantSlice: number;
  private readonly trigramRows: TrigramRows;
  private readonly searchThreads: SearchThreads | null;
  private variantIndex: { revision: string; lookup: (sourceSha256: string) => readonly VariantRow[] } | null = null;
  private readonly writers = new SerialQueue();
  // Set inside work that holds the write lock: a claim made there is already covered by it.
  private readonly holding = new AsyncLocalStorage<boolean>();
  // Moves when a held write lock ends. Answers built while it was held may have read before its commit (the search
  // threads' own connections do), and a rollback leaves total_changes counting what was undone.
  private lockEnds = 0;
  // data_version reads the WAL index (microseconds, most of what a kept answer costs), so it is read once per turn
  // of the event loop: a request handled in this turn was received before the turn began, after every commit its
  // client could have seen.
  private dataVersion: number | null = null;

  constructor(dataDir: string, options: CatalogueDbOptions = {}) {
    this.scanSlice = options.scanSlice ?? DEFAULT_SCAN_SLICE;
    this.variantSlice = options.variantSlice ?? DEFAULT_VARIANT_SLICE;
    this.db = new Database(join(dataDir, DATABASE_FILE));
    this.db.pragma('journal_mode = WAL');
    // FULL: an acknowledged upload must survive a power loss, not only a crash.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    if (options.mmapBytes) this.db.pragma(`mmap_size = ${Math.floor(options.mmapBytes)}`);
    migrate(this.db);
    this.trigramRows = new TrigramRows(this.db, 'wallpapers_search');
    this.moderation = new SqliteModeration(this.db);
    this.browse = new SqliteBrowse<DbRow>(
      this.db,
      READ_COLUMNS,
      this.trigramRows,
      () => this.lastPosition(),
      fromDb,
      (work) => this.quiet(work),
    );
    const threads = options.searchThreads ?? defaultSearchThreads();
    this.searchThreads =
      threads > 0
        ? new SearchThreads({ dataDir, scanSlice: this.scanSlice }, threads, {
            timeoutMs: options.threadTimeoutMs,
          })
        : null;
    this.statements = {
      // Newest first; seq follows insertion, so a clock step back cannot reorder the catalogue.
      list: this.db.prepare<PageParams, DbRow>(
        `SELECT ${READ_COLUMNS} FROM wallpapers w WHERE w.seq < @before AND ${LISTED} ORDER BY w.seq DESC LIMIT @n`,
      ),
      // Driven by the index in row order, so a page stops reading once it is full.
      indexedSearch: this.db.prepare<PageParams & { q: string; qj: string; m: string }, DbRow>(
        `SELECT ${READ_COLUMNS} FROM wallpapers_search s JOIN wallpapers w ON w.seq = s.rowid
         WHERE wallpapers_search MATCH @m AND s.rowid < @before AND ${LISTED} AND ${MATCHES}
         ORDER BY s.rowid DESC LIMIT @n`,
      ),
      // Queries too short for trigrams, the same way through the index of characters and pairs.
      shortSearch: this.db.prepare<PageParams & { q: string; qj: string; m: string }, DbRow>(
        `SELECT ${READ_COLUMNS} FROM wallpapers_grams s JOIN wallpapers w ON w.seq = s.rowid
         WHERE wallpapers_grams MATCH @m AND s.rowid < @before AND ${LISTED} AND ${MATCHES}
         ORDER BY s.rowid DESC LIMIT @n`,
      ),
      // For a query of NULs alone, which neither index holds.
      scanSearch: this.db.prepare<SliceParams & { q: string; qj: string }, DbRow>(
        `SELECT ${READ_COLUMNS} FROM wallpapers w WHERE w.seq < @before AND w.seq >= @floor AND ${LISTED} AND ${MATCHES}
         ORDER BY w.seq DESC LIMIT @n`,
      ),
      byCategory: this.db.prepare<PageParams & { c: string }, DbRow>(
        `SELECT ${READ_COLUMNS} FROM wallpapers w WHERE w.category_key = @c AND w.seq < @before AND ${LISTED}
         ORDER BY w.seq DESC LIMIT @n`,
      ),
      // One index probe per category rather than a walk over every row: the next key after the last one found,
      // then the spelling its oldest row was stored with, which names the whole case-insensitive group.
      categories: this.db
        .prepare<[], string>(
          `WITH RECURSIVE keys (k) AS (
             SELECT MIN(category_key) FROM wallpapers w WHERE ${LISTED}
             UNION ALL
             SELECT (SELECT MIN(category_key) FROM wallpapers w WHERE category_key > k AND ${LISTED})
             FROM keys WHERE k IS NOT NULL
           )
           SELECT (SELECT category FROM wallpapers w WHERE category_key = k AND ${LISTED} ORDER BY seq LIMIT 1)
           FROM keys WHERE k IS NOT NULL`,
        )
        .pluck(),
      totalChanges: this.db.prepare<[], number>('SELECT total_changes()').pluck(),
      dataVersion: this.db.prepare<[], number>('PRAGMA data_version').pluck(),
      lastSeq: this.db.prepare<[], number>("SELECT seq FROM sqlite_sequence WHERE name = 'wallpapers'").pluck(),
      image: this.db.prepare<{ f: string }, { mime: string; sha256: string; byte_size: number }>(
        'SELECT mime, sha256, byte_size FROM wallpapers WHERE file_name = @f LIMIT 1',
      ),
      variantImage: this.db.prepare<{ f: string }, { mime: string; sha256: string; byte_size: number }>(
        'SELECT mime, sha256, byte_size FROM variants WHERE file_name = @f',
      ),
      referenced: this.db
        .prepare<{ names: string }, string>(
          `SELECT file_name FROM wallpapers WHERE file_name IN (SELECT value FROM json_each(@names))
           UNION SELECT file_name FROM variants WHERE file_name IN (SELECT value FROM json_each(@names))`,
        )
        .pluck(),
      storedBytes: this.db.prepare<[], number>('SELECT bytes FROM stored_bytes').pluck(),
      fileNames: this.db.prepare<[], { file_name: string }>(
        'SELECT DISTINCT file_name FROM wallpapers UNION SELECT file_name FROM variants',
      ),
      // WebP before AVIF at one width: a client that knows no types takes the first copy wide enough.
      allVariants: this.db.prepare<[], DbVariant>('SELECT * FROM variants ORDER BY source_sha256, width, mime DESC'),
      // One range of positions: every row has to be looked at, so the whole catalogue is read a range at a time.
      withoutVariants: this.db.prepare<
        { ladder: number; lo: number; hi: number },
        { sha256: string; file_name: string; width: number; last: number }
      >(
        `SELECT sha256, MIN(file_name) AS file_name, MIN(width) AS width, MAX(seq) AS last FROM wallpapers w
         WHERE seq >= @lo AND seq < @hi
           AND NOT EXISTS (SELECT 1 FROM variants v WHERE v.source_sha256 = w.sha256 AND v.ladder = @ladder)
         GROUP BY sha256`,
      ),
      // Copies of another set of widths give way to the ones committed now, in the same transaction.
      replaceOtherLadders: this.db.prepare<{ s: string; ladder: number }>(
        'DELETE FROM variants WHERE source_sha256 = @s AND ladder <> @ladder',
      ),
      insertVariant: this.db.prepare(
        `INSERT OR IGNORE INTO variants (source_sha256, mime, ladder, width, height, file_name, sha256, byte_size)
         VALUES (@sourceSha256, @mime, @ladder, @width, @height, @fileName, @sha256, @byteSize)`,
      ),
      // A variant whose image no row shows any more is dropped, and its file swept with the other leftovers.
      pruneVariants: this.db.prepare('DELETE FROM variants WHERE source_sha256 NOT IN (SELECT sha256 FROM wallpapers)'),
      byId: this.db.prepare<{ id: string }, DbRow>(`SELECT ${COLUMNS} FROM wallpapers w WHERE id = @id AND ${LISTED}`),
      anyById: this.db.prepare<{ id: string }, DbRow>(`SELECT ${COLUMNS} FROM wallpapers WHERE id = @id`),
      remove: this.db.prepare('DELETE FROM wallpapers WHERE id = @id'),
      fileUsers: this.db.prepare<{ f: string }, { n: number }>(
        `SELECT (SELECT COUNT(*) FROM wallpapers WHERE file_name = @f)
              + (SELECT COUNT(*) FROM variants WHERE file_name = @f) AS n`,
      ),
      variantsOf: this.db.prepare<{ s: string }, DbVariant>('SELECT * FROM variants WHERE source_sha256 = @s'),
      count: this.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM wallpapers'),
      insert: this.db.prepare(
        `INSERT INTO wallpapers (${COLUMNS}, title_key, category_key, tags_key, visibility, swatches)
         VALUES (@id, @title, @category, @tags, @fileName, @mime, @sha256, @byteSize, @width, @height, @createdAt,
                 @colors, @placeholder, @titleKey, @categoryKey, @tagsKey, @visibility, @swatches)`,
      ),
      withoutAnalysis: this.db.prepare<[], { sha256: string; file_name: string }>(
        // Through the partial index: left to itself the planner groups along the sha256 index, a scan of every row
        // (seconds at a million, on the event loop) to find none.
        `SELECT sha256, MIN(file_name) AS file_name FROM wallpapers INDEXED BY wallpapers_unanalysed
         WHERE colors IS NULL GROUP BY sha256 ORDER BY MAX(seq) DESC`,
      ),
      setAnalysis: this.db.prepare(
        `UPDATE wallpapers SET colors = @colors, placeholder = @placeholder, swatches = @swatches
         WHERE sha256 = @sha256 AND colors IS NULL`,
      ),
      getMeta: this.db.prepare<{ k: string }, { value: string }>('SELECT value FROM meta WHERE key = @k'),
      setMeta: this.db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (@k, @v)'),
      deleteMeta: this.db.prepare('DELETE FROM meta WHERE key = @k'),
      indexRowsAfter: this.db.prepare(INDEX_ROWS_AFTER),
      indexGramsAfter: this.db.prepare(INDEX_GRAMS_AFTER),
    };
  }

  revision(): string {
    // data_version moves on commits by other connections (a command run beside the server), total_changes on ours.
    if (this.dataVersion === null) {
      this.dataVersion = this.statements.dataVersion.get()!;
      setImmediate(() => (this.dataVersion = null));
    }
    return `${this.dataVersion}.${this.statements.totalChanges.get()! - this.quietChanges}.${this.lockEnds}`;
  }

  /** Runs a write that no kept answer depends on, leaving the revision where it was. */
  private quiet<T>(work: () => T): T {
    const before = this.statements.totalChanges.get()!;
    try {
      return work();
    } finally {
      this.quietChanges += this.statements.totalChanges.get()! - before;
    }
  }

  /** The newest position handed out (0 for an empty catalogue). */
  lastPosition(): number {
    return this.statements.lastSeq.get() ?? 0;
  }

  /** Images whose pixels have not been analysed yet, newest first. */
  imagesWithoutAnalysis(): AnalysisSource[] {
    return this.statements.withoutAnalysis.all().map((row) => ({ sha256: row.sha256, fileName: row.file_name }));
  }

  /** Gives every row showing the image its analysis (and files it under its colours' swatches). */
  setAnalysis(sha256: string, analysis: ImageAnalysis): void {
    this.statements.setAnalysis.run({ sha256, ...analysisColumns(analysis) });
  }

  isPosition(position: number): boolean {
    return Number.isSafeInteger(position) && position >= 1 && position <= (this.statements.lastSeq.get() ?? 0);
  }

  list(page: PageRequest): RowPage {
    return pageOf(page, (params) => this.statements.list.all(params));
  }

  search(query: string, page: PageRequest): RowPage {
    const q = searchKey(query);
    const qj = JSON.stringify(q).slice(1, -1);
    const last = this.statements.lastSeq.get() ?? 0;
    const m = ftsQuery(q, this.trigramRows.at(last));
    if (m !== null) return pageOf(page, (params) => this.statements.indexedSearch.all({ ...params, q, qj, m }));
    const g = gramQuery(q);
    if (g !== null) return pageOf(page, (params) => this.statements.shortSearch.all({ ...params, q, qj, m: g }));
    // A scan reads one slice of positions per call, so a rare short query cannot hold the server for long.
    const before = Math.min(page.before ?? NO_BOUND, last + 1);
    const floor = Math.max(1, before - this.scanSlice);
    const found = pageOf(page, (params) => this.statements.scanSearch.all({ ...params, before, floor, q, qj }));
    return found.next === null && floor > 1 ? { ...found, resume: floor } : found;
  }

  /** `search` on a thread of its own when there are search threads: the same answer, without the wait for it. */
  async searchOffThread(query: string, page: PageRequest): Promise<RowPage> {
    return (await this.searchThreads?.search(query, page)) ?? this.search(query, page);
  }

  /**
   * A narrowed or reordered list's page built whole on a search thread (rows, entry bytes, body and ETag), so the
   * event loop only routes and writes; null without threads, or when the build threw there (the caller builds it
   * itself). A thread that died or stalled fails the request as the catalogue being unavailable.
   */
  async browsedPageOffThread(request: BrowsedPageRequest): Promise<Answer | null> {
    if (!this.searchThreads) return null;
    const built = await this.searchThreads.browse(request);
    if (built === 'failed') return null;
    if (built === 'lost') throw new CatalogueUnavailable('a search thread died or stalled while building a list page');
    const body = Buffer.from(built.body.buffer, built.body.byteOffset, built.body.byteLength);
    return { body, etag: built.etag, next: null, cursor: built.cursor };
  }

  byCategory(category: string, page: PageRequest): RowPage {
    const c = searchKey(category);
    return pageOf(page, (params) => this.statements.byCategory.all({ ...params, c }));
  }

  categories(): string[] {
    return this.statements.categories.all();
  }

  count(): number {
    return this.statements.count.get()?.n ?? 0;
  }

  image(fileName: string): StoredImage | undefined {
    const row = this.statements.image.get({ f: fileName });
    if (row) return { mime: row.mime, sha256: row.sha256, byteSize: row.byte_size };
    const variant = this.statements.variantImage.get({ f: fileName });
    return variant && { mime: variant.mime, sha256: variant.sha256, byteSize: variant.byte_size };
  }

  variantLookup(): (sourceSha256: string) => readonly VariantRow[] {
    const revision = this.revision();
    if (this.variantIndex?.revision !== revision) {
      this.variantIndex = { revision, lookup: variantIndexOf(this.statements.allVariants.all()) };
    }
    return this.variantIndex.lookup;
  }

  /**
   * Images that have no variants of this set of widths yet (none at all, or an older set's), newest first. Read a
   * range of positions per turn of the event loop: a million rows are a second's work, which must not hold requests.
   */
  async imagesWithoutVariants(ladder: number): Promise<VariantSource[]> {
    const found = new Map<string, VariantSource & { last: number }>();
    const top = this.lastPosition();
    for (let lo = 1; lo <= top; lo += this.variantSlice) {
      if (lo > 1) await new Promise((resolve) => setImmediate(resolve));
      for (const row of this.statements.withoutVariants.all({ ladder, lo, hi: lo + this.variantSlice })) {
        const seen = found.get(row.sha256);
        found.set(row.sha256, {
          sha256: row.sha256,
          fileName: seen && seen.fileName < row.file_name ? seen.fileName : row.file_name,
          width: Math.min(seen?.width ?? row.width, row.width),
          last: Math.max(seen?.last ?? row.last, row.last),
        });
      }
    }
    return [...found.values()]
      .sort((a, b) => b.last - a.last)
      .map(({ sha256, fileName, width }) => ({ sha256, fileName, width }));
  }

  /** Drops variants whose image no row shows any more; their files are then unreferenced. */
  pruneVariants(): void {
    this.statements.pruneVariants.run();
  }

  referenced(fileNames: readonly string[]): Set<string> {
    return new Set(this.statements.referenced.all({ names: JSON.stringify(fileNames) }));
  }

  storedBytes(): number {
    return this.statements.storedBytes.get() ?? 0;
  }

  fileNames(): Set<string> {
    return new Set(this.statements.fileNames.all().map((row) => row.file_name));
  }

  /** Inserts the rows and their images' variants and sets the meta values in one transaction: all or nothing. */
  insert(rows: WallpaperRow[], meta: Record<string, string> = {}, variants: readonly VariantRow[] = []): void {
    this.db.transaction(() => {
      if (rows.length > 0) {
        const after = this.statements.lastSeq.get() ?? 0;
        this.statements.setMeta.run({ k: BULK_INSERT, v: '1' });
        for (const row of rows) this.statements.insert.run(toDb(row));
        this.statements.indexRowsAfter.run({ after });
        this.statements.indexGramsAfter.run({ after });
        this.statements.deleteMeta.run({ k: BULK_INSERT });
      }
      const ladders = new Map(variants.map((variant) => [variant.sourceSha256, variant.ladder]));
      for (const [s, ladder] of ladders) this.statements.replaceOtherLadders.run({ s, ladder });
      for (const variant of variants) this.statements.insertVariant.run(variant);
      for (const [k, v] of Object.entries(meta)) this.statements.setMeta.run({ k, v });
    })();
  }

  byId(id: string): WallpaperRow | undefined {
    const row = this.statements.byId.get({ id });
    return row && fromDb(row);
  }

  /** How many rows (wallpapers and variants) use the file. */
  fileUsers(fileName: string): number {
    return this.statements.fileUsers.get({ f: fileName })?.n ?? 0;
  }

  /** The grid variants made from an image. */
  variantsOf(sourceSha256: string): VariantRow[] {
    return this.statements.variantsOf.all({ s: sourceSha256 }).map(variantFromColumns);
  }

  /** Deletes one row; the removed row, or undefined when there was none. */
  remove(id: string): WallpaperRow | undefined {
    const removed = this.db
      .transaction(() => {
        const found = this.statements.anyById.get({ id });
        const row = found && fromDb(found);
        if (row) this.statements.remove.run({ id });
        return row;
      })
      .immediate();
    return removed;
  }

  /**
   * Runs `work` holding the database's write lock (waiting up to the busy timeout for it), so what it does cannot
   * interleave with another process doing the same: the lock is held from before the work until after it, and the
   * transactions the work commits become part of this one. Jobs of this process take turns, since the one
   * connection holds one transaction at a time.
   */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    if (this.holding.getStore()) return work();
    return this.writers.run(async () => {
      this.db.exec('BEGIN IMMEDIATE');
      const changes = this.statements.totalChanges.get()!;
      try {
        const result = await this.holding.run(true, work);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      } finally {
        // A lock that changed nothing (a sweep's claim with nothing to delete, a seeding of a seeded catalogue)
        // leaves every kept answer right.
        if (this.statements.totalChanges.get() !== changes) this.lockEnds += 1;
        // Jobs take turns, so none holds the lock now: letting the store go turns Node's async hooks off again, which
        // otherwise stay on and tax every promise of every request after the first write.
        this.holding.disable();
      }
    });
  }

  /**
   * One process writes this file, so a claim is simply the write lock, held until it is released: a command beside
   * the server (a removal) waits for it, as the server waits for the command's.
   */
  claimFiles(fileNames: readonly string[], intent: FileIntent): Promise<FileClaim> {
    // One query for the whole batch: the start-up sweep asks about every file, a million at a million rows.
    const granted = () => {
      if (intent === 'publish') return [...fileNames];
      const used = this.referenced(fileNames);
      return fileNames.filter((name) => !used.has(name));
    };
    if (this.holding.getStore()) return Promise.resolve({ fileNames: granted(), release: async () => {} });
    return new Promise<FileClaim>((resolve, reject) => {
      this.exclusive(
        () =>
          new Promise<void>((release) => {
            let names: string[];
            try {
              names = granted();
            } catch (error) {
              release();
              reject(error as Error);
              return;
            }
            let released = false;
            resolve({
              fileNames: names,
              release: async () => {
                if (released) return;
                released = true;
                release();
              },
            });
          }),
      ).catch(reject);
    });
  }

  meta(key: string): string | undefined {
    return this.statements.getMeta.get({ k: key })?.value;
  }

  close(): void {
    this.searchThreads?.close();
    if (this.db.open) this.db.close();
  }
}

/** Reads one row more than asked for, to learn whether a next page exists without a second query. */
function pageOf(page: PageRequest, read: (params: PageParams) => DbRow[]): RowPage {
  const found = read({ before: page.before ?? NO_BOUND, n: page.limit + 1 });
  const rows = found.slice(0, page.limit);
  const next = found.length > page.limit ? rows[rows.length - 1]!.seq : null;
  return { rows: rows.map(fromDb), next };
}

function fromDb(row: DbRow): WallpaperRow {
  return wallpaperFromColumns(
    row,
    JSON.parse(row.tags) as string[],
    row.colors === null ? null : (JSON.parse(row.colors) as string[]),
  );
}

function analysisColumns(analysis: Partial<ImageAnalysis>) {
  return {
    colors: analysis.colors ? JSON.stringify(analysis.colors) : null,
    placeholder: analysis.placeholder ?? null,
    swatches: JSON.stringify(analysis.colors ? swatchesOf(analysis.colors) : []),
  };
}

function toDb(row: WallpaperRow) {
  return {
    ...row,
    ...analysisColumns(row),
    tags: JSON.stringify(row.tags),
    titleKey: searchKey(row.title),
    categoryKey: searchKey(row.category),
    tagsKey: JSON.stringify(row.tags.map(searchKey)),
    visibility: row.visibility ?? 'listed',
  };
}
