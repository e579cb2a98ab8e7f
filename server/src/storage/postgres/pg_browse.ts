import { sql, transaction } from './pg_database.js';
import { searchKey } from '../../catalogue/tags.js';
import { SHUFFLE_PRIME } from '../rows.js';

import type {
  BrowseFilter,
  DownloadOutcome,
  Likeness,
  PlacedRow,
  PopularityWindow,
  RangeRequest,
  RankedRow,
  RelatedCandidates,
  WallpaperRow,
} from '../rows.js';
import type pg from 'pg';

export interface PgSeqRow {
  seq: string;
  key?: string;
  swatches?: string[];
}

const LISTED = "w.visibility = 'listed'";
const SHAPES = { portrait: 'w.height > w.width', landscape: 'w.width > w.height', square: 'w.width = w.height' };
const NUL = '\u0000';
// Characters a query needs for pg_trgm to find a trigram in it.
const TRIGRAM = 3;
// Any fixed number, the same for every instance: it names the lock a new popularity snapshot is taken under.
const SNAPSHOT_LOCK = 0x7669_7378;
// Candidates read per kind of likeness for "related": enough to rank, few enough to stay quick at any size.
const RELATED_PER_SOURCE = 60;

/** Bound parameters in order; `add` gives the placeholder of a value. */
class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The narrowed and reordered reads of the PostgreSQL catalogue; every condition a bound parameter. */
export class PgBrowse<Row extends PgSeqRow> {
  constructor(
    private readonly pool: pg.Pool,
    /** The row columns, each prefixed `w.`. */
    private readonly columns: string,
    private readonly fromDb: (row: Row) => WallpaperRow,
    // Public reads may go to a replica that has caught up; counters and snapshots stay on the primary.
    private readonly read: <R extends pg.QueryResultRow>(
      text: string,
      values?: unknown[],
    ) => Promise<pg.QueryResult<R>> = (text, values) => sql(pool, text, values),
  ) {}

  /**
   * The filter's conditions on `w`, or null when it can match nothing (PostgreSQL text holds no NUL). `drive` lets
   * an index lead an open-ended read (the search's trigrams, a swatch); a bounded range of positions, or a few ranked
   * rows, tests each row in a form no index answers, so the planner keeps to the positions.
   */
  private conditions(
    filter: BrowseFilter,
    params: Params,
    drive: boolean,
  ): { joins: string; where: string[]; driver: string } | null {
    const where = [LISTED];
    let joins = '';
    let driver = 'w.seq';
    if (filter.text !== undefined) {
      const q = searchKey(filter.text);
      if (q.includes(NUL)) return null;
      if (!drive) {
        const p = params.add(q);
        where.push(`(strpos(w.title_key, ${p}) > 0 OR strpos(w.category_key, ${p}) > 0
          OR (strpos(w.tags_text, ${p}) > 0 AND EXISTS (SELECT 1 FROM unnest(w.tags_key) t WHERE strpos(t, ${p}) > 0)))`);
      } else if ([...q].length < TRIGRAM) {
        where.push(`short_grams(w.title_key, w.category_key, w.tags_key) @> ARRAY[${params.add(q)}::text]`);
      } else {
        const like = params.add(containsPattern(q));
        where.push(`(w.title_key LIKE ${like} OR w.category_key LIKE ${like}
          OR (w.tags_text LIKE ${like} AND EXISTS (SELECT 1 FROM unnest(w.tags_key) t WHERE strpos(t, ${params.add(q)}) > 0)))`);
      }
    }
    if (filter.swatch !== undefined) {
      const sw = params.add(filter.swatch);
      if (drive && filter.text === undefined) {
        joins = ` JOIN wallpaper_swatches sw ON sw.seq = w.seq AND sw.swatch = ${sw}`;
        driver = 'sw.seq';
      } else {
        where.push(`EXISTS (SELECT 1 FROM wallpaper_swatches x WHERE x.swatch = ${sw} AND x.seq = w.seq)`);
      }
    }
    if (filter.category !== undefined) {
      const c = searchKey(filter.category);
      if (c.includes(NUL)) return null;
      where.push(`w.category_key = ${params.add(c)}`);
    }
    where.push(...sizeConditions(filter, params));
    return { joins, where, driver };
  }

  async sizesExist(filter: BrowseFilter): Promise<boolean> {
    const params = new Params();
    const where = sizeConditions(filter, params);
    if (where.length === 0) return true;
    const { rows } = await this.read(
      `SELECT 1 FROM wallpaper_sizes w WHERE n > 0 AND ${where.join(' AND ')} LIMIT 1`,
      params.values,
    );
    return rows.length > 0;
  }

  async range(request: RangeRequest): Promise<PlacedRow[]> {
    const params = new Params();
    const found = this.conditions(request.filter, params, request.order.kind === 'newest');
    if (!found) return [];
    const { joins, where, driver } = found;
    where.push(`${driver} >= ${params.add(request.lo)}`, `${driver} < ${params.add(request.hi)}`);
    if (request.unrankedIn !== undefined) {
      where.push(
        `NOT EXISTS (SELECT 1 FROM popular_ranks r WHERE r.snapshot = ${params.add(request.unrankedIn)} AND r.seq = w.seq)`,
      );
    }
    let key = '0::bigint';
    let order = `${driver} DESC`;
    if (request.order.kind === 'shuffled') {
      const p = params.add(SHUFFLE_PRIME);
      key = `((w.seq % ${p}) * ${params.add(request.order.multiplier)} + ${params.add(request.order.offset)}) % ${p}`;
      order = 'key';
      if (request.order.after !== null) where.push(`${key} > ${params.add(request.order.after)}`);
    }
    const limit = params.add(request.limit);
    // Ids and positions only: a page's rows are read apart, and only for the entries whose bytes are not kept.
    const { rows } = await this.read<PlacedColumns>(
      `SELECT w.seq, w.id, ${key} AS key FROM wallpapers w${joins}
       WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT ${limit}`,
      params.values,
    );
    return rows.map((row) => ({ id: row.id, seq: Number(row.seq), key: Number(row.key) }));
  }

  async ranked(filter: BrowseFilter, snapshot: number, afterRank: number, limit: number): Promise<RankedRow[]> {
    const params = new Params();
    const found = this.conditions(filter, params, false);
    if (!found) return [];
    const { rows } = await this.read<PlacedColumns>(
      `SELECT w.seq, w.id, r.rank AS key FROM popular_ranks r JOIN wallpapers w ON w.seq = r.seq
       WHERE r.snapshot = ${params.add(snapshot)} AND r.rank > ${params.add(afterRank)} AND ${found.where.join(' AND ')}
       ORDER BY r.rank LIMIT ${params.add(limit)}`,
      params.values,
    );
    return rows.map((row) => ({ id: row.id, seq: Number(row.seq), rank: Number(row.key) }));
  }

  async recordDownload(id: string, clientKey: string, day: string): Promise<DownloadOutcome> {
    if (id.includes(NUL)) return 'unknown';
    const { rows } = await sql<{ counted: boolean }>(
      this.pool,
      `WITH target AS (SELECT seq FROM wallpapers w WHERE id = $1 AND ${LISTED}),
            added AS (INSERT INTO downloads (day, client_key, seq) SELECT $2, $3, seq FROM target
                      ON CONFLICT DO NOTHING RETURNING 1)
       SELECT EXISTS (SELECT 1 FROM added) AS counted FROM target`,
      [id, day, clientKey],
    );
    if (rows.length === 0) return 'unknown';
    return rows[0]!.counted ? 'counted' : 'repeat';
  }

  async popularSnapshot(window: PopularityWindow, now: Date): Promise<number> {
    const latest = async (client: pg.Pool | pg.PoolClient) => {
      const { rows } = await client.query<{ id: string; taken_at: Date }>(
        'SELECT id, taken_at FROM popular_snapshots ORDER BY id DESC LIMIT 1',
      );
      return rows[0];
    };
    const fresh = (found: { taken_at: Date } | undefined) =>
      found !== undefined && now.getTime() - found.taken_at.getTime() < window.maxAgeMs;
    const seen = await sql<{ id: string; taken_at: Date }>(
      this.pool,
      'SELECT id, taken_at FROM popular_snapshots ORDER BY id DESC LIMIT 1',
    );
    if (fresh(seen.rows[0])) return Number(seen.rows[0]!.id);
    return transaction(this.pool, async (client) => {
      // One instance takes it; the others wait here and then find it fresh.
      await client.query('SELECT pg_advisory_xact_lock($1)', [SNAPSHOT_LOCK]);
      const last = await latest(client);
      if (fresh(last)) return Number(last!.id);
      const id = Number(last?.id ?? 0) + 1;
      const keepAfter = new Date(now.getTime() - window.keepMs);
      await client.query('INSERT INTO popular_snapshots (id, taken_at) VALUES ($1, $2)', [id, now]);
      await client.query(
        `INSERT INTO popular_ranks (snapshot, rank, seq)
         SELECT $1, ROW_NUMBER() OVER (ORDER BY COUNT(*) DESC, seq DESC), seq
         FROM downloads WHERE day >= $2 GROUP BY seq`,
        [id, window.since],
      );
      await client.query(
        `DELETE FROM popular_ranks WHERE snapshot IN (SELECT id FROM popular_snapshots WHERE taken_at < $1 AND id <> $2)`,
        [keepAfter, id],
      );
      await client.query('DELETE FROM popular_snapshots WHERE taken_at < $1 AND id <> $2', [keepAfter, id]);
      await client.query('DELETE FROM downloads WHERE day < $1', [window.since]);
      return id;
    });
  }

  async hasSnapshot(id: number): Promise<boolean> {
    const { rows } = await sql(this.pool, 'SELECT 1 FROM popular_snapshots WHERE id = $1', [id]);
    return rows.length > 0;
  }

  async related(id: string): Promise<RelatedCandidates | undefined> {
    if (id.includes(NUL)) return undefined;
    const likeness = 'w.seq, w.sha256, w.tags_key, w.category_key, w.colors';
    const { rows: sources } = await this.read<PgLikeness & { swatches: string[] }>(
      `SELECT ${likeness}, w.swatches FROM wallpapers w WHERE id = $1 AND ${LISTED}`,
      [id],
    );
    const found = sources[0];
    if (!found) return undefined;
    // Each likeness its newest few, through its own index, leaving out copies of the entry's own image and rows no
    // longer listed (many newer copies would otherwise fill every likeness's candidates); then those rows.
    const others = "o.seq <> $1 AND o.sha256 <> $6 AND o.visibility = 'listed'";
    const { rows } = await this.read<PgLikeness>(
      `WITH picked AS (
         SELECT t.seq FROM unnest($2::text[]) AS g (tag)
           CROSS JOIN LATERAL (SELECT x.seq FROM wallpaper_tags x JOIN wallpapers o ON o.seq = x.seq
                               WHERE x.tag = g.tag AND ${others} ORDER BY x.seq DESC LIMIT $5) t
         UNION SELECT * FROM (SELECT o.seq FROM wallpapers o WHERE o.category_key = $3 AND ${others}
                              ORDER BY o.seq DESC LIMIT $5) c
         UNION SELECT * FROM (SELECT x.seq FROM wallpaper_swatches x JOIN wallpapers o ON o.seq = x.seq
                              WHERE x.swatch = $4 AND ${others} ORDER BY x.seq DESC LIMIT $5) s
       )
       SELECT ${likeness} FROM wallpapers w WHERE w.seq IN (SELECT seq FROM picked) AND ${LISTED}`,
      [
        found.seq,
        [...new Set(found.tags_key)],
        found.category_key,
        found.swatches[0] ?? null,
        RELATED_PER_SOURCE,
        found.sha256,
      ],
    );
    return { source: likenessOf(found), candidates: rows.map(likenessOf) };
  }

  async rowsAt(positions: readonly number[]): Promise<WallpaperRow[]> {
    const { rows } = await this.read<Row>(
      `SELECT ${this.columns} FROM wallpapers w WHERE w.seq = ANY($1::bigint[]) AND ${LISTED}`,
      [positions],
    );
    const bySeq = new Map(rows.map((row) => [Number(row.seq), this.fromDb(row)]));
    return positions.flatMap((seq) => bySeq.get(seq) ?? []);
  }
}

interface PlacedColumns {
  seq: string;
  id: string;
  key: string;
}

interface PgLikeness {
  seq: string;
  sha256: string;
  tags_key: string[];
  category_key: string;
  colors: string[] | null;
}

function likenessOf(row: PgLikeness): Likeness {
  return {
    seq: Number(row.seq),
    sha256: row.sha256,
    tagKeys: row.tags_key,
    categoryKey: row.category_key,
    colors: row.colors,
  };
}

function sizeConditions(filter: BrowseFilter, params: Params): string[] {
  const where: string[] = [];
  if (filter.orientation !== undefined) where.push(SHAPES[filter.orientation]);
  if (filter.minWidth !== undefined) where.push(`w.width >= ${params.add(filter.minWidth)}`);
  if (filter.minHeight !== undefined) where.push(`w.height >= ${params.add(filter.minHeight)}`);
  return where;
}
