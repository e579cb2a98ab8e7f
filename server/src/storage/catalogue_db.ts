import Database from 'better-sqlite3';
import { join } from 'node:path';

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
`;

const COLUMNS = 'id, title, category, tags, file_name, mime, sha256, byte_size, width, height, created_at';
// Newest first; seq follows insertion, so a clock step back cannot reorder the catalogue.
const ORDER = 'ORDER BY seq DESC';

export const DATABASE_FILE = 'catalogue.sqlite';

/** The catalogue's metadata in SQLite. All queries are parameterised. */
export class CatalogueDb {
  /** Grows with every committed change, so answers built from the catalogue can be reused until then. */
  revision = 0;

  private readonly db: Database.Database;
  private readonly statements;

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
      fileNames: this.db.prepare<[], { file_name: string }>('SELECT DISTINCT file_name FROM wallpapers'),
      count: this.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM wallpapers'),
      insert: this.db.prepare(
        `INSERT INTO wallpapers (${COLUMNS}, title_key, category_key, tags_key)
         VALUES (@id, @title, @category, @tags, @fileName, @mime, @sha256, @byteSize, @width, @height, @createdAt,
                 @titleKey, @categoryKey, @tagsKey)`,
      ),
      getMeta: this.db.prepare<{ k: string }, { value: string }>('SELECT value FROM meta WHERE key = @k'),
      setMeta: this.db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (@k, @v)'),
    };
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
    return row && { mime: row.mime, sha256: row.sha256, byteSize: row.byte_size };
  }

  fileNames(): Set<string> {
    return new Set(this.statements.fileNames.all().map((row) => row.file_name));
  }

  /** Inserts the rows and sets the meta values in one transaction: all or nothing. */
  insert(rows: WallpaperRow[], meta: Record<string, string> = {}): void {
    this.db.transaction(() => {
      for (const row of rows) this.statements.insert.run(toDb(row));
      for (const [k, v] of Object.entries(meta)) this.statements.setMeta.run({ k, v });
    })();
    this.revision += 1;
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

function toDb(row: WallpaperRow) {
  return {
    ...row,
    tags: JSON.stringify(row.tags),
    titleKey: searchKey(row.title),
    categoryKey: searchKey(row.category),
    tagsKey: JSON.stringify(row.tags.map(searchKey)),
  };
}
