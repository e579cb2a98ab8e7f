import type Database from 'better-sqlite3';

const BASE = `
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

/**
 * Set inside a transaction that indexes its rows itself, in one statement: FTS5 writes its pending terms out at
 * every statement of a transaction, so indexing row by row from the trigger costs several times more.
 */
export const BULK_INSERT = 'bulk_insert';

/** Indexes the rows after `after` (their seq), for a transaction that has BULK_INSERT set. */
export const INDEX_ROWS_AFTER = `INSERT INTO wallpapers_search (rowid, title, category, tags)
  SELECT seq, title_key, category_key, (SELECT group_concat(value, char(10)) FROM json_each(tags_key))
  FROM wallpapers WHERE seq > @after`;

/**
 * The short-query index's text for the row named `row` (`new`, `old` or a table): a word for every character and
 * every pair of neighbouring characters of each key (title, category, each tag on its own), written as the UTF-8
 * bytes in hex so that no tokenizer folds or splits them. The positions come from a JSON array as long as the key,
 * since a trigger body cannot hold a WITH clause.
 */
function gramsOf(row: string): string {
  return `(SELECT group_concat('g' || hex(substr(k.value, s.key + 1, 1)) || ' g' || hex(substr(k.value, s.key + 1, 2)), ' ')
    FROM json_each(json_insert(${row}.tags_key, '$[#]', ${row}.title_key, '$[#]', ${row}.category_key)) k,
         json_each('[0' || replace(hex(zeroblob(length(k.value) - 1)), '00', ',0') || ']') s)`;
}

/** INDEX_ROWS_AFTER for the short-query index. */
export const INDEX_GRAMS_AFTER = `INSERT INTO wallpapers_grams (rowid, grams)
  SELECT seq, ${gramsOf('wallpapers')} FROM wallpapers WHERE seq > @after`;

// The case-folded keys are indexed as they are (folding is ours, not the tokenizer's), tags one per line.
// Contentless: the rows stay in wallpapers, the index holds only trigrams and row numbers. The triggers keep it
// right whoever writes, this server or a command beside it.
const SEARCH_INDEX = `
CREATE VIRTUAL TABLE wallpapers_search USING fts5(
  title, category, tags, content='', contentless_delete=1, tokenize='trigram case_sensitive 1'
);
CREATE TRIGGER wallpapers_search_insert AFTER INSERT ON wallpapers
WHEN NOT EXISTS (SELECT 1 FROM meta WHERE key = '${BULK_INSERT}') BEGIN
  INSERT INTO wallpapers_search (rowid, title, category, tags)
  VALUES (new.seq, new.title_key, new.category_key,
          (SELECT group_concat(value, char(10)) FROM json_each(new.tags_key)));
END;
CREATE TRIGGER wallpapers_search_delete AFTER DELETE ON wallpapers BEGIN
  DELETE FROM wallpapers_search WHERE rowid = old.seq;
END;
CREATE TRIGGER wallpapers_search_update AFTER UPDATE OF title_key, category_key, tags_key ON wallpapers BEGIN
  DELETE FROM wallpapers_search WHERE rowid = old.seq;
  INSERT INTO wallpapers_search (rowid, title, category, tags)
  VALUES (new.seq, new.title_key, new.category_key,
          (SELECT group_concat(value, char(10)) FROM json_each(new.tags_key)));
END;
INSERT INTO wallpapers_search (rowid, title, category, tags)
  SELECT seq, title_key, category_key, (SELECT group_concat(value, char(10)) FROM json_each(tags_key))
  FROM wallpapers;
`;

// The bytes of distinct files, kept by the writes themselves so an upload's storage check is one row read however
// large the catalogue: a wallpaper's bytes count while some row shows its content, a variant's while its row exists.
const STORED_BYTES = `
CREATE INDEX IF NOT EXISTS wallpapers_sha256 ON wallpapers (sha256);
CREATE TABLE stored_bytes (only_row INTEGER PRIMARY KEY CHECK (only_row = 1), bytes INTEGER NOT NULL);
INSERT INTO stored_bytes (only_row, bytes) VALUES (1,
  (SELECT COALESCE(SUM(b), 0) FROM (SELECT MAX(byte_size) AS b FROM wallpapers GROUP BY sha256))
  + (SELECT COALESCE(SUM(byte_size), 0) FROM variants));
CREATE TRIGGER wallpapers_bytes_insert AFTER INSERT ON wallpapers
WHEN NOT EXISTS (SELECT 1 FROM wallpapers WHERE sha256 = new.sha256 AND seq <> new.seq) BEGIN
  UPDATE stored_bytes SET bytes = bytes + new.byte_size;
END;
CREATE TRIGGER wallpapers_bytes_delete AFTER DELETE ON wallpapers
WHEN NOT EXISTS (SELECT 1 FROM wallpapers WHERE sha256 = old.sha256) BEGIN
  UPDATE stored_bytes SET bytes = bytes - old.byte_size;
END;
CREATE TRIGGER variants_bytes_insert AFTER INSERT ON variants BEGIN
  UPDATE stored_bytes SET bytes = bytes + new.byte_size;
END;
CREATE TRIGGER variants_bytes_delete AFTER DELETE ON variants BEGIN
  UPDATE stored_bytes SET bytes = bytes - old.byte_size;
END;
`;

// Queries of one or two characters have no trigram: this index holds each row's characters and character pairs,
// so those queries read a row list too instead of walking the table. Only which rows hold a word is kept.
const SHORT_INDEX = `
CREATE VIRTUAL TABLE wallpapers_grams USING fts5(
  grams, content='', contentless_delete=1, detail=none, tokenize='ascii'
);
CREATE TRIGGER wallpapers_grams_insert AFTER INSERT ON wallpapers
WHEN NOT EXISTS (SELECT 1 FROM meta WHERE key = '${BULK_INSERT}') BEGIN
  INSERT INTO wallpapers_grams (rowid, grams) VALUES (new.seq, ${gramsOf('new')});
END;
CREATE TRIGGER wallpapers_grams_delete AFTER DELETE ON wallpapers BEGIN
  DELETE FROM wallpapers_grams WHERE rowid = old.seq;
END;
CREATE TRIGGER wallpapers_grams_update AFTER UPDATE OF title_key, category_key, tags_key ON wallpapers BEGIN
  DELETE FROM wallpapers_grams WHERE rowid = old.seq;
  INSERT INTO wallpapers_grams (rowid, grams) VALUES (new.seq, ${gramsOf('new')});
END;
${INDEX_GRAMS_AFTER.replace('@after', '0')};
`;

// Reports and review: the public reads only listed rows; the rest wait for an operator. One report per client key.
const MODERATION = `
ALTER TABLE wallpapers ADD COLUMN visibility TEXT NOT NULL DEFAULT 'listed';
CREATE INDEX wallpapers_held ON wallpapers (seq) WHERE visibility <> 'listed';
CREATE TABLE reports (
  wallpaper_id TEXT NOT NULL,
  client_key TEXT NOT NULL,
  reason TEXT NOT NULL,
  note TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (wallpaper_id, client_key)
);
CREATE TRIGGER wallpapers_reports_delete AFTER DELETE ON wallpapers BEGIN
  DELETE FROM reports WHERE wallpaper_id = old.id;
END;
`;

// What an image's pixels tell (colours as a JSON array, a ThumbHash), NULL until analysed, and the tables that
// narrow and rank lists without walking every row: the swatches a row's colours are filed under, each row's tags,
// and how many rows have each size. Kept by triggers whoever writes.
const BROWSE = `
ALTER TABLE wallpapers ADD COLUMN colors TEXT;
ALTER TABLE wallpapers ADD COLUMN placeholder TEXT;
ALTER TABLE wallpapers ADD COLUMN swatches TEXT NOT NULL DEFAULT '[]';
CREATE INDEX wallpapers_unanalysed ON wallpapers (seq) WHERE colors IS NULL;
CREATE TABLE wallpaper_swatches (swatch TEXT NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (swatch, seq)) WITHOUT ROWID;
CREATE TABLE wallpaper_tags (tag TEXT NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (tag, seq)) WITHOUT ROWID;
INSERT OR IGNORE INTO wallpaper_tags (tag, seq) SELECT t.value, w.seq FROM wallpapers w, json_each(w.tags_key) t;
CREATE TABLE wallpaper_sizes (
  width INTEGER NOT NULL, height INTEGER NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (width, height)
) WITHOUT ROWID;
INSERT INTO wallpaper_sizes (width, height, n) SELECT width, height, COUNT(*) FROM wallpapers GROUP BY width, height;
CREATE TRIGGER wallpapers_browse_insert AFTER INSERT ON wallpapers BEGIN
  INSERT INTO wallpaper_sizes (width, height, n) VALUES (new.width, new.height, 1)
    ON CONFLICT (width, height) DO UPDATE SET n = n + 1;
  INSERT OR IGNORE INTO wallpaper_tags (tag, seq) SELECT value, new.seq FROM json_each(new.tags_key);
  INSERT OR IGNORE INTO wallpaper_swatches (swatch, seq) SELECT value, new.seq FROM json_each(new.swatches);
END;
CREATE TRIGGER wallpapers_browse_update AFTER UPDATE OF swatches ON wallpapers BEGIN
  DELETE FROM wallpaper_swatches WHERE seq = old.seq AND swatch IN (SELECT value FROM json_each(old.swatches));
  INSERT OR IGNORE INTO wallpaper_swatches (swatch, seq) SELECT value, new.seq FROM json_each(new.swatches);
END;
CREATE TRIGGER wallpapers_browse_delete AFTER DELETE ON wallpapers BEGIN
  UPDATE wallpaper_sizes SET n = n - 1 WHERE width = old.width AND height = old.height;
  DELETE FROM wallpaper_tags WHERE seq = old.seq AND tag IN (SELECT value FROM json_each(old.tags_key));
  DELETE FROM wallpaper_swatches WHERE seq = old.seq AND swatch IN (SELECT value FROM json_each(old.swatches));
END;
`;

// Grid copies come as WebP and AVIF, several per width, each of a set of widths (its ladder; the first was 480/960).
// SQLite cannot change a primary key in place: the table is made anew, its rows and byte triggers carried over.
const TYPED_VARIANTS = `
CREATE TABLE variants_typed (
  source_sha256 TEXT NOT NULL,
  mime TEXT NOT NULL DEFAULT 'image/webp',
  ladder INTEGER NOT NULL DEFAULT 1,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  file_name TEXT NOT NULL UNIQUE,
  sha256 TEXT NOT NULL,
  byte_size INTEGER NOT NULL,
  PRIMARY KEY (source_sha256, mime, width)
);
INSERT INTO variants_typed (source_sha256, width, height, file_name, sha256, byte_size)
  SELECT source_sha256, width, height, file_name, sha256, byte_size FROM variants;
DROP TABLE variants;
ALTER TABLE variants_typed RENAME TO variants;
CREATE TRIGGER variants_bytes_insert AFTER INSERT ON variants BEGIN
  UPDATE stored_bytes SET bytes = bytes + new.byte_size;
END;
CREATE TRIGGER variants_bytes_delete AFTER DELETE ON variants BEGIN
  UPDATE stored_bytes SET bytes = bytes - old.byte_size;
END;
`;

// Downloads, one row per client key (a keyed hash of address and day), wallpaper and day, and the ranked
// snapshots the popular order is read from.
const POPULARITY = `
CREATE TABLE downloads (
  day TEXT NOT NULL, client_key TEXT NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (day, client_key, seq)
) WITHOUT ROWID;
CREATE TABLE popular_snapshots (id INTEGER PRIMARY KEY, taken_at TEXT NOT NULL);
CREATE TABLE popular_ranks (
  snapshot INTEGER NOT NULL, rank INTEGER NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (snapshot, rank)
) WITHOUT ROWID;
CREATE UNIQUE INDEX popular_ranks_seq ON popular_ranks (snapshot, seq);
`;

/** Each step brings a database from the version before it to its own; user_version records the last one done. */
const MIGRATIONS = [SEARCH_INDEX, STORED_BYTES, SHORT_INDEX, MODERATION, BROWSE, POPULARITY, TYPED_VARIANTS];

/**
 * Creates a new catalogue or brings an older one up to date, each step in its own transaction; `steps` stops
 * after that many (a catalogue as an older server left it).
 */
export function migrate(db: Database.Database, steps = MIGRATIONS.length): void {
  db.exec(BASE);
  const done = db.pragma('user_version', { simple: true }) as number;
  for (const [index, sql] of MIGRATIONS.entries()) {
    if (index < done || index >= steps) continue;
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${index + 1}`);
    })();
  }
}
