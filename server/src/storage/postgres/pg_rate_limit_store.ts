import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type pg from 'pg';

/** The part of a logger the store uses (Fastify's own logger is one). */
export interface WarningLog {
  warn(details: object, message: string): void;
}

export interface PgRateLimitStoreOptions {
  /** The catalogue's pool: every instance on that database counts in one table (rate_limits, see pg_schema). */
  pool: pg.Pool;
  log: WarningLog;
  /** How long a hit may wait for the database before the request is let through uncounted. */
  timeoutMs?: number;
  /** How often this instance deletes windows that have ended. */
  sweepEveryMs?: number;
}

export const DEFAULT_RATE_LIMIT_TIMEOUT_MS = 2_000;
export const DEFAULT_RATE_LIMIT_SWEEP_MS = 60_000;

// One statement per hit, atomic across instances: a new key or an ended window starts at 1, else the count goes
// on within the window that is running. Times are the database's, so instances with skewed clocks share windows.
const HIT = `
INSERT INTO rate_limits AS r (key, hits, window_end)
VALUES ($1, 1, now() + $2::bigint * interval '1 millisecond')
ON CONFLICT (key) DO UPDATE SET
  hits = CASE WHEN r.window_end <= now() THEN 1 ELSE LEAST(r.hits, 2147483646) + 1 END,
  window_end = CASE WHEN r.window_end <= now() THEN excluded.window_end ELSE r.window_end END
RETURNING hits, (EXTRACT(EPOCH FROM r.window_end - now()) * 1000)::float8 AS ttl`;

// No index on window_end: the table holds one row per client seen in a window, and a scan of it now and then
// costs less than keeping an index up to date at every hit.
const SWEEP = 'DELETE FROM rate_limits WHERE window_end <= now()';

interface Shared {
  pool: pg.Pool;
  log: WarningLog;
  timeoutMs: number;
  sweepEveryMs: number;
  nextSweep: number;
}

interface RouteRateParams {
  timeWindow?: unknown;
  continueExceeding?: unknown;
  exponentialBackoff?: unknown;
  routeInfo?: { method?: unknown; url?: unknown };
}

class PgRateLimitStore implements FastifyRateLimitStore {
  constructor(
    private readonly shared: Shared,
    private readonly prefix: string,
    private readonly timeWindow: number,
  ) {}

  incr(
    key: string,
    callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
    timeWindow?: number,
  ): void {
    const windowMs = Math.max(0, Math.trunc(timeWindow ?? this.timeWindow));
    this.hit(this.prefix + key, windowMs).then(
      (result) => callback(null, result),
      (error: unknown) => {
        // Fails open: while the database cannot count, uploads go on unlimited rather than all being refused; the
        // upload itself still needs the catalogue, so an outage of PostgreSQL as a whole refuses them anyway.
        this.shared.log.warn(
          { err: error },
          'the shared upload rate limit could not be counted; the request is let through',
        );
        callback(null, { current: 0, ttl: windowMs });
      },
    );
  }

  /** Each route (method and path) counts on keys of its own, as the plugin's own stores do. */
  child(options: object): FastifyRateLimitStore {
    const params = options as RouteRateParams;
    if (params.continueExceeding === true || params.exponentialBackoff === true) {
      throw new Error('The PostgreSQL rate limit store counts fixed windows only');
    }
    const method = typeof params.routeInfo?.method === 'string' ? params.routeInfo.method : '';
    const url = typeof params.routeInfo?.url === 'string' ? params.routeInfo.url : '';
    const timeWindow = typeof params.timeWindow === 'number' ? params.timeWindow : this.timeWindow;
    return new PgRateLimitStore(
      this.shared,
      method || url ? `${this.prefix}${method} ${url} ` : this.prefix,
      timeWindow,
    );
  }

  private async hit(key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    const { pool, timeoutMs } = this.shared;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer from PostgreSQL within ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      const query = pool.query<{ hits: number; ttl: number }>(HIT, [key, windowMs]);
      // A late answer still counts the hit; only this request stops waiting for it.
      query.catch(() => undefined);
      const { rows } = await Promise.race([query, timeout]);
      const row = rows[0];
      if (!row) throw new Error('the rate limit upsert returned no row');
      this.sweepNowAndThen();
      return { current: row.hits, ttl: Math.max(0, Math.ceil(row.ttl)) };
    } finally {
      clearTimeout(timer);
    }
  }

  private sweepNowAndThen(): void {
    const now = Date.now();
    if (now < this.shared.nextSweep) return;
    this.shared.nextSweep = now + this.shared.sweepEveryMs;
    // A hit racing the delete either renews the row first (the delete then skips it) or inserts it anew.
    this.shared.pool.query(SWEEP).catch(() => undefined);
  }
}

/**
 * A store for @fastify/rate-limit (its `store` option) that counts in PostgreSQL, so that every server instance on
 * one database enforces one limit per client instead of one each.
 */
export function pgRateLimitStore(options: PgRateLimitStoreOptions): FastifyRateLimitStoreCtor {
  const shared: Shared = {
    pool: options.pool,
    log: options.log,
    timeoutMs: options.timeoutMs ?? DEFAULT_RATE_LIMIT_TIMEOUT_MS,
    sweepEveryMs: options.sweepEveryMs ?? DEFAULT_RATE_LIMIT_SWEEP_MS,
    nextSweep: 0,
  };
  return class extends PgRateLimitStore {
    constructor(params: RouteRateParams) {
      super(shared, '', typeof params.timeWindow === 'number' ? params.timeWindow : 60_000);
    }
  };
}
