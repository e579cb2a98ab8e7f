import { longQuery } from './pg_database.js';

import type pg from 'pg';

// Any fixed number, the same for every instance: it names the lock that migrations hold.
const MIGRATION_LOCK = 0x7669_7374;

// Keys are folded by the server (searchKey), so the trigram indexes hold exactly what the search compares.
const BASE = `
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE TABLE wallpapers (
  seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  category TEXT NOT NULL,
  tags TEXT[] NOT NULL,
  file_name TEXT NOT NULL,
  mime TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  byte_size BIGINT NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  title_key TEXT NOT NULL,
  category_key TEXT COLLATE "C" NOT NULL,
  tags_key TEXT[] NOT NULL,
  -- Every tag key, one per line: holds every substring one tag holds, so one index narrows tag matches.
  tags_text TEXT NOT NULL
);
CREATE INDEX wallpapers_category_key ON wallpapers (category_key, seq);
CREATE INDEX wallpapers_file_name ON wallpapers (file_name);
CREATE INDEX wallpapers_sha256 ON wallpapers (sha256);
CREATE INDEX wallpapers_title_trgm ON wallpapers USING gin (title_key gin_trgm_ops);
CREATE INDEX wallpapers_category_trgm ON wallpapers USING gin (category_key gin_trgm_ops);
CREATE INDEX wallpapers_tags_trgm ON wallpapers USING gin (tags_text gin_trgm_ops);
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE variants (
  source_sha256 TEXT NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  file_name TEXT NOT NULL UNIQUE,
  sha256 TEXT NOT NULL,
  byte_size BIGINT NOT NULL,
  PRIMARY KEY (source_sha256, width)
);
-- One row that every committed change moves on, whichever instance made it: each instance's answer caches
-- compare it before they reuse an answer.
CREATE TABLE catalogue_version (only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row), version BIGINT NOT NULL);
INSERT INTO catalogue_version (version) VALUES (1);
CREATE FUNCTION bump_catalogue_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE catalogue_version SET version = version + 1;
  RETURN NULL;
END $$;
CREATE TRIGGER wallpapers_version AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON wallpapers
  FOR EACH STATEMENT EXECUTE FUNCTION bump_catalogue_version();
CREATE TRIGGER meta_version AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON meta
  FOR EACH STATEMENT EXECUTE FUNCTION bump_catalogue_version();
CREATE TRIGGER variants_version AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON variants
  FOR EACH STATEMENT EXECUTE FUNCTION bump_catalogue_version();
`;

// The bytes of distinct files, kept by the writes themselves so an upload's storage check is one row read however
// large the catalogue: a wallpaper's bytes count while some row shows its content, a variant's while its row exists.
const STORED_BYTES = `
CREATE TABLE stored_bytes (only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row), bytes BIGINT NOT NULL);
INSERT INTO stored_bytes (bytes) SELECT
  (SELECT COALESCE(SUM(b), 0) FROM (SELECT MAX(byte_size) AS b FROM wallpapers GROUP BY sha256) AS shown)
  + (SELECT COALESCE(SUM(byte_size), 0) FROM variants);
CREATE FUNCTION count_added_wallpaper_bytes() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE stored_bytes SET bytes = bytes + COALESCE((
    SELECT SUM(b) FROM (
      SELECT DISTINCT ON (n.sha256) n.byte_size AS b FROM added n
      WHERE NOT EXISTS (SELECT 1 FROM wallpapers w
                        WHERE w.sha256 = n.sha256 AND w.seq NOT IN (SELECT seq FROM added))) AS fresh), 0);
  RETURN NULL;
END $$;
CREATE FUNCTION count_removed_wallpaper_bytes() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE stored_bytes SET bytes = bytes - COALESCE((
    SELECT SUM(b) FROM (
      SELECT DISTINCT ON (o.sha256) o.byte_size AS b FROM removed o
      WHERE NOT EXISTS (SELECT 1 FROM wallpapers w WHERE w.sha256 = o.sha256)) AS gone), 0);
  RETURN NULL;
END $$;
CREATE FUNCTION count_added_variant_bytes() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE stored_bytes SET bytes = bytes + COALESCE((SELECT SUM(byte_size) FROM added), 0);
  RETURN NULL;
END $$;
CREATE FUNCTION count_removed_variant_bytes() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE stored_bytes SET bytes = bytes - COALESCE((SELECT SUM(byte_size) FROM removed), 0);
  RETURN NULL;
END $$;
CREATE TRIGGER wallpapers_bytes_insert AFTER INSERT ON wallpapers REFERENCING NEW TABLE AS added
  FOR EACH STATEMENT EXECUTE FUNCTION count_added_wallpaper_bytes();
CREATE TRIGGER wallpapers_bytes_delete AFTER DELETE ON wallpapers REFERENCING OLD TABLE AS removed
  FOR EACH STATEMENT EXECUTE FUNCTION count_removed_wallpaper_bytes();
CREATE TRIGGER variants_bytes_insert AFTER INSERT ON variants REFERENCING NEW TABLE AS added
  FOR EACH STATEMENT EXECUTE FUNCTION count_added_variant_bytes();
CREATE TRIGGER variants_bytes_delete AFTER DELETE ON variants REFERENCING OLD TABLE AS removed
  FOR EACH STATEMENT EXECUTE FUNCTION count_removed_variant_bytes();
`;

// The upload rate limit that every instance shares (pg_rate_limit_store). Unlogged: counts need no crash safety
// or replicas, and each hit then writes no WAL.
const RATE_LIMITS = `
CREATE UNLOGGED TABLE rate_limits (key TEXT PRIMARY KEY, hits INTEGER NOT NULL, window_end TIMESTAMPTZ NOT NULL);
`;

// pg_trgm finds no trigram in a query of one or two characters and reads its whole index: this one holds each
// row's characters and pairs of neighbouring characters, per key (title, category, each tag), so such a query is
// one lookup and every row it finds holds the query.
const SHORT_INDEX = `
CREATE FUNCTION short_grams(title TEXT, category TEXT, tags TEXT[]) RETURNS TEXT[]
LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
  SELECT COALESCE(array_agg(DISTINCT g), '{}') FROM unnest(ARRAY[title, category] || tags) AS k,
    generate_series(1, length(k)) AS i, LATERAL (VALUES (substr(k, i, 1)), (substr(k, i, 2))) AS grams (g)
$$;
CREATE INDEX wallpapers_short_grams ON wallpapers USING gin (short_grams(title_key, category_key, tags_key));
`;

// Reports and review: the public reads only listed rows; the rest wait for an operator. One report per client key.
// Reports change no answer by themselves, so they do not move catalogue_version; hiding a row does.
const MODERATION = `
ALTER TABLE wallpapers ADD COLUMN visibility TEXT NOT NULL DEFAULT 'listed';
CREATE INDEX wallpapers_held ON wallpapers (seq) WHERE visibility <> 'listed';
CREATE TABLE reports (
  wallpaper_id TEXT NOT NULL REFERENCES wallpapers (id) ON DELETE CASCADE,
  client_key TEXT NOT NULL,
  reason TEXT NOT NULL,
  note TEXT NOT NULL,
  created_at TEXT NOT NULL,
  seq BIGINT GENERATED ALWAYS AS IDENTITY,
  PRIMARY KEY (wallpaper_id, client_key)
);
`;

// Files being published or deleted (claimFiles): rows live for the work on the files, or until their lease ends
// when the process doing it died.
const FILE_CLAIMS = `
CREATE TABLE file_claims (
  token UUID NOT NULL,
  file_name TEXT NOT NULL,
  intent TEXT NOT NULL CHECK (intent IN ('publish', 'delete')),
  expires_at TIMESTAMPTZ NOT NULL,
  PRIMARY KEY (file_name, token)
);
CREATE INDEX file_claims_token ON file_claims (token);
`;

// The version's trigger also tells every listening instance (pg_revision_watch), at commit, what it moved to.
const VERSION_NOTIFY = `
CREATE OR REPLACE FUNCTION bump_catalogue_version() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE moved BIGINT;
BEGIN
  UPDATE catalogue_version SET version = version + 1 RETURNING version INTO moved;
  PERFORM pg_notify('catalogue_version', moved::text);
  RETURN NULL;
END $$;
`;

// What an image's pixels tell (colours, a ThumbHash), NULL until analysed, and the tables that narrow and rank lists
// without walking every row: the swatches a row's colours are filed under, each row's tags, and how many rows have
// each size. Kept by statement triggers whoever writes.
const BROWSE = `
ALTER TABLE wallpapers ADD COLUMN colors TEXT[];
ALTER TABLE wallpapers ADD COLUMN placeholder TEXT;
ALTER TABLE wallpapers ADD COLUMN swatches TEXT[] NOT NULL DEFAULT '{}';
CREATE INDEX wallpapers_unanalysed ON wallpapers (seq) WHERE colors IS NULL;
CREATE TABLE wallpaper_swatches (swatch TEXT COLLATE "C" NOT NULL, seq BIGINT NOT NULL, PRIMARY KEY (swatch, seq));
CREATE TABLE wallpaper_tags (tag TEXT COLLATE "C" NOT NULL, seq BIGINT NOT NULL, PRIMARY KEY (tag, seq));
INSERT INTO wallpaper_tags (tag, seq) SELECT DISTINCT t, seq FROM wallpapers, unnest(tags_key) AS t;
CREATE TABLE wallpaper_sizes (
  width INTEGER NOT NULL, height INTEGER NOT NULL, n BIGINT NOT NULL, PRIMARY KEY (width, height)
);
INSERT INTO wallpaper_sizes (width, height, n) SELECT width, height, COUNT(*) FROM wallpapers GROUP BY width, height;
CREATE FUNCTION browse_rows_added() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO wallpaper_sizes (width, height, n) SELECT width, height, COUNT(*) FROM added GROUP BY width, height
    ON CONFLICT (width, height) DO UPDATE SET n = wallpaper_sizes.n + EXCLUDED.n;
  INSERT INTO wallpaper_tags (tag, seq) SELECT DISTINCT t, seq FROM added, unnest(tags_key) AS t
    ON CONFLICT DO NOTHING;
  INSERT INTO wallpaper_swatches (swatch, seq) SELECT DISTINCT s, seq FROM added, unnest(swatches) AS s
    ON CONFLICT DO NOTHING;
  RETURN NULL;
END $$;
CREATE FUNCTION browse_rows_removed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE wallpaper_sizes z SET n = z.n - g.n
    FROM (SELECT width, height, COUNT(*) AS n FROM removed GROUP BY width, height) g
    WHERE z.width = g.width AND z.height = g.height;
  DELETE FROM wallpaper_tags t USING removed r WHERE t.seq = r.seq AND t.tag = ANY (r.tags_key);
  DELETE FROM wallpaper_swatches s USING removed r WHERE s.seq = r.seq AND s.swatch = ANY (r.swatches);
  RETURN NULL;
END $$;
CREATE FUNCTION browse_swatches_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM wallpaper_swatches s USING removed r, added a
    WHERE a.seq = r.seq AND a.swatches IS DISTINCT FROM r.swatches AND s.seq = r.seq AND s.swatch = ANY (r.swatches);
  INSERT INTO wallpaper_swatches (swatch, seq)
    SELECT DISTINCT s, a.seq FROM added a JOIN removed r ON r.seq = a.seq, unnest(a.swatches) AS s
    WHERE a.swatches IS DISTINCT FROM r.swatches
    ON CONFLICT DO NOTHING;
  RETURN NULL;
END $$;
CREATE TRIGGER wallpapers_browse_insert AFTER INSERT ON wallpapers REFERENCING NEW TABLE AS added
  FOR EACH STATEMENT EXECUTE FUNCTION browse_rows_added();
CREATE TRIGGER wallpapers_browse_delete AFTER DELETE ON wallpapers REFERENCING OLD TABLE AS removed
  FOR EACH STATEMENT EXECUTE FUNCTION browse_rows_removed();
CREATE TRIGGER wallpapers_browse_update AFTER UPDATE ON wallpapers REFERENCING OLD TABLE AS removed NEW TABLE AS added
  FOR EACH STATEMENT EXECUTE FUNCTION browse_swatches_changed();
`;

// Downloads, one row per client key (a keyed hash of address and day), wallpaper and day, and the ranked snapshots
// the popular order is read from. None of these moves catalogue_version: popular answers are kept by snapshot.
const POPULARITY = `
CREATE TABLE downloads (day TEXT NOT NULL, client_key TEXT NOT NULL, seq BIGINT NOT NULL,
  PRIMARY KEY (day, client_key, seq));
CREATE TABLE popular_snapshots (id BIGINT PRIMARY KEY, taken_at TIMESTAMPTZ NOT NULL);
CREATE TABLE popular_ranks (snapshot BIGINT NOT NULL, rank BIGINT NOT NULL, seq BIGINT NOT NULL,
  PRIMARY KEY (snapshot, rank));
CREATE UNIQUE INDEX popular_ranks_seq ON popular_ranks (snapshot, seq);
`;

// Grid copies come as WebP and AVIF, several per width, each of a set of widths (its ladder; the first was 480/960).
const TYPED_VARIANTS = `
ALTER TABLE variants ADD COLUMN mime TEXT NOT NULL DEFAULT 'image/webp',
  ADD COLUMN ladder INTEGER NOT NULL DEFAULT 1;
ALTER TABLE variants DROP CONSTRAINT variants_pkey, ADD PRIMARY KEY (source_sha256, mime, width);
`;

// Every key of a row in one text, one per line, for one trigram index rather than one per key; and the same text
// beside the position in a small index (walk_key), so the walk over the newest positions reads no table row for a
// row that does not match. A btree entry must stay under a third of a page: a longer row's walk_key is NULL, and
// such rows are read from the table. Generated, so an older instance's inserts fill them too; its searches, without
// the per-key indexes, read the table until it is replaced.
const SEARCH_KEYS = `
CREATE FUNCTION search_keys(title TEXT, category TEXT, tags_text TEXT) RETURNS TEXT
LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
  SELECT title || E'\\n' || (category COLLATE "default") || E'\\n' || tags_text
$$;
ALTER TABLE wallpapers ADD COLUMN walk_key TEXT GENERATED ALWAYS AS (
  CASE WHEN octet_length(title_key) + octet_length(category_key) + octet_length(tags_text) <= 2000
    THEN search_keys(title_key, category_key, tags_text) END) STORED;
CREATE INDEX wallpapers_search_trgm ON wallpapers USING gin (search_keys(title_key, category_key, tags_text) gin_trgm_ops);
CREATE INDEX wallpapers_search_walk ON wallpapers (seq) INCLUDE (walk_key) WHERE visibility = 'listed';
DROP INDEX wallpapers_title_trgm, wallpapers_category_trgm, wallpapers_tags_trgm;
`;

/** Each step brings the database from the version before it to its own; schema_migrations records the steps done. */
const MIGRATIONS: readonly string[] = [
  BASE,
  STORED_BYTES,
  RATE_LIMITS,
  SHORT_INDEX,
  MODERATION,
  FILE_CLAIMS,
  VERSION_NOTIFY,
  BROWSE,
  POPULARITY,
  TYPED_VARIANTS,
  SEARCH_KEYS,
];

/**
 * Creates a new catalogue or brings an older one up to date, all in one transaction under an advisory lock: of
 * several instances starting at once one migrates, the others wait and then find nothing left to do. `steps` stops
 * after that many (a catalogue as an older server left it).
 */
export async function migrate(pool: pg.Pool, steps = MIGRATIONS.length): Promise<void> {
  await underMigrationLock(
    pool,
    async (client) => {
      await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY)');
      const { rows } = await client.query<{ done: number | null }>(
        'SELECT MAX(version) AS done FROM schema_migrations',
      );
      const done = rows[0]?.done ?? 0;
      for (const [index, sql] of MIGRATIONS.entries()) {
        if (index < done || index >= steps) continue;
        await client.query(longQuery(sql));
        await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [index + 1]);
      }
    },
    { longStatements: true },
  );
}

/** One transaction holding the migrations' advisory lock, so instances starting at once take turns. */
async function underMigrationLock(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<void>,
  options: { longStatements?: boolean } = {},
): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // Building an index over a large catalogue may take longer than any request may.
    if (options.longStatements) await client.query('SET LOCAL statement_timeout = 0');
    await client.query(longQuery('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]));
    await work(client);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/** A function the server's code defines: named after its text, so each version of the code calls its own. */
export interface Routine {
  /** The signature, e.g. `search_page_x1(bigint, integer)`. */
  signature: string;
  /** The whole CREATE FUNCTION statement. */
  create: string;
}

/**
 * Creates the routines the database does not have yet, under the migrations' lock. An older instance still running
 * beside a newer one (a rolling upgrade) keeps calling its own, which stays.
 */
export async function ensureRoutines(pool: pg.Pool, routines: readonly Routine[]): Promise<void> {
  await underMigrationLock(pool, async (client) => {
    for (const routine of routines) {
      const { rows } = await client.query<{ found: string | null }>('SELECT to_regprocedure($1) AS found', [
        routine.signature,
      ]);
      if (rows[0]?.found == null) await client.query(routine.create);
    }
  });
}
