import { createHash } from 'node:crypto';

import pg from 'pg';

import { CatalogueUnavailable } from '../catalogue_backend.js';

import type { DatabaseSettings } from '../../config/config.js';

/** Connections this instance keeps at most. */
const MAX_CONNECTIONS = 10;
/** Time the driver gives an answer beyond the server's own statement timeout, for a server that cannot enforce it. */
const READ_MARGIN_MS = 2_000;

// SQLSTATE classes and codes that say the database, not the query, failed: connection exceptions, shutdowns,
// too many connections, a statement or idle transaction timed out.
const UNAVAILABLE_CLASSES = ['08', '57', '53'];
const UNAVAILABLE_CODES = new Set(['25P03', '40P01']);
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENOTFOUND']);
// The driver's own errors carry no code.
const DRIVER_MESSAGES = [
  /connection terminated/i,
  /is not queryable/i,
  /query read timeout/i,
  /timeout exceeded when trying to connect/i,
];

/** True when `error` says the database could not be reached or did not answer in time. */
export function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error instanceof CatalogueUnavailable) return true;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code) || UNAVAILABLE_CODES.has(code)) return true;
    if (code.length === 5 && UNAVAILABLE_CLASSES.includes(code.slice(0, 2))) return true;
  }
  return DRIVER_MESSAGES.some((pattern) => pattern.test(error.message));
}

/** A database fault as CatalogueUnavailable; anything else (a bug, a refused row) unchanged. */
export function unavailableOr(error: unknown): unknown {
  if (error instanceof CatalogueUnavailable || !isUnavailable(error)) return error;
  return new CatalogueUnavailable(`PostgreSQL: ${(error as Error).message}`, { cause: error });
}

/** A driver timeout for work that may wait long on purpose (migrations, the seeding lock): the longest a timer takes. */
const LONG_WAIT_MS = 2 ** 31 - 1;

/** A query the driver waits for as long as it takes (the driver reads `query_timeout` from a query's config too). */
export function longQuery(text: string, values?: unknown[]): pg.QueryConfig {
  const config: pg.QueryConfig & { query_timeout: number } = { text, values, query_timeout: LONG_WAIT_MS };
  return config;
}

/** What each connection is opened with: its timeouts, sent as start-up parameters. */
export function clientConfig(connectionString: string, settings: DatabaseSettings): pg.ClientConfig {
  return {
    connectionString,
    connectionTimeoutMillis: settings.connectTimeoutMs,
    statement_timeout: settings.statementTimeoutMs,
    idle_in_transaction_session_timeout: settings.idleInTransactionTimeoutMs,
    query_timeout: settings.statementTimeoutMs + READ_MARGIN_MS,
    keepAlive: true,
  };
}

/**
 * The catalogue's pool. Every connection keeps an error listener for its whole life: a connection the server drops
 * while a request holds it fails that request's query (which then releases it as broken) and never the process.
 */
export function openPool(connectionString: string, settings: DatabaseSettings): pg.Pool {
  const pool = new pg.Pool({ ...clientConfig(connectionString, settings), max: MAX_CONNECTIONS });
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  return pool;
}

/** A query on the pool, a database fault thrown as CatalogueUnavailable. */
export async function sql<R extends pg.QueryResultRow>(
  pool: pg.Pool,
  text: string,
  values?: unknown[],
): Promise<pg.QueryResult<R>> {
  try {
    return await pool.query<R>(text, values);
  } catch (error) {
    throw unavailableOr(error);
  }
}

// What a named statement meets where its connection is not the client's own (a pooler that pools by transaction):
// the name unknown on the server connection it lands on, or prepared there by another client already.
const STATEMENT_LOST = new Set(['26000', '42P05']);
// Texts named at most: the hot reads are a few dozen forms; anything past this stays unnamed.
const MAX_NAMED = 512;

export interface StatementOptions {
  /** Where this pool's connections are (host, port, database), for the warning. */
  where: string;
  /** False while a name might not follow this client's connection (a pooler by transaction, or not known yet). */
  sessionsKept(): boolean;
  warn(message: string): void;
}

/**
 * The hot reads as named statements: each connection parses a text once and, after a few runs, plans it once (a
 * generic plan, where PostgreSQL finds it no worse than planning each time) instead of at every request. A name
 * belongs to a server connection, so they stay unnamed where the connection is not this client's own; a name the
 * server does not know turns them off for good, with one warning, and the read is sent again unnamed.
 */
export class Statements {
  private readonly names = new Map<string, string>();
  private lost = false;

  constructor(
    readonly pool: pg.Pool,
    private readonly options: StatementOptions,
  ) {}

  async query<R extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>> {
    const name = this.nameOf(text);
    if (name === undefined) return sql<R>(this.pool, text, values);
    try {
      return await this.pool.query<R>({ name, text, values });
    } catch (error) {
      if (!STATEMENT_LOST.has(String((error as { code?: unknown }).code))) throw unavailableOr(error);
      // Reads in flight when it showed may meet it too: one warning.
      if (!this.lost) {
        this.lost = true;
        this.options.warn(
          `catalogue: PostgreSQL at ${this.options.where} lost a prepared statement (a pooler that pools by ` +
            'transaction?); statements are sent unnamed from now on',
        );
      }
      return sql<R>(this.pool, text, values);
    }
  }

  private nameOf(text: string): string | undefined {
    if (this.lost || !this.options.sessionsKept()) return undefined;
    let name = this.names.get(text);
    if (name === undefined && this.names.size < MAX_NAMED) {
      // From the text itself: the same text has the same name on every connection, another text never has it.
      name = `v${createHash('sha256').update(text).digest('base64url').slice(0, 24)}`;
      this.names.set(text, name);
    }
    return name;
  }
}

/**
 * Runs `work` in one transaction on one connection: committed when it returns, rolled back when it throws. A
 * connection that failed is closed rather than reused.
 */
export async function transaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (error) {
    throw unavailableOr(error);
  }
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    if (isUnavailable(error)) broken = error as Error;
    else await client.query('ROLLBACK').catch((rollbackError: Error) => (broken = rollbackError));
    throw unavailableOr(error);
  } finally {
    client.release(broken);
  }
}

// Names share this many locks (a few per lock among the file names of one upload): a seeding batch of ten thousand
// names takes at most these, within PostgreSQL's lock table, and two uploads share one only by chance, and only
// for their short database work.
const NAME_LOCKS = 256;
// The first key of the range, beside the migration and seeding locks.
const NAME_LOCK_BASE = 0x7669_0000;

/**
 * Takes the transaction-level locks of the names (released by its commit or rollback, so they work behind a pooler
 * that pools by transaction), always in one order so that two holders never wait for each other.
 */
export async function lockNames(client: pg.PoolClient, fileNames: readonly string[]): Promise<void> {
  if (fileNames.length === 0) return;
  await client.query(
    `SELECT count(pg_advisory_xact_lock(k)) FROM (
       SELECT DISTINCT $2 + abs(hashtext(n) % $3) AS k FROM unnest($1::text[]) n ORDER BY k) AS keys`,
    [fileNames, NAME_LOCK_BASE, NAME_LOCKS],
  );
}

/** The members that are set. */
export function definedOf<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, member]) => member !== undefined)) as Partial<T>;
}
