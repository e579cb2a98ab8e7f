import { ftsQuery, gramQuery } from './fts_query.js';
import { searchKey } from '../../catalogue/tags.js';
import { SHUFFLE_PRIME } from '../rows.js';

import type { TrigramRows } from './trigram_rows.js';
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
import type Database from 'better-sqlite3';

/** A row as read with its position; `fromDb` decodes the rest. */
export interface SeqRow {
  seq: number;
  key?: number;
}

// Exactly the substring test of a search (catalogue_db), on the row itself.
const MATCHES = `(instr(w.title_key, @q) > 0 OR instr(w.category_key, @q) > 0
  OR (instr(w.tags_key, @qj) > 0 AND EXISTS (SELECT 1 FROM json_each(w.tags_key) t WHERE instr(t.value, @q) > 0)))`;
const LISTED = "w.visibility = 'listed'";
const SHAPES = { portrait: 'w.height > w.width', landscape: 'w.width > w.height', square: 'w.width = w.height' };
// Candidates read per kind of likeness for "related": enough to rank, few enough to stay quick at any size.
const RELATED_PER_SOURCE = 60;

type Params = Record<string, string | number>;

/**
 * The narrowed and reordered reads of the SQLite catalogue: every condition a bound parameter, each statement
 * prepared once per shape. Downloads and popularity snapshots are written quietly (see `quiet`): they change no
 * answer that is kept under the catalogue's revision.
 */
export class SqliteBrowse<Row extends SeqRow> {
  private readonly prepared = new Map<string, Database.Statement>();

  constructor(
    private readonly db: Database.Database,
    private readonly columns: string,
    private readonly trigramRows: TrigramRows,
    private readonly lastSeq: () => number,
    private readonly fromDb: (row: Row) => WallpaperRow,
    /** Runs a write whose changes the revision leaves out. */
    private readonly quiet: <T>(work: () => T) => T,
  ) {}

  private statement(sql: string): Database.Statement {
    let found = this.prepared.get(sql);
    if (!found) {
      found = this.db.prepare(sql);
      this.prepared.set(sql, found);
    }
    return found;
  }

  private all(sql: string, params: Params): Row[] {
    return this.statement(sql).all(params) as Row[];
  }

  /**
   * The conditions of a filter on `w`, and the index to drive the read by (a search's, a swatch's, or none): its
   * table comes first in `from`, held there by CROSS JOIN, so a range of positions is read from that index rather
   * than row by row through it. A search index drives only an open-ended read: within a bounded range of positions
   * testing each row costs less than reading the search index's matches for the whole catalogue.
   */
  private conditions(
    filter: BrowseFilter,
    params: Params,
    drive: 'any' | 'swatch' | 'none',
  ): { from: string; where: string[]; driver: string } {
    const where = [LISTED];
    let from = 'wallpapers w';
    let driver = 'w.seq';
    if (filter.text !== undefined) {
      const q = searchKey(filter.text);
      params.q = q;
      params.qj = JSON.stringify(q).slice(1, -1);
      where.push(MATCHES);
      const m = drive === 'any' ? ftsQuery(q, this.trigramRows.at(this.lastSeq())) : null;
      const g = drive === 'any' && m === null ? gramQuery(q) : null;
      if (m !== null || g !== null) {
        const index = m !== null ? 'wallpapers_search' : 'wallpapers_grams';
        params.m = (m ?? g)!;
        from = `${index} s CROSS JOIN wallpapers w ON w.seq = s.rowid`;
        where.push(`${index} MATCH @m`);
        driver = 's.rowid';
      }
    }
    if (filter.swatch !== undefined) {
      params.sw = filter.swatch;
      if (drive !== 'none' && driver === 'w.seq') {
        from = 'wallpaper_swatches sw CROSS JOIN wallpapers w ON w.seq = sw.seq';
        where.push('sw.swatch = @sw');
        driver = 'sw.seq';
      } else {
        where.push('EXISTS (SELECT 1 FROM wallpaper_swatches x WHERE x.swatch = @sw AND x.seq = w.seq)');
      }
    }
    if (filter.category !== undefined) {
      params.c = searchKey(filter.category);
      where.push('w.category_key = @c');
    }
    where.push(...sizeConditions(filter, params));
    return { from, where, driver };
  }

  /** False when no row at all has a size the filter allows: nothing to walk. */
  sizesExist(filter: BrowseFilter): boolean {
    const params: Params = {};
    const where = sizeConditions(filter, params);
    if (where.length === 0) return true;
    const sql = `SELECT 1 FROM wallpaper_sizes w WHERE n > 0 AND ${where.join(' AND ')} LIMIT 1`;
    return this.statement(sql).get(params) !== undefined;
  }

  range(request: RangeRequest): PlacedRow[] {
    const params: Params = { lo: request.lo, hi: request.hi, n: request.limit };
    const { from, where, driver } = this.conditions(
      request.filter,
      params,
      request.order.kind === 'newest' ? 'any' : 'swatch',
    );
    where.push(`${driver} >= @lo`, `${driver} < @hi`);
    if (request.unrankedIn !== undefined) {
      params.snap = request.unrankedIn;
      where.push('NOT EXISTS (SELECT 1 FROM popular_ranks r WHERE r.snapshot = @snap AND r.seq = w.seq)');
    }
    let key = '0';
    let order = `${driver} DESC`;
    if (request.order.kind === 'shuffled') {
      params.mul = request.order.multiplier;
      params.off = request.order.offset;
      params.p = SHUFFLE_PRIME;
      key = '((w.seq % @p) * @mul + @off) % @p';
      order = 'key';
      if (request.order.after !== null) {
        params.after = request.order.after;
        where.push(`${key} > @after`);
      }
    }
    // Ids and positions only: turning whole rows into objects was most of a page's read, and a page's rows are read
    // apart, only for the entries whose bytes are not kept.
    const sql = `SELECT w.seq AS seq, w.id AS id, ${key} AS key FROM ${from}
      WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT @n`;
    return this.statement(sql)
      .all(params)
      .map((row) => {
        const { seq, id, key: sortKey } = row as PlacedColumns;
        return { id, seq, key: sortKey };
      });
  }

  /** Rows a popularity snapshot ranks, best first, after `afterRank`; the filter is tested on each row. */
  ranked(filter: BrowseFilter, snapshot: number, afterRank: number, limit: number): RankedRow[] {
    const params: Params = { snap: snapshot, after: afterRank, n: limit };
    // Ranked rows are few and read in rank order: each one is tested, no index drives the read.
    const { where } = this.conditions(filter, params, 'none');
    const sql = `SELECT w.seq AS seq, w.id AS id, r.rank AS key FROM popular_ranks r JOIN wallpapers w ON w.seq = r.seq
      WHERE r.snapshot = @snap AND r.rank > @after AND ${where.join(' AND ')}
      ORDER BY r.rank LIMIT @n`;
    return this.statement(sql)
      .all(params)
      .map((row) => {
        const { seq, id, key } = row as PlacedColumns;
        return { id, seq, rank: key };
      });
  }

  recordDownload(id: string, clientKey: string, day: string): DownloadOutcome {
    return this.quiet(() => {
      const seq = this.statement(`SELECT seq FROM wallpapers w WHERE id = @id AND ${LISTED}`).pluck().get({ id }) as
        number | undefined;
      if (seq === undefined) return 'unknown';
      const { changes } = this.statement(
        'INSERT OR IGNORE INTO downloads (day, client_key, seq) VALUES (@day, @k, @seq)',
      ).run({ day, k: clientKey, seq });
      return changes > 0 ? 'counted' : 'repeat';
    });
  }

  /** The current snapshot, taken again first when the last one is older than the window allows. */
  popularSnapshot(window: PopularityWindow, now: Date): number {
    const latest = () =>
      this.statement('SELECT id, taken_at FROM popular_snapshots ORDER BY id DESC LIMIT 1').get() as
        { id: number; taken_at: string } | undefined;
    const fresh = (found: { taken_at: string } | undefined) =>
      found !== undefined && now.getTime() - Date.parse(found.taken_at) < window.maxAgeMs;
    const seen = latest();
    if (fresh(seen)) return seen!.id;
    return this.quiet(() =>
      this.db
        .transaction(() => {
          // Another process may have taken one meanwhile.
          const last = latest();
          if (fresh(last)) return last!.id;
          const id = (last?.id ?? 0) + 1;
          const keepAfter = new Date(now.getTime() - window.keepMs).toISOString();
          this.statement('INSERT INTO popular_snapshots (id, taken_at) VALUES (@id, @at)').run({
            id,
            at: now.toISOString(),
          });
          this.statement(
            `INSERT INTO popular_ranks (snapshot, rank, seq)
             SELECT @id, ROW_NUMBER() OVER (ORDER BY COUNT(*) DESC, seq DESC), seq
             FROM downloads WHERE day >= @since GROUP BY seq`,
          ).run({ id, since: window.since });
          this.statement(
            `DELETE FROM popular_ranks WHERE snapshot IN
               (SELECT id FROM popular_snapshots WHERE taken_at < @keep AND id <> @id)`,
          ).run({ keep: keepAfter, id });
          this.statement('DELETE FROM popular_snapshots WHERE taken_at < @keep AND id <> @id').run({
            keep: keepAfter,
            id,
          });
          this.statement('DELETE FROM downloads WHERE day < @since').run({ since: window.since });
          return id;
        })
        .immediate(),
    );
  }

  hasSnapshot(id: number): boolean {
    return this.statement('SELECT 1 FROM popular_snapshots WHERE id = @id').get({ id }) !== undefined;
  }

  related(id: string): RelatedCandidates | undefined {
    const likeness = (where: string) =>
      `SELECT seq, sha256, tags_key, category_key, colors, swatches FROM wallpapers w WHERE ${where} AND ${LISTED}`;
    const found = this.statement(likeness('id = @id')).get({ id }) as LikenessRow | undefined;
    if (!found) return undefined;
    const source = likenessOf(found);
    const seqs = new Set<number>();
    const add = (sql: string, params: Params) => {
      for (const seq of this.statement(sql)
        .pluck()
        .all({ ...params, self: found.seq, n: RELATED_PER_SOURCE }))
        seqs.add(seq as number);
    };
    // Copies of the entry's own image and rows no longer listed are left out here, not after the read: many newer
    // copies would otherwise fill every likeness's candidates and leave nothing to offer.
    const others = `w.seq <> @self AND w.sha256 <> @sha AND ${LISTED}`;
    const sha = found.sha256;
    for (const tag of new Set(source.tagKeys)) {
      add(
        `SELECT t.seq FROM wallpaper_tags t CROSS JOIN wallpapers w ON w.seq = t.seq
         WHERE t.tag = @t AND ${others} ORDER BY t.seq DESC LIMIT @n`,
        { t: tag, sha },
      );
    }
    add(`SELECT seq FROM wallpapers w WHERE category_key = @c AND ${others} ORDER BY seq DESC LIMIT @n`, {
      c: source.categoryKey,
      sha,
    });
    const swatch = (JSON.parse(found.swatches) as string[])[0];
    if (swatch !== undefined) {
      add(
        `SELECT x.seq FROM wallpaper_swatches x CROSS JOIN wallpapers w ON w.seq = x.seq
         WHERE x.swatch = @sw AND ${others} ORDER BY x.seq DESC LIMIT @n`,
        { sw: swatch, sha },
      );
    }
    const rows = this.statement(likeness('seq IN (SELECT value FROM json_each(@seqs))')).all({
      seqs: JSON.stringify([...seqs]),
    }) as LikenessRow[];
    return { source, candidates: rows.map(likenessOf) };
  }

  rowsAt(positions: readonly number[]): WallpaperRow[] {
    const rows = this.all(
      `SELECT ${this.columns} FROM wallpapers w WHERE seq IN (SELECT value FROM json_each(@seqs)) AND ${LISTED}`,
      { seqs: JSON.stringify(positions) },
    );
    const bySeq = new Map(rows.map((row) => [row.seq, this.fromDb(row)]));
    return positions.flatMap((seq) => bySeq.get(seq) ?? []);
  }
}

interface PlacedColumns {
  seq: number;
  id: string;
  key: number;
}

interface LikenessRow {
  seq: number;
  sha256: string;
  tags_key: string;
  category_key: string;
  colors: string | null;
  swatches: string;
}

function likenessOf(row: LikenessRow): Likeness {
  return {
    seq: row.seq,
    sha256: row.sha256,
    tagKeys: JSON.parse(row.tags_key) as string[],
    categoryKey: row.category_key,
    colors: row.colors === null ? null : (JSON.parse(row.colors) as string[]),
  };
}

function sizeConditions(filter: BrowseFilter, params: Params): string[] {
  const where: string[] = [];
  if (filter.orientation !== undefined) where.push(SHAPES[filter.orientation]);
  if (filter.minWidth !== undefined) {
    params.minw = filter.minWidth;
    where.push('w.width >= @minw');
  }
  if (filter.minHeight !== undefined) {
    params.minh = filter.minHeight;
    where.push('w.height >= @minh');
  }
  return where;
}
