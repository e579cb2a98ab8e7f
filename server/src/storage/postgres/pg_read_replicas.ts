import { isUnavailable, openPool, Statements } from './pg_database.js';
import { PRIMARY_TIMELINE, seenVersion, type Lineage, type VersionRow } from './pg_revision_watch.js';

import type { DatabaseSettings } from '../../config/config.js';
import type pg from 'pg';

/** How often each replica's catalogue version is read: its health, and how far it has replayed. */
const CHECK_EVERY_MS = 1_000;
/** While a replica is behind what this instance knows, its version is read again at most this often. */
const BEHIND_CHECK_MS = 50;
// A hot standby cancels a query whose rows replay is about to remove: that query is asked of the primary instead.
const RECOVERY_CONFLICT = '40001';
// A function this instance created on the primary that the standby has not replayed yet: the primary answers.
const UNDEFINED_FUNCTION = '42883';

// A standby's timeline: its last restartpoint's, or the one its WAL receiver follows where the role may see it
// (pg_read_all_stats), which moves at once when it follows a promotion. A server that is no standby names the
// timeline it writes.
const LINEAGE_QUERY = `SELECT version, (SELECT system_identifier FROM pg_control_system())::text AS system_id,
  CASE WHEN pg_is_in_recovery() THEN GREATEST((SELECT timeline_id FROM pg_control_checkpoint()),
    (SELECT received_tli FROM pg_stat_wal_receiver)) ELSE ${PRIMARY_TIMELINE} END AS timeline,
  extract(epoch FROM pg_postmaster_start_time())::text AS started, pg_is_in_recovery() AS standby
  FROM catalogue_version`;

type ReplicaState = 'unchecked' | 'serving' | 'down' | 'foreign';

interface Replica {
  /** Host and port, for the log: never the connection string, which may hold a password. */
  name: string;
  pool: pg.Pool;
  /** The public reads, named where the replica keeps them. */
  statements: Statements;
  /** The catalogue version it had replayed when last read; null while it may not answer. */
  version: bigint | null;
  state: ReplicaState;
  /** What its last check found it to be. */
  seen: { lineage: Lineage; epoch: string; standby: boolean } | null;
  checking: Promise<void> | null;
  checkedAt: number;
}

export interface ReadReplicaOptions {
  settings: DatabaseSettings;
  /** The catalogue version this instance knows: its own commits, notifications and polls. */
  known(): bigint;
  /** The primary's epoch and lineage, as last read (null until then). */
  primary(): { epoch: string; lineage: Lineage | null };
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
 * primary answers otherwise. A replica that fails is left out, with one warning, until its next check answers. So is
 * one of another lineage (another cluster, or a standby on another timeline than the primary's: still following an
 * old primary after a failover, or promoted itself), whose version numbers name other rows, until it matches.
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
      const state: ReplicaState = 'unchecked';
      return { name, pool, statements, version: null, state, seen: null, checking: null, checkedAt: 0 };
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
      const code = (error as { code?: unknown }).code;
      if (code === RECOVERY_CONFLICT || code === UNDEFINED_FUNCTION) return undefined;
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
      if (replica.state !== 'serving') continue;
      // The primary may have changed since (a failover): its next check says so, in the meantime it waits.
      if (!replica.seen || this.foreignReason(replica.seen)) {
        void this.check(replica);
        continue;
      }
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
        const { rows } = await replica.pool.query<VersionRow & { standby: boolean }>(LINEAGE_QUERY);
        const { version, lineage, epoch } = seenVersion(rows);
        replica.seen = { lineage, epoch, standby: rows[0]?.standby ?? false };
        const foreign = this.foreignReason(replica.seen);
        if (foreign) {
          replica.version = null;
          this.enter(replica, 'foreign', `is not a replica of this primary (${foreign}); reading from the primary`);
          return;
        }
        replica.version = version;
        this.enter(replica, 'serving', 'answers again; reads go to it');
      } catch (error) {
        this.lost(replica, error as Error);
      } finally {
        replica.checkedAt = Date.now();
        replica.checking = null;
      }
    })();
    return replica.checking;
  }

  /** Why a server with this lineage may not answer for the primary; undefined when it may. */
  private foreignReason({ lineage, epoch, standby }: NonNullable<Replica['seen']>): string | undefined {
    const primary = this.options.primary();
    if (!primary.lineage) return 'the primary is not read yet';
    if (lineage.systemId !== primary.lineage.systemId) {
      return `another cluster: system identifier ${lineage.systemId}, the primary's ${primary.lineage.systemId}`;
    }
    if (lineage.timeline !== primary.lineage.timeline) {
      return `timeline ${lineage.timeline}, the primary's ${primary.lineage.timeline}`;
    }
    // A server that is no standby writes rows of its own: only the primary itself may answer as one.
    if (!standby && epoch !== primary.epoch) return 'a primary of its own, not a standby';
    return undefined;
  }

  private lost(replica: Replica, error: Error): void {
    replica.version = null;
    this.enter(replica, 'down', `is unavailable (${error.message}); reading from the primary until it answers`);
  }

  /** One warning per change of state (and none for the first check that finds a replica serving). */
  private enter(replica: Replica, state: ReplicaState, says: string): void {
    const was = replica.state;
    replica.state = state;
    if (was === state || (was === 'unchecked' && state === 'serving')) return;
    this.options.warn(`catalogue: read replica ${replica.name} ${says}`);
  }
}
