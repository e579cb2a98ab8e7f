import { isUnavailable, openPool, Statements } from './pg_database.js';

import type { DatabaseSettings } from '../../config/config.js';
import type pg from 'pg';

/** How often each replica's catalogue version is read: its health, and how far it has replayed. */
const CHECK_EVERY_MS = 1_000;
/** While a replica is behind what this instance knows, its version is read again at most this often. */
const BEHIND_CHECK_MS = 50;
// A hot standby cancels a query whose rows replay is about to remove: that query is asked of the primary instead.
const RECOVERY_CONFLICT = '40001';

interface Replica {
  /** Host and port, for the log: never the connection string, which may hold a password. */
  name: string;
  pool: pg.Pool;
  /** The public reads, named where the replica keeps them. */
  statements: Statements;
  /** The catalogue version it had replayed when last read; null until read. */
  version: bigint | null;
  down: boolean;
  checking: Promise<void> | null;
  checkedAt: number;
}

export interface ReadReplicaOptions {
  settings: DatabaseSettings;
  /** The catalogue version this instance knows: its own commits, notifications and polls. */
  known(): bigint;
  warn(message: string): void;
}

/** Where a connection string points, for the log. */
export function replicaName(connectionString: string): string {
  try {
    const url = new URL(connectionString);
    return `${url.hostname}:${url.port || '5432'}${url.pathname}`;
  } catch {
    return 'a replica';
  }
}

/**
 * Read replicas (streaming standbys of the primary). A read goes to one only while it has replayed the catalogue
 * version this instance knows, so nobody reads an answer older than what this instance wrote or was told of; the
 * primary answers otherwise. A replica that fails is left out, with one warning, until its next check answers.
 */
export class ReadReplicas {
  private readonly replicas: Replica[];
  private readonly timer: NodeJS.Timeout;
  private next = 0;

  constructor(
    connectionStrings: readonly string[],
    private readonly options: ReadReplicaOptions,
  ) {
    this.replicas = connectionStrings.map((connectionString) => {
      const name = replicaName(connectionString);
      const pool = openPool(connectionString, options.settings);
      // A standby cannot LISTEN, so no probe: a pooler by transaction in front of one shows itself by a lost name.
      const statements = new Statements(pool, { where: name, sessionsKept: () => true, warn: options.warn });
      return { name, pool, statements, version: null, down: false, checking: null, checkedAt: 0 };
    });
    this.timer = setInterval(() => {
      for (const replica of this.replicas) void this.check(replica);
    }, CHECK_EVERY_MS).unref();
  }

  /** Reads every replica's version once; one that does not answer is only warned about. */
  async start(): Promise<void> {
    await Promise.all(this.replicas.map((replica) => this.check(replica)));
  }

  /**
   * The query on a replica that has caught up, in turn; undefined when none has (or the one asked failed), for the
   * caller to ask the primary.
   */
  async query<R extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<R> | undefined> {
    const replica = this.pick();
    if (!replica) return undefined;
    try {
      return await replica.statements.query<R>(text, values);
    } catch (error) {
      if ((error as { code?: unknown }).code === RECOVERY_CONFLICT) return undefined;
      if (!isUnavailable(error)) throw error;
      this.lost(replica, error as Error);
      return undefined;
    }
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await Promise.all(this.replicas.map((replica) => replica.pool.end().catch(() => undefined)));
  }

  private pick(): Replica | undefined {
    const known = this.options.known();
    const count = this.replicas.length;
    for (let step = 0; step < count; step += 1) {
      const replica = this.replicas[(this.next + step) % count]!;
      if (replica.down) continue;
      if (replica.version !== null && replica.version >= known) {
        this.next = (this.next + step + 1) % count;
        return replica;
      }
      // Most likely a moment behind a commit: look again soon rather than at the next regular check.
      if (Date.now() - replica.checkedAt >= BEHIND_CHECK_MS) void this.check(replica);
    }
    return undefined;
  }

  private check(replica: Replica): Promise<void> {
    replica.checking ??= (async () => {
      try {
        const { rows } = await replica.pool.query<{ version: string }>('SELECT version FROM catalogue_version');
        replica.version = BigInt(rows[0]?.version ?? 0);
        if (replica.down) {
          replica.down = false;
          this.options.warn(`catalogue: read replica ${replica.name} answers again; reads go to it`);
        }
      } catch (error) {
        this.lost(replica, error as Error);
      } finally {
        replica.checkedAt = Date.now();
        replica.checking = null;
      }
    })();
    return replica.checking;
  }

  private lost(replica: Replica, error: Error): void {
    replica.version = null;
    if (replica.down) return;
    replica.down = true;
    this.options.warn(
      `catalogue: read replica ${replica.name} is unavailable (${error.message}); reading from the primary until it answers`,
    );
  }
}
