import { join } from 'node:path';

import Database from 'better-sqlite3';

import { searchKey } from '../tags.js';

/** One catalogue entry as stored. */
export interface WallpaperRow {
  id: string;
  title: string;
  category: string;
  tags: string[];
  fileName: string;
  mime: string;
  sha256: string;
  byteSize: number;
  width: number;
  height: number;
  createdAt: string;
}

/** A grid-sized copy of an image, shared by every row whose image has the same bytes. */
export interface VariantRow {
  /** SHA-256 of the image it was made from. */
  sourceSha256: string;
  width: number;
  height: number;
  fileName: string;
  sha256: string;
  byteSize: number;
}

/** An image that has no grid variants yet: where to read it and how wide it is. */
export interface VariantSource {
  sha256: string;
  fileName: string;
  width: number;
}

export interface StoredImage {
  mime: string;
  sha256: string;
  byteSize: number;
}

interface DbRow {
  id: string;
  title: string;
  category: string;
  tags: string;
  file_name: string;
  mime: string;
  sha256: string;
  byte_size: number;
  width: number;
  height: number;
  created_at: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS wallpapers (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  category TEXT NOT NULL,
  tags TEXT NOT NULL,
  file_name TEXT NOT NULL,
  mime TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  byte_size INTEGER NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  title_key TEXT NOT NULL,
  category_key TEXT NOT NULL,
  tags_key TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS wallpapers_category_key ON wallpapers (category_key);
CREATE INDEX IF NOT EXISTS wallpapers_file_name ON wallpapers (file_name);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS variants (
  source_sha256 TEXT NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  file_name TEXT NOT NULL UNIQUE,
  sha256 TEXT NOT NULL,
  byte_size INTEGER NOT NULL,
  PRIMARY KEY (source_sha256, width)
);
`;

interface DbVariant {
  source_sha256: string;
  width: number;
  height: number;
  file_name: string;
  sha256: string;
  byte_size: number;
}

const COLUMNS = 'id, title, category, tags, file_name, mime, sha256, byte_size, width, height, created_at';
// Newest first; seq follows insertion, so a clock step back cannot reorder the catalogue.
const ORDER = 'ORDER BY seq DESC';

export const DATABASE_FILE = 'catalogue.sqlite';
/** Grid variants are always WebP. */
export const VARIANT_MIME = 'image/webp';
const NO_VARIANTS: readonly VariantRow[] = [];

/** The catalogue's metadata in SQLite. All queries are parameterised. */
export class CatalogueDb {
  private ownRevision = 0;
  private seenDataVersion = -1;

  private readonly db: Database.Database;
  private readonly statements;
  private variantIndex: { revision: number; bySource: Map<string, VariantRow[]> } | null = null;

  constructor(dataDir: string) {
    this.db = new Database(join(dataDir, DATABASE_FILE));
    this.db.pragma('journal_mode = WAL');
    // FULL: an acknowledged upload must survive a power loss, not only a crash.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    this.statements = {
      all: this.db.prepare<[], DbRow>(`SELECT ${COLUMNS} FROM wallpapers ${ORDER}`),
      search: this.db.prepare<{ q: string }, DbRow>(
        `SELECT ${COLUMNS} FROM wallpapers w
         WHERE instr(w.title_key, @q) > 0 OR instr(w.category_key, @q) > 0
            OR EXISTS (SELECT 1 FROM json_each(w.tags_key) t WHERE instr(t.value, @q) > 0)
         ${ORDER}`,
      ),
      byCategory: this.db.prepare<{ c: string }, DbRow>(
        `SELECT ${COLUMNS} FROM wallpapers WHERE category_key = @c ${ORDER}`,
      ),
      // The first spelling a category was stored with names the whole case-insensitive group.
      categories: this.db.prepare<[], { category: string }>(
        `SELECT category, MIN(seq) FROM wallpapers GROUP BY category_key ORDER BY category_key`,
      ),
      image: this.db.prepare<{ f: string }, { mime: string; sha256: string; byte_size: number }>(
        'SELECT mime, sha256, byte_size FROM wallpapers WHERE file_name = @f LIMIT 1',
      ),
      variantImage: this.db.prepare<{ f: string }, { sha256: string; byte_size: number }>(
        'SELECT sha256, byte_size FROM variants WHERE file_name = @f',
      ),
      fileNames: this.db.prepare<[], { file_name: string }>(
        'SELECT DISTINCT file_name FROM wallpapers UNION SELECT file_name FROM variants',
      ),
      allVariants: this.db.prepare<[], DbVariant>('SELECT * FROM variants ORDER BY source_sha256, width'),
      withoutVariants: this.db.prepare<[], { sha256: string; file_name: string; width: number }>(
        `SELECT sha256, MIN(file_name) AS file_name, MIN(width) AS width FROM wallpapers w
         WHERE NOT EXISTS (SELECT 1 FROM variants v WHERE v.source_sha256 = w.sha256)
         GROUP BY sha256 ORDER BY MAX(seq) DESC`,
      ),
      insertVariant: this.db.prepare(
        `INSERT OR IGNORE INTO variants (source_sha256, width, height, file_name, sha256, byte_size)
         VALUES (@sourceSha256, @width, @height, @fileName, @sha256, @byteSize)`,
      ),
      // A variant whose image no row shows any more is dropped, and its file swept with the other leftovers.
      pruneVariants: this.db.prepare('DELETE FROM variants WHERE source_sha256 NOT IN (SELECT sha256 FROM wallpapers)'),
      byId: this.db.prepare<{ id: string }, DbRow>(`SELECT ${COLUMNS} FROM wallpapers WHERE id = @id`),
      remove: this.db.prepare('DELETE FROM wallpapers WHERE id = @id'),
      fileUsers: this.db.prepare<{ f: string }, { n: number }>(
        `SELECT (SELECT COUNT(*) FROM wallpapers WHERE file_name = @f)
              + (SELECT COUNT(*) FROM variants WHERE file_name = @f) AS n`,
      ),
      variantsOf: this.db.prepare<{ s: string }, DbVariant>('SELECT * FROM variants WHERE source_sha256 = @s'),
      count: this.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM wallpapers'),
      insert: this.db.prepare(
        `INSERT INTO wallpapers (${COLUMNS}, title_key, category_key, tags_key)
         VALUES (@id, @title, @category, @tags, @fileName, @mime, @sha256, @byteSize, @width, @height, @createdAt,
                 @titleKey, @categoryKey, @tagsKey)`,
      ),
      getMeta: this.db.prepare<{ k: string }, { value: string }>('SELECT value FROM meta WHERE key = @k'),
      setMeta: this.db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (@k, @v)'),
      dataVersion: this.db.prepare<[], number>('PRAGMA data_version').pluck(),
    };
  }

  /**
   * Grows with every committed change, so answers built from the catalogue can be reused until then. Commits by
   * another process (a server command run beside the server) count too.
   */
  get revision(): number {
    const dataVersion = this.statements.dataVersion.get() ?? 0;
    if (dataVersion !== this.seenDataVersion) {
      this.seenDataVersion = dataVersion;
      this.ownRevision += 1;
    }
    return this.ownRevision;
  }

  /** Changes when another connection commits (SQLite's data_version); this connection's commits leave it. */
  dataVersion(): number {
    return this.statements.dataVersion.get() ?? 0;
  }

  list(): WallpaperRow[] {
    return this.statements.all.all().map(fromDb);
  }

  search(query: string): WallpaperRow[] {
    return this.statements.search.all({ q: searchKey(query) }).map(fromDb);
  }

  byCategory(category: string): WallpaperRow[] {
    return this.statements.byCategory.all({ c: searchKey(category) }).map(fromDb);
  }

  categories(): string[] {
    return this.statements.categories.all().map((row) => row.category);
  }

  count(): number {
    return this.statements.count.get()?.n ?? 0;
  }

  image(fileName: string): StoredImage | undefined {
    const row = this.statements.image.get({ f: fileName });
    if (row) return { mime: row.mime, sha256: row.sha256, byteSize: row.byte_size };
    const variant = this.statements.variantImage.get({ f: fileName });
    return variant && { mime: VARIANT_MIME, sha256: variant.sha256, byteSize: variant.byte_size };
  }

  /** The grid variants of images as of now, by the image's SHA-256, narrowest first (empty while it has none). */
  variantLookup(): (sourceSha256: string) => readonly VariantRow[] {
    const revision = this.revision;
    if (this.variantIndex?.revision !== revision) {
      const bySource = new Map<string, VariantRow[]>();
      for (const row of this.statements.allVariants.all()) {
        const variant = variantFromDb(row);
        const list = bySource.get(variant.sourceSha256);
        if (list) list.push(variant);
        else bySource.set(variant.sourceSha256, [variant]);
      }
      this.variantIndex = { revision, bySource };
    }
    const { bySource } = this.variantIndex;
    return (sourceSha256) => bySource.get(sourceSha256) ?? NO_VARIANTS;
  }

  /** Images that no variant has been made from yet, newest first. */
  imagesWithoutVariants(): VariantSource[] {
    return this.statements.withoutVariants
      .all()
      .map((row) => ({ sha256: row.sha256, fileName: row.file_name, width: row.width }));
  }

  /** Adds the variants of existing images in one transaction. */
  insertVariants(variants: readonly VariantRow[]): void {
    this.insert([], {}, variants);
  }

  /** Drops variants whose image no row shows any more; their files are then unreferenced. */
  pruneVariants(): void {
    if (this.statements.pruneVariants.run().changes > 0) this.ownRevision += 1;
  }

  fileNames(): Set<string> {
    return new Set(this.statements.fileNames.all().map((row) => row.file_name));
  }

  /** Inserts the rows and their images' variants and sets the meta values in one transaction: all or nothing. */
  insert(rows: WallpaperRow[], meta: Record<string, string> = {}, variants: readonly VariantRow[] = []): void {
    this.db.transaction(() => {
      for (const row of rows) this.statements.insert.run(toDb(row));
      for (const variant of variants) this.statements.insertVariant.run(variant);
      for (const [k, v] of Object.entries(meta)) this.statements.setMeta.run({ k, v });
    })();
    this.ownRevision += 1;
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
    return this.statements.variantsOf.all({ s: sourceSha256 }).map(variantFromDb);
  }

  /** Deletes one row; the removed row, or undefined when there was none. */
  remove(id: string): WallpaperRow | undefined {
    const removed = this.db
      .transaction(() => {
        const row = this.byId(id);
        if (row) this.statements.remove.run({ id });
        return row;
      })
      .immediate();
    if (removed) this.ownRevision += 1;
    return removed;
  }

  /**
   * Runs `work` holding the database's write lock (waiting up to the busy timeout for it), so the file system
   * step in it and the rows it writes cannot interleave with another process doing the same.
   */
  whileWriting<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  meta(key: string): string | undefined {
    return this.statements.getMeta.get({ k: key })?.value;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

function fromDb(row: DbRow): WallpaperRow {
  return {
    id: row.id,
    title: row.title,
    category: row.category,
    tags: JSON.parse(row.tags) as string[],
    fileName: row.file_name,
    mime: row.mime,
    sha256: row.sha256,
    byteSize: row.byte_size,
    width: row.width,
    height: row.height,
    createdAt: row.created_at,
  };
}

function variantFromDb(row: DbVariant): VariantRow {
  return {
    sourceSha256: row.source_sha256,
    width: row.width,
    height: row.height,
    fileName: row.file_name,
    sha256: row.sha256,
    byteSize: row.byte_size,
  };
}

function toDb(row: WallpaperRow) {
  return {
    ...row,
    tags: JSON.stringify(row.tags),
    titleKey: searchKey(row.title),
    categoryKey: searchKey(row.category),
    tagsKey: JSON.stringify(row.tags.map(searchKey)),
  };
}
