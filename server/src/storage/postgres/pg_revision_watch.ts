import { randomUUID } from 'node:crypto';

import pg from 'pg';

import { sql } from './pg_database.js';

/** The channel the version trigger notifies on (pg_schema), with the new version as payload. */
export const VERSION_CHANNEL = 'catalogue_version';
// A probe this instance sends itself: it arrives only where the listening connection is a session of its own.
const PROBE_CHANNEL = 'catalogue_version_probe';
const PROBE_WAIT_MS = 2_000;
/** While notifications arrive, a poll this seldom catches anything they might have missed. */
const LISTENING_POLL_MS = 30_000;
const RECONNECT_MS = 1_000;

export type WatchMode = 'listening' | 'polling';

/** Which history a server's data belongs to: its cluster (initdb), and the timeline (one more at each promotion). */
export interface Lineage {
  systemId: string;
  timeline: number;
}

/** The catalogue version with the server that holds it: its lineage and start time. */
export interface SeenVersion {
  epoch: string;
  version: bigint;
  lineage: Lineage;
}

export interface VersionRow {
  version: string;
  system_id: string;
  timeline: number;
  started: string;
}

/** The timeline of the WAL a primary writes now (its file names begin with it): current at once after a promotion. */
export const PRIMARY_TIMELINE = "('x' || substr(pg_walfile_name(pg_current_wal_lsn()), 1, 8))::bit(32)::int";

/** Read on the pool, or inside a writing transaction after its triggers (what its commit moves the version to). */
export const VERSION_QUERY = `SELECT version, (SELECT system_identifier FROM pg_control_system())::text AS system_id,
  ${PRIMARY_TIMELINE} AS timeline, extract(epoch FROM pg_postmaster_start_time())::text AS started
  FROM catalogue_version`;

export function seenVersion(rows: readonly VersionRow[]): SeenVersion {
  const row = rows[0];
  const lineage = { systemId: row?.system_id ?? '', timeline: Number(row?.timeline ?? 0) };
  // A promotion moves the timeline and a restart the start time: a version number reached again after either names
  // another epoch.
  const epoch = `${lineage.systemId}.${lineage.timeline}.${row?.started ?? ''}`;
  return { epoch, version: BigInt(row?.version ?? 0), lineage };
}

export interface RevisionWatchOptions {
  pool: pg.Pool;
  clientConfig: pg.ClientConfig;
  /** How often the version is read while notifications do not arrive (down, or behind a pooler by transaction). */
  pollMs: number;
  warn(message: string): void;
}

/**
 * The catalogue's version as this instance knows it, kept without a query per request: notifications on a
 * connection of its own (LISTEN), a read at each (re)connection and a poll as the fallback. A pooler that pools by
 * transaction cannot keep a LISTEN: the start-up probe finds that out and the watch polls instead.
 */
export class RevisionWatch {
  private version = 0n;
  // The server's lineage and start time: a promoted replica (or a restart) has another, so a version number it
  // reaches again never names an answer kept from before.
  private epoch = '';
  private seenLineage: Lineage | null = null;
  private listener: pg.Client | null = null;
  private poller: NodeJS.Timeout | null = null;
  private reconnecting: NodeJS.Timeout | null = null;
  private closed = false;
  // Set once the probe failed: notifications will not come through this database address.
  private pollOnly = false;
  // Set once the probe arrived: this instance's connections are sessions of its own, not a transaction pooler's.
  private probePassed = false;
  private mode: WatchMode = 'polling';
  private probe: { token: string; arrived: () => void } | null = null;

  constructor(private readonly options: RevisionWatchOptions) {}

  get watchMode(): WatchMode {
    return this.mode;
  }

  /** True once a notification went round: a connection stays this client's own between its statements. */
  get sessionsKept(): boolean {
    return this.probePassed && !this.pollOnly;
  }

  /** The version alone, which a read replica must have replayed to answer for this instance. */
  get knownVersion(): bigint {
    return this.version;
  }

  /** The server the version was last read from: its lineage and start time. */
  get serverEpoch(): string {
    return this.epoch;
  }

  /** The primary's cluster and timeline; null until read. */
  get lineage(): Lineage | null {
    return this.seenLineage;
  }

  /** The epoch and the version: what answers are kept under. */
  get current(): string {
    return `${this.epoch}.${this.version}`;
  }

  /** Reads the version once, then listens (or polls when it cannot). */
  async start(): Promise<void> {
    await this.refresh();
    await this.listen();
    this.schedulePoll();
  }

  /** A version seen by this instance's own commit: read-your-writes without waiting for the notification. */
  saw(seen: SeenVersion): void {
    if (seen.epoch !== this.epoch) {
      // Another server (a failover): its numbers start again wherever its copy of the catalogue was.
      this.epoch = seen.epoch;
      this.version = seen.version;
      this.seenLineage = seen.lineage;
    } else if (seen.version > this.version) {
      this.version = seen.version;
    }
  }

  async refresh(): Promise<void> {
    const { rows } = await sql<VersionRow>(this.options.pool, VERSION_QUERY);
    this.saw(seenVersion(rows));
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.poller) clearTimeout(this.poller);
    if (this.reconnecting) clearTimeout(this.reconnecting);
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => undefined);
  }

  private schedulePoll(): void {
    if (this.closed) return;
    const every = this.mode === 'listening' ? LISTENING_POLL_MS : this.options.pollMs;
    this.poller = setTimeout(() => {
      void this.refresh()
        .catch(() => undefined)
        .finally(() => this.schedulePoll());
    }, every).unref();
  }

  private async listen(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client(this.options.clientConfig);
    // A dropped listener must not take the process down: it is replaced, and polling covers the gap.
    client.on('error', () => undefined);
    client.on('end', () => this.lost(client));
    // The server this connection is on, read on it once it listens; what arrives before that is kept meanwhile.
    let server: SeenVersion | null = null;
    let early = 0n;
    client.on('notification', (message) => {
      if (message.channel === PROBE_CHANNEL) {
        if (this.probe && message.payload === this.probe.token) this.probe.arrived();
        return;
      }
      if (message.channel === VERSION_CHANNEL && message.payload && /^\d+$/.test(message.payload)) {
        const version = BigInt(message.payload);
        if (server) this.saw({ ...server, version });
        else if (version > early) early = version;
      }
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${VERSION_CHANNEL}`);
      // Whatever committed while nobody listened, and perhaps on another server than before.
      server = seenVersion((await client.query<VersionRow>(VERSION_QUERY)).rows);
      this.saw(server);
      if (early > server.version) this.saw({ ...server, version: early });
      await client.query(`LISTEN ${PROBE_CHANNEL}`);
      this.listener = client;
      if (!(await this.probed())) {
        this.listener = null;
        this.pollOnly = true;
        await client.end().catch(() => undefined);
        this.options.warn(
          `catalogue: notifications do not reach this instance (a pooler that pools by transaction?); ` +
            `reading the catalogue version every ${this.options.pollMs} ms instead`,
        );
        this.setMode('polling');
        return;
      }
      this.probePassed = true;
      this.setMode('listening');
    } catch {
      await client.end().catch(() => undefined);
      this.lost(client);
    }
  }

  /** Sends itself a notification through the pool and waits for it on the listening connection. */
  private async probed(): Promise<boolean> {
    const token = randomUUID();
    const arrived = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), PROBE_WAIT_MS);
      this.probe = {
        token,
        arrived: () => {
          clearTimeout(timer);
          resolve(true);
        },
      };
    });
    try {
      await sql(this.options.pool, 'SELECT pg_notify($1, $2)', [PROBE_CHANNEL, token]);
      return await arrived;
    } catch {
      return false;
    } finally {
      this.probe = null;
    }
  }

  private setMode(mode: WatchMode): void {
    const changed = mode !== this.mode;
    this.mode = mode;
    if (changed && this.poller) {
      clearTimeout(this.poller);
      this.schedulePoll();
    }
  }

  private lost(client: pg.Client): void {
    if (this.closed || this.pollOnly || (this.listener !== null && this.listener !== client)) return;
    this.listener = null;
    this.setMode('polling');
    if (this.reconnecting) return;
    this.reconnecting = setTimeout(() => {
      this.reconnecting = null;
      void this.listen();
    }, RECONNECT_MS).unref();
  }
}
