/*
 * Takes reports on wallpapers, hides those reported often enough, and pages through what
 * moderators must look at. Reporting, approving and restoring all run through one helper that does
 * the writes and reads the moved catalogue version in the same transaction, then hands that
 * version to the revision once the transaction has succeeded. The queue and the key secret use
 * plain pool queries and leave the revision alone. State lives in the database rows, so row locks,
 * not memory, keep concurrent decisions in order.
 */
import { sql, transaction } from './pg_database.js';
import { wallpaperFromColumns, type WallpaperColumns } from '../row_columns.js';

import type { ApproveOutcome, ModerationStore, ReportOutcome } from '../moderation_store.js';
import type { NewReport, PageRequest, QueuePage, ReportReason, ReportRow, Visibility } from '../rows.js';
import type { SeenVersion } from './pg_revision_watch.js';
import type pg from 'pg';

interface HeldRow extends WallpaperColumns {
  /**
   * Text here; the queue converts it to a number only for the cursor it returns.
   */
  seq: string;
  tags: string[];
  byte_size: string;
  visibility: Visibility;
  colors: string[] | null;
}

/** What a decision tells the catalogue's revision: the version its commit moved to, read inside it. */
export interface ModerationRevision {
  versionIn(client: pg.PoolClient): Promise<SeenVersion>;
  saw(version: SeenVersion): void;
}

const SECRET_KEY = 'client_key_secret';
/**
 * PostgreSQL text cannot hold this character, so ids and notes containing it are answered before a
 * query would fail on them.
 */
const NUL = '\u0000';

/** Reports and review decisions in PostgreSQL: every instance reads and decides on the same rows. */
export class PgModeration implements ModerationStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly revision: ModerationRevision,
  ) {}

  /**
   * A decision in one transaction whose moved version this instance learns at once (read-your-writes): the others
   * hear of it through the version's notification.
   */
  private async deciding<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    // The work is awaited before the version is read, so the version includes what its writes
    // moved. If either throws, the error passes on and the revision learns nothing.
    const { result, version } = await transaction(this.pool, async (client) => ({
      result: await work(client),
      version: await this.revision.versionIn(client),
    }));
    this.revision.saw(version);
    return result;
  }

  report(report: NewReport, hideAt: number): Promise<ReportOutcome> {
    if ([report.wallpaperId, report.note].some((text) => text.includes(NUL))) return Promise.resolve('unknown');
    return this.deciding(async (client) => {
      // The row lock puts concurrent reports of one wallpaper in turn, so the count that hides it is exact.
      const { rows } = await client.query<{ visibility: Visibility }>(
        'SELECT visibility FROM wallpapers WHERE id = $1 FOR UPDATE',
        [report.wallpaperId],
      );
      // A missing row gives undefined and lands here too, so hidden and pending wallpapers take no
      // further reports.
      if (rows[0]?.visibility !== 'listed') return 'unknown';
      const added = await client.query(
        `INSERT INTO reports (wallpaper_id, client_key, reason, note, created_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT DO NOTHING`,
        [report.wallpaperId, report.clientKey, report.reason, report.note, report.createdAt],
      );
      // A conflicting report added no row, so the count cannot have changed and the hiding step is
      // skipped.
      if (added.rowCount === 0) return 'again';
      // The count includes the report just inserted: with hideAt 3 and two earlier reports, the
      // third makes 3 >= 3 and hides the wallpaper.
      await client.query(
        `UPDATE wallpapers SET visibility = 'hidden'
         WHERE id = $1 AND (SELECT COUNT(*) FROM reports WHERE wallpaper_id = $1) >= $2`,
        [report.wallpaperId, hideAt],
      );
      return 'added';
    });
  }

  /**
   * Asks for one row beyond the limit to learn whether another page follows. With limit 2 and seqs
   * 9, 7, 4, it shows 9 and 7 and returns next 7; the following page takes seq < 7 and starts at
   * 4.
   */
  async queue(page: PageRequest): Promise<QueuePage> {
    // Held rows come from their partial index, reported ones from the reports: never a walk over every row.
    const { rows } = await sql<HeldRow>(
      this.pool,
      `SELECT seq, id, title, category, tags, file_name, mime, sha256, byte_size, width, height, created_at, visibility,
              colors, placeholder
       FROM wallpapers WHERE seq IN (
         SELECT seq FROM wallpapers WHERE visibility <> 'listed' AND seq < $1
         UNION SELECT w.seq FROM reports r JOIN wallpapers w ON w.id = r.wallpaper_id WHERE w.seq < $1
       ) ORDER BY seq DESC LIMIT $2`,
      [page.before ?? Number.MAX_SAFE_INTEGER, page.limit + 1],
    );
    const shown = rows.slice(0, page.limit);
    const { rows: found } = await sql<{
      wallpaper_id: string;
      reason: ReportReason;
      note: string;
      created_at: string;
    }>(
      this.pool,
      `SELECT wallpaper_id, reason, note, created_at FROM reports WHERE wallpaper_id = ANY($1)
       ORDER BY created_at DESC, seq DESC`,
      [shown.map((row) => row.id)],
    );
    // Grouping keeps the query's order, so each wallpaper's reports stay newest first.
    const reports = new Map<string, ReportRow[]>();
    for (const report of found) {
      const list = reports.get(report.wallpaper_id) ?? [];
      list.push({ reason: report.reason, note: report.note, createdAt: report.created_at });
      reports.set(report.wallpaper_id, list);
    }
    return {
      entries: shown.map((row) => ({
        row: wallpaperFromColumns(row, row.tags, row.colors),
        visibility: row.visibility,
        reports: reports.get(row.id) ?? [],
      })),
      next: rows.length > page.limit ? Number(shown[shown.length - 1]!.seq) : null,
    };
  }

  async approve(id: string): Promise<ApproveOutcome> {
    if (id.includes(NUL)) return 'unknown';
    // The subquery locks the row and keeps its earlier visibility, which tells a real approval
    // from a row that was not pending and keeps its state.
    const { rows } = await this.deciding((client) =>
      client.query<{ before: Visibility }>(
        `UPDATE wallpapers w SET visibility = CASE WHEN old.visibility = 'pending' THEN 'listed' ELSE old.visibility END
       FROM (SELECT id, visibility FROM wallpapers WHERE id = $1 FOR UPDATE) old
       WHERE w.id = old.id RETURNING old.visibility AS before`,
        [id],
      ),
    );
    if (!rows[0]) return 'unknown';
    return rows[0].before === 'pending' ? 'approved' : 'not-pending';
  }

  restore(id: string): Promise<boolean> {
    if (id.includes(NUL)) return Promise.resolve(false);
    return this.deciding(async (client) => {
      // Updating first takes the row lock that a new report also waits for, so none slips in
      // before the old ones are deleted. Without the delete, the next report would count on top of
      // them.
      const { rowCount } = await client.query("UPDATE wallpapers SET visibility = 'listed' WHERE id = $1", [id]);
      if (rowCount === 0) return false;
      await client.query('DELETE FROM reports WHERE wallpaper_id = $1', [id]);
      return true;
    });
  }

  async keySecret(candidate: string): Promise<string> {
    await sql(this.pool, 'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [
      SECRET_KEY,
      candidate,
    ]);
    // Read back because an earlier candidate may have won the insert: every caller gets the stored
    // value, not necessarily its own.
    const { rows } = await sql<{ value: string }>(this.pool, 'SELECT value FROM meta WHERE key = $1', [SECRET_KEY]);
    return rows[0]!.value;
  }
}
