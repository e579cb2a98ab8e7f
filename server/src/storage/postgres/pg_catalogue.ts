import { createHash, randomUUID } from 'node:crypto';
import { setTimeout } from 'node:timers/promises';

import { PgBrowse } from './pg_browse.js';
import {
  clientConfig,
  definedOf,
  lockNames,
  longQuery,
  openPool,
  sql,
  Statements,
  transaction,
} from './pg_database.js';
import { PgModeration } from './pg_moderation.js';
import { ReadReplicas, replicaName } from './pg_read_replicas.js';
import {
  RevisionWatch,
  seenVersion,
  VERSION_QUERY,
  type SeenVersion,
  type VersionRow,
  type WatchMode,
} from './pg_revision_watch.js';
import { ensureRoutines, migrate, type Routine } from './pg_schema.js';
import { searchKey } from '../../catalogue/tags.js';
import { DEFAULTS, type DatabaseSettings } from '../../config/config.js';
import { swatchesOf } from '../../images/colour_space.js';
import { CatalogueUnavailable, type CatalogueBackend, type FileClaim, type FileIntent } from '../catalogue_backend.js';
import {
  variantFromColumns,
  variantIndexOf,
  wallpaperFromColumns,
  type VariantColumns,
  type WallpaperColumns,
} from '../row_columns.js';
import { SerialQueue } from '../serial_queue.js';

import type { ImageAnalysis } from '../../images/image_analysis.js';
import type {
  AnalysisSource,
  BrowseFilter,
  DownloadOutcome,
  PageRequest,
  PlacedRow,
  PopularityWindow,
  RangeRequest,
  RankedRow,
  RelatedCandidates,
  RowPage,
  StoredImage,
  VariantRow,
  VariantSource,
  WallpaperRow,
} from '../rows.js';
import type pg from 'pg';

interface PgRow extends WallpaperColumns {
  seq: string;
  tags: string[];
  byte_size: string;
  colors: string[] | null;
}

interface PgVariant extends VariantColumns {
  byte_size: string;
}

const COLUMNS =
  'seq, id, title, category, tags, file_name, mime, sha256, byte_size, width, height, created_at, colors, placeholder';
// Any fixed number, the same for every instance: it names the lock that seeding holds.
const SEED_LOCK = 0x7669_7377;
/** How long an upload waits for a deletion of one of its files before it answers 503. */
const PUBLISH_WAIT_MS = 15_000;
const CLAIM_RETRY_MS = 50;
// PostgreSQL text cannot hold NUL; such text is refused before it reaches the database.
const NUL = '\u0000';

// A row holds the query ($4) in its title, its category or one of its tags: what every row a search returns passes.
function holdsQuery(row: string): string {
  return `(strpos(${row}.title_key, $4) > 0 OR strpos(${row}.category_key, $4) > 0
    OR (strpos(${row}.tags_text, $4) > 0 AND EXISTS (SELECT 1 FROM unnest(${row}.tags_key) t WHERE strpos(t, $4) > 0)))`;
}
// Narrows through the one trigram index over every key ($5, the query as a LIKE pattern); holdsQuery then rules out
// a match across two keys.
const SEARCH_MATCHES = 'search_keys(c.title_key, c.category_key, c.tags_text) LIKE $5';
// For a query of one or two characters (below a trigram), the same through the index of characters and pairs ($4):
// a row holding the query as one of them holds it whole in one key.
const SHORT_MATCHES = 'short_grams(c.title_key, c.category_key, c.tags_key) @> ARRAY[$4::text]';
// Characters a query needs for pg_trgm to find a trigram in it.
const TRIGRAM = 3;
// What the public reads: a pending or hidden row waits for an operator.
const LISTED = "visibility = 'listed'";
// Positions a search reads in order first: well under a millisecond of rows.
const SEARCH_WINDOW = 250;
const ROW_COLUMNS = COLUMNS.replace(/(\w+)/g, 'w.$1');

/**
 * Rows that hold the query among positions from `high` down to `low` (both excluded below: `low` <= seq < `high`),
 * newest first, at most `take`. The positions' index holds every key beside the position (walk_key), so a row that
 * does not match costs no read of the table; a row whose keys are too long for it has none and is read.
 */
function walkQuery(low: string, high: string, take: string): string {
  return `SELECT ${ROW_COLUMNS} FROM (
      SELECT c.seq FROM wallpapers c
      WHERE c.seq < ${high} AND c.seq >= ${low} AND c.${LISTED}
        AND (c.walk_key IS NULL OR strpos(c.walk_key, $4) > 0)
      ORDER BY c.seq DESC) AS c
    CROSS JOIN LATERAL (SELECT * FROM wallpapers w WHERE w.seq = c.seq AND ${holdsQuery('w')}) AS w
    ORDER BY c.seq DESC LIMIT ${take}`;
}

/**
 * One search page ($1 the page's bound or null, $2 the rows wanted, $3 the first window, $4 the query, $5 what the
 * index arm matches). The planner cannot tell a common query from a rare one, so the routine finds out: it reads the
 * newest positions in order; where matches are at least one in a hundred of them it reads on in order, twice as far
 * as the rest of the page takes at that density (within a bound); whatever is still missing, the index finds below
 * that. Each later step runs only when the one before left the page short, as a statement of its own, so a step
 * not taken costs nothing. Rows come newest first, each step's below the one's before.
 */
function searchBody(indexMatches: string): string {
  return `DECLARE
      high bigint := COALESCE($1, (SELECT MAX(m.seq) FROM wallpapers m) + 1, 1);
      low bigint := high - $3;
      got bigint;
      more bigint;
      further bigint;
    BEGIN
      RETURN QUERY ${walkQuery('low', 'high', '$2')};
      GET DIAGNOSTICS got = ROW_COUNT;
      IF got >= $2 OR low <= 0 THEN RETURN; END IF;
      IF got * 100 >= $3 THEN
        further := LEAST($3 * 64, CEIL(2.0 * ($2 - got) * $3 / got))::bigint;
        RETURN QUERY ${walkQuery('low - further', 'low', '$2 - got')};
        GET DIAGNOSTICS more = ROW_COUNT;
        got := got + more;
        low := low - further;
        IF got >= $2 OR low <= 0 THEN RETURN; END IF;
      END IF;
      -- Behind OFFSET 0 the planner reads the matches through the index rather than walking the positions
      -- downwards; the bound a test of each match (seq + 0), never an index of its own: a plan made once for every
      -- query would else AND the trigram matches with most of the positions' index.
      RETURN QUERY SELECT ${ROW_COLUMNS} FROM wallpapers w
        WHERE w.seq IN (
          SELECT m.seq FROM (
            SELECT c.seq FROM wallpapers c
            WHERE c.seq + 0 < low AND c.${LISTED} AND ${indexMatches} AND ${holdsQuery('c')} OFFSET 0) AS m
          ORDER BY m.seq DESC LIMIT $2 - got)
        ORDER BY w.seq DESC;
    END`;
}

// A search page's row, as the search functions return it: the columns of COLUMNS with their types.
const SEARCH_ROW = `seq bigint, id text, title text, category text, tags text[], file_name text, mime text,
  sha256 text, byte_size bigint, width integer, height integer, created_at text, colors text[], placeholder text`;

/**
 * The search in a function whose statements are planned once per connection for every query alike (generic
 * plans). Sent as they are, PostgreSQL plans them anew at each request, even as prepared statements, as it prefers a
 * plan for the query at hand; planning took more of the database's time than running, and the generic plans run no
 * slower (each is an index range or the trigram index whatever the query). Named after its text, so each version of
 * this code calls its own.
 */
function searchRoutine(kind: string, body: string, args: readonly string[]): Routine & { call: string } {
  const definition = `RETURNS TABLE (${SEARCH_ROW}) LANGUAGE plpgsql STABLE
    SET plan_cache_mode = force_generic_plan AS $body$
    #variable_conflict use_column
    ${body} $body$`;
  const name = `${kind}_${createHash('sha256').update(`${args.join()}${definition}`).digest('hex').slice(0, 16)}`;
  const signature = `${name}(${args.join(', ')})`;
  return {
    signature,
    create: `CREATE FUNCTION ${signature} ${definition}`,
    call: `SELECT * FROM ${name}(${args.map((_, i) => `$${i + 1}`).join(', ')})`,
  };
}
const SEARCH_PAGE = searchRoutine('search_page', searchBody(SEARCH_MATCHES), [
  'bigint',
  'integer',
  'integer',
  'text',
  'text',
]);
const SHORT_SEARCH_PAGE = searchRoutine('short_search_page', searchBody(SHORT_MATCHES), [
  'bigint',
  'integer',
  'integer',
  'text',
]);

/** `text` as a LIKE pattern that matches it anywhere, every character literal. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export interface PgCatalogueOptions {
  /** Where the one warning about change notifications goes (process warnings unless given). */
  warn?: (message: string) => void;
  /** Timeouts; DEFAULTS.database for what is unset. */
  database?: Partial<DatabaseSettings>;
  /** Positions a search reads in order first, to learn how common its matches are. */
  searchWindow?: number;
  /** Streaming replicas that take the public reads (DATABASE_READ_URLS). */
  readUrls?: readonly string[];
}

/** The catalogue's metadata in PostgreSQL, shared by every server instance that points at it. */
export class PgCatalogue implements CatalogueBackend {
  readonly moderation: PgModeration;
  private readonly browse: PgBrowse<PgRow>;
  private variantIndex: { revision: string; lookup: (sourceSha256: string) => readonly VariantRow[] } | null = null;
  // This instance's seeders queue here before taking a connection for the lock, so waiting for it can never use up
  // the pool that the holder's own work needs.
  private readonly seeders = new SerialQueue();
  // The newest position this instance has read or been told exists.
  private lastKnownPosition = 0;

  private constructor(
    /** The catalogue's connections, which the shared upload rate limit (rate_limits) counts through too. */
    readonly pool: pg.Pool,
    private readonly watch: RevisionWatch,
    private readonly searchWindow: number,
    private readonly claimLeaseMs: number,
    private readonly replicas: ReadReplicas | null,
    private readonly statements: Statements,
  ) {
    this.browse = new PgBrowse<PgRow>(pool, COLUMNS.replace(/(\w+)/g, 'w.$1'), fromDb, (text, values) =>
      this.read(text, values),
    );
    this.moderation = new PgModeration(pool, {
      versionIn: (client) => this.versionIn(client),
      saw: (version) => this.watch.saw(version),
    });
  }

  /** Connects and migrates; throws a clear error when the database cannot be reached. */
  static async open(connectionString: string, options: PgCatalogueOptions = {}): Promise<PgCatalogue> {
    const settings = { ...DEFAULTS.database, ...definedOf(options.database ?? {}) };
    const pool = openPool(connectionString, settings);
    const warn = options.warn ?? ((message: string) => process.emitWarning(message));
    const watch = new RevisionWatch({
      pool,
      clientConfig: clientConfig(connectionString, settings),
      pollMs: settings.revisionPollMs,
      warn,
    });
    try {
      await migrate(pool);
      await ensureRoutines(pool, [SEARCH_PAGE, SHORT_SEARCH_PAGE]);
      await watch.start();
    } catch (error) {
      await watch.close();
      await pool.end();
      throw new Error(`The catalogue database could not be opened: ${(error as Error).message}`, { cause: error });
    }
    const readUrls = options.readUrls ?? [];
    const replicas =
      readUrls.length === 0
        ? null
        : new ReadReplicas(readUrls, {
            settings,
            known: () => watch.knownVersion,
            primary: () => ({ epoch: watch.serverEpoch, lineage: watch.lineage }),
            warn,
          });
    // A replica that is down at start-up is only warned about: the primary answers until it is back.
    await replicas?.start();
    // Named only where the probe showed the connections are this instance's own (not a pooler's by transaction).
    const statements = new Statements(pool, {
      where: replicaName(connectionString),
      sessionsKept: () => watch.sessionsKept,
      warn,
    });
    return new PgCatalogue(
      pool,
      watch,
      options.searchWindow ?? SEARCH_WINDOW,
      settings.claimLeaseMs,
      replicas,
      statements,
    );
  }

  /**
   * The public reads (lists, search, filter, by id, categories, the variants they show): on a read replica that
   * has replayed every commit this instance knows of, else on the primary.
   */
  private async read<R extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>> {
    return (await this.replicas?.query<R>(text, values)) ?? this.statements.query<R>(text, values);
  }

  /** Known without a query: notifications, or a poll where they cannot arrive, and this instance's own commits. */
  async revision(): Promise<string> {
    return `pg.${this.watch.current}`;
  }

  /** How this instance learns of other instances' commits. */
  get watchMode(): WatchMode {
    return this.watch.watchMode;
  }

  /** Reads the version within a writing transaction, after its triggers: what the commit moves it to. */
  private async versionIn(client: pg.PoolClient): Promise<SeenVersion> {
    const { rows } = await client.query<VersionRow>(VERSION_QUERY);
    return seenVersion(rows);
  }

  /** Positions only grow: one up to the newest this instance has seen needs no query, so a next page costs none. */
  async isPosition(position: number): Promise<boolean> {
    if (!Number.isSafeInteger(position) || position < 1) return false;
    if (position <= this.lastKnownPosition) return true;
    const { rows } = await sql<{ last: string | null }>(
      this.pool,
      "SELECT pg_sequence_last_value(pg_get_serial_sequence('wallpapers', 'seq')) AS last",
    );
    const last = Number(rows[0]?.last ?? 0);
    if (last > this.lastKnownPosition) this.lastKnownPosition = last;
    return position <= last;
  }

  list(page: PageRequest): Promise<RowPage> {
    return this.page(page, 'TRUE', []);
  }

  /** One routine, whatever the query: see searchBody. */
  async search(query: string, page: PageRequest): Promise<RowPage> {
    const q = searchKey(query);
    if (q.includes(NUL)) return { rows: [], next: null };
    const short = q !== '' && [...q].length < TRIGRAM;
    const values = [page.before, page.limit + 1, this.searchWindow, q];
    // The short form has no pattern, and a parameter the statement never names has no type.
    const { rows } = await this.read<PgRow>(
      short ? SHORT_SEARCH_PAGE.call : SEARCH_PAGE.call,
      short ? values : [...values, containsPattern(q)],
    );
    return this.pageFrom(rows, page.limit);
  }

  byCategory(category: string, page: PageRequest): Promise<RowPage> {
    const c = searchKey(category);
    if (c.includes(NUL)) return Promise.resolve({ rows: [], next: null });
    return this.page(page, 'category_key = $3', [c]);
  }

  async categories(): Promise<string[]> {
    // One index probe per category rather than a walk over every row; the spelling of a group's oldest row names it.
    const { rows } = await this.read<{ category: string }>(
      `WITH RECURSIVE keys (k) AS (
         SELECT MIN(category_key) FROM wallpapers WHERE ${LISTED}
         UNION ALL
         SELECT (SELECT MIN(category_key) FROM wallpapers WHERE category_key > k AND ${LISTED})
         FROM keys WHERE k IS NOT NULL
       )
       SELECT (SELECT category FROM wallpapers WHERE category_key = k AND ${LISTED} ORDER BY seq LIMIT 1) AS category
       FROM keys WHERE k IS NOT NULL`,
    );
    return rows.map((row) => row.category);
  }

  async byId(id: string): Promise<WallpaperRow | undefined> {
    const text = `SELECT ${COLUMNS} FROM wallpapers WHERE id = $1 AND ${LISTED}`;
    let { rows } = await this.read<PgRow>(text, [id]);
    // A replica may not have replayed an upload another instance has just answered for: a miss asks the primary.
    if (rows.length === 0 && this.replicas) ({ rows } = await this.statements.query<PgRow>(text, [id]));
    return rows[0] && fromDb(rows[0]);
  }

  async count(): Promise<number> {
    const { rows } = await sql<{ n: string }>(this.pool, 'SELECT COUNT(*) AS n FROM wallpapers');
    return Number(rows[0]?.n ?? 0);
  }

  async image(fileName: string): Promise<StoredImage | undefined> {
    if (fileName.includes(NUL)) return undefined;
    const { rows } = await sql<{ mime: string; sha256: string; byte_size: string }>(
      this.pool,
      `(SELECT mime, sha256, byte_size FROM wallpapers WHERE file_name = $1 LIMIT 1)
       UNION ALL
       (SELECT mime, sha256, byte_size FROM variants WHERE file_name = $1)
       LIMIT 1`,
      [fileName],
    );
    const row = rows[0];
    return row && { mime: row.mime, sha256: row.sha256, byteSize: Number(row.byte_size) };
  }

  async variantLookup(): Promise<(sourceSha256: string) => readonly VariantRow[]> {
    const revision = await this.revision();
    if (this.variantIndex?.revision !== revision) {
      // WebP before AVIF at one width: a client that knows no types takes the first copy wide enough.
      const { rows } = await this.read<PgVariant>('SELECT * FROM variants ORDER BY source_sha256, width, mime DESC');
      this.variantIndex = { revision, lookup: variantIndexOf(rows) };
    }
    return this.variantIndex.lookup;
  }

  async imagesWithoutVariants(ladder: number): Promise<VariantSource[]> {
    const { rows } = await sql<{ sha256: string; file_name: string; width: number }>(
      this.pool,
      `SELECT sha256, MIN(file_name) AS file_name, MIN(width) AS width FROM wallpapers w
       WHERE NOT EXISTS (SELECT 1 FROM variants v WHERE v.source_sha256 = w.sha256 AND v.ladder = $1)
       GROUP BY sha256 ORDER BY MAX(seq) DESC`,
      [ladder],
    );
    return rows.map((row) => ({ sha256: row.sha256, fileName: row.file_name, width: row.width }));
  }

  async pruneVariants(): Promise<void> {
    const orphans =
      'SELECT file_name FROM variants v WHERE NOT EXISTS (SELECT 1 FROM wallpapers w WHERE w.sha256 = v.source_sha256)';
    const { rows } = await sql<{ file_name: string }>(this.pool, orphans);
    if (rows.length === 0) return;
    const version = await transaction(this.pool, async (client) => {
      // An upload of the same image committing meanwhile needs these rows: it holds the names' locks until then,
      // and the test below, run after them, sees its row.
      await lockNames(
        client,
        rows.map((row) => row.file_name),
      );
      await client.query(`DELETE FROM variants WHERE file_name IN (${orphans})`);
      return this.versionIn(client);
    });
    this.watch.saw(version);
  }

  async variantsOf(sourceSha256: string): Promise<VariantRow[]> {
    const { rows } = await sql<PgVariant>(this.pool, 'SELECT * FROM variants WHERE source_sha256 = $1', [sourceSha256]);
    return rows.map(variantFromColumns);
  }

  async referenced(fileNames: readonly string[]): Promise<Set<string>> {
    const names = fileNames.filter((name) => !name.includes(NUL));
    const { rows } = await sql<{ file_name: string }>(
      this.pool,
      `SELECT file_name FROM wallpapers WHERE file_name = ANY($1)
       UNION SELECT file_name FROM variants WHERE file_name = ANY($1)`,
      [names],
    );
    return new Set(rows.map((row) => row.file_name));
  }

  async fileUsers(fileName: string): Promise<number> {
    const { rows } = await sql<{ n: string }>(
      this.pool,
      `SELECT (SELECT COUNT(*) FROM wallpapers WHERE file_name = $1)
            + (SELECT COUNT(*) FROM variants WHERE file_name = $1) AS n`,
      [fileName],
    );
    return Number(rows[0]?.n ?? 0);
  }

  async storedBytes(): Promise<number> {
    const { rows } = await sql<{ bytes: string }>(this.pool, 'SELECT bytes FROM stored_bytes');
    return Number(rows[0]?.bytes ?? 0);
  }

  async remove(id: string): Promise<WallpaperRow | undefined> {
    if (id.includes(NUL)) return undefined;
    const { row, version } = await transaction(this.pool, async (client) => {
      const { rows } = await client.query<PgRow>(`DELETE FROM wallpapers WHERE id = $1 RETURNING ${COLUMNS}`, [id]);
      return { row: rows[0], version: await this.versionIn(client) };
    });
    this.watch.saw(version);
    return row && fromDb(row);
  }

  /**
   * Seeding holds a transaction-level lock on a connection of its own for the whole batch (it writes the batch's
   * files meanwhile, at start-up only): it ends with the transaction, so it works behind a pooler that pools by
   * transaction, and a seeder that dies frees it.
   */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    return this.seeders.run(() =>
      transaction(this.pool, async (client) => {
        // The files of a batch may take longer than a request's timeouts allow.
        await client.query('SET LOCAL idle_in_transaction_session_timeout = 0');
        await client.query('SET LOCAL statement_timeout = 0');
        // Another instance's batch may hold it for longer than the driver waits for an answer.
        await client.query(longQuery('SELECT pg_advisory_xact_lock($1)', [SEED_LOCK]));
        return work();
      }),
    );
  }

  async claimFiles(fileNames: readonly string[], intent: FileIntent): Promise<FileClaim> {
    const names = [...new Set(fileNames)].filter((name) => !name.includes(NUL));
    const token = randomUUID();
    const granted =
      intent === 'publish' ? await this.claimForPublishing(token, names) : await this.claimForDeleting(token, names);
    let released = granted.length === 0;
    return {
      fileNames: granted,
      release: async () => {
        if (released) return;
        released = true;
        // A claim that cannot be dropped now (the database is gone) lapses with its lease.
        await sql(this.pool, 'DELETE FROM file_claims WHERE token = $1', [token]).catch(() => undefined);
      },
    };
  }

  /** Waits while any of the names is being deleted (a deletion is one bucket call per file), then claims them all. */
  private async claimForPublishing(token: string, names: string[]): Promise<string[]> {
    const deadline = Date.now() + PUBLISH_WAIT_MS;
    for (;;) {
      const claimed = await transaction(this.pool, async (client) => {
        await lockNames(client, names);
        const { rows } = await client.query(
          `SELECT 1 FROM file_claims WHERE file_name = ANY($1) AND intent = 'delete' AND expires_at > now() LIMIT 1`,
          [names],
        );
        if (rows.length > 0) return false;
        await client.query(
          `INSERT INTO file_claims (token, file_name, intent, expires_at)
           SELECT $1, n, 'publish', now() + $3 * interval '1 ms' FROM unnest($2::text[]) n`,
          [token, names, this.claimLeaseMs],
        );
        return true;
      });
      if (claimed) return names;
      if (Date.now() > deadline) {
        throw new CatalogueUnavailable('PostgreSQL: a file of this upload is still being deleted by another process');
      }
      await setTimeout(CLAIM_RETRY_MS);
    }
  }

  /** Claims the names no row uses and nobody else claims. */
  private claimForDeleting(token: string, names: string[]): Promise<string[]> {
    if (names.length === 0) return Promise.resolve([]);
    return transaction(this.pool, async (client) => {
      await lockNames(client, names);
      await client.query('DELETE FROM file_claims WHERE file_name = ANY($1) AND expires_at <= now()', [names]);
      const { rows } = await client.query<{ n: string }>(
        `SELECT n FROM unnest($1::text[]) n
         WHERE NOT EXISTS (SELECT 1 FROM wallpapers WHERE file_name = n)
           AND NOT EXISTS (SELECT 1 FROM variants WHERE file_name = n)
           AND NOT EXISTS (SELECT 1 FROM file_claims WHERE file_name = n)`,
        [names],
      );
      const free = rows.map((row) => row.n);
      await client.query(
        `INSERT INTO file_claims (token, file_name, intent, expires_at)
         SELECT $1, n, 'delete', now() + $3 * interval '1 ms' FROM unnest($2::text[]) n`,
        [token, free, this.claimLeaseMs],
      );
      return free;
    });
  }

  async fileNames(): Promise<Set<string>> {
    const { rows } = await sql<{ file_name: string }>(
      this.pool,
      'SELECT DISTINCT file_name FROM wallpapers UNION SELECT file_name FROM variants',
    );
    return new Set(rows.map((row) => row.file_name));
  }

  async insert(
    rows: WallpaperRow[],
    meta: Record<string, string> = {},
    variants: readonly VariantRow[] = [],
  ): Promise<void> {
    for (const row of rows) {
      const texts = [row.id, row.title, row.category, row.fileName, ...row.tags];
      if (texts.some((text) => text.includes(NUL))) throw new Error('Text with a NUL character cannot be stored');
    }
    const version = await transaction(this.pool, async (client) => {
      // The names' locks: a variant prune or a deletion claim of the same files waits for this commit.
      await lockNames(client, [...rows.map((row) => row.fileName), ...variants.map((v) => v.fileName)]);
      // Many rows go in as one statement per chunk: a seeded catalogue of a million rows takes seconds, not hours.
      for (let start = 0; start < rows.length; start += 1000) {
        const chunk = rows.slice(start, start + 1000).map(toDb);
        await client.query(
          `INSERT INTO wallpapers (id, title, category, tags, file_name, mime, sha256, byte_size, width, height,
             created_at, title_key, category_key, tags_key, tags_text, visibility, colors, placeholder, swatches)
           SELECT * FROM json_to_recordset($1::json) AS r (id text, title text, category text, tags text[],
             file_name text, mime text, sha256 text, byte_size bigint, width integer, height integer,
             created_at text, title_key text, category_key text, tags_key text[], tags_text text,
             visibility text, colors text[], placeholder text, swatches text[])`,
          [JSON.stringify(chunk)],
        );
      }
      // Copies of another set of widths give way to the ones committed now.
      const ladders = new Map(variants.map((v) => [v.sourceSha256, v.ladder]));
      for (const [source, ladder] of ladders) {
        await client.query('DELETE FROM variants WHERE source_sha256 = $1 AND ladder <> $2', [source, ladder]);
      }
      for (const v of variants) {
        await client.query(
          `INSERT INTO variants (source_sha256, mime, ladder, width, height, file_name, sha256, byte_size)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT DO NOTHING`,
          [v.sourceSha256, v.mime, v.ladder, v.width, v.height, v.fileName, v.sha256, v.byteSize],
        );
      }
      for (const [k, v] of Object.entries(meta)) {
        await client.query(
          'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value',
          [k, v],
        );
      }
      return this.versionIn(client);
    });
    // Read-your-writes: this instance's next answers see its own commit at once.
    this.watch.saw(version);
  }

  async meta(key: string): Promise<string | undefined> {
    const { rows } = await sql<{ value: string }>(this.pool, 'SELECT value FROM meta WHERE key = $1', [key]);
    return rows[0]?.value;
  }

  async close(): Promise<void> {
    await this.replicas?.close();
    await this.watch.close();
    if (!this.pool.ended) await this.pool.end();
  }

  browseRange(request: RangeRequest): Promise<PlacedRow[]> {
    return this.browse.range(request);
  }

  browseRanked(filter: BrowseFilter, snapshot: number, afterRank: number, limit: number): Promise<RankedRow[]> {
    return this.browse.ranked(filter, snapshot, afterRank, limit);
  }

  sizesExist(filter: BrowseFilter): Promise<boolean> {
    return this.browse.sizesExist(filter);
  }

  recordDownload(id: string, clientKey: string, day: string): Promise<DownloadOutcome> {
    return this.browse.recordDownload(id, clientKey, day);
  }

  popularSnapshot(window: PopularityWindow, now: Date): Promise<number> {
    return this.browse.popularSnapshot(window, now);
  }

  hasSnapshot(id: number): Promise<boolean> {
    return this.browse.hasSnapshot(id);
  }

  relatedCandidates(id: string): Promise<RelatedCandidates | undefined> {
    return this.browse.related(id);
  }

  rowsAt(positions: readonly number[]): Promise<WallpaperRow[]> {
    return this.browse.rowsAt(positions);
  }

  async imagesWithoutAnalysis(): Promise<AnalysisSource[]> {
    const { rows } = await sql<{ sha256: string; file_name: string }>(
      this.pool,
      `SELECT sha256, MIN(file_name) AS file_name FROM wallpapers WHERE colors IS NULL
       GROUP BY sha256 ORDER BY MAX(seq) DESC`,
    );
    return rows.map((row) => ({ sha256: row.sha256, fileName: row.file_name }));
  }

  async setAnalysis(sha256: string, analysis: ImageAnalysis): Promise<void> {
    const version = await transaction(this.pool, async (client) => {
      await client.query(
        `UPDATE wallpapers SET colors = $2, placeholder = $3, swatches = $4 WHERE sha256 = $1 AND colors IS NULL`,
        [sha256, analysis.colors, analysis.placeholder, swatchesOf(analysis.colors)],
      );
      return this.versionIn(client);
    });
    this.watch.saw(version);
  }

  /** The newest position handed out (0 for an empty catalogue). */
  async lastPosition(): Promise<number> {
    const { rows } = await sql<{ last: string | null }>(this.pool, 'SELECT MAX(seq) AS last FROM wallpapers');
    return Number(rows[0]?.last ?? 0);
  }

  /** Reads one row more than asked for, to learn whether a next page exists without a second query. */
  private async page(page: PageRequest, where: string, params: unknown[]): Promise<RowPage> {
    // A first page has no bound: the planner then sees the search condition alone and picks its index for it.
    const bound = page.before === null ? '$1::bigint IS NOT NULL' : 'seq < $1';
    const { rows } = await this.read<PgRow>(
      `SELECT ${COLUMNS} FROM wallpapers WHERE ${bound} AND ${LISTED} AND ${where} ORDER BY seq DESC LIMIT $2`,
      [page.before ?? 0, page.limit + 1, ...params],
    );
    return this.pageFrom(rows, page.limit);
  }

  /** The page, noting the newest position it holds for isPosition. */
  private pageFrom(rows: PgRow[], limit: number): RowPage {
    const newest = rows[0] ? Number(rows[0].seq) : 0;
    if (newest > this.lastKnownPosition) this.lastKnownPosition = newest;
    const shown = rows.slice(0, limit);
    const next = rows.length > limit ? Number(shown[shown.length - 1]!.seq) : null;
    return { rows: shown.map(fromDb), next };
  }
}

function fromDb(row: PgRow): WallpaperRow {
  return wallpaperFromColumns(row, row.tags, row.colors);
}

function toDb(row: WallpaperRow) {
  const tagsKey = row.tags.map(searchKey);
  return {
    id: row.id,
    title: row.title,
    category: row.category,
    tags: row.tags,
    file_name: row.fileName,
    mime: row.mime,
    sha256: row.sha256,
    byte_size: row.byteSize,
    width: row.width,
    height: row.height,
    created_at: row.createdAt,
    title_key: searchKey(row.title),
    category_key: searchKey(row.category),
    tags_key: tagsKey,
    tags_text: tagsKey.join('\n'),
    visibility: row.visibility ?? 'listed',
    colors: row.colors ?? null,
    placeholder: row.placeholder ?? null,
    swatches: row.colors ? swatchesOf(row.colors) : [],
  };
}
