/*
 * Stores reports against wallpapers, hides a wallpaper once its report count reaches a threshold,
 * and pages through what awaits a reviewer. The `visibility` column carries the state: a report
 * can turn 'listed' into 'hidden', approval turns 'pending' into 'listed', and a restore lists a
 * wallpaper from whatever state it was in. The methods that make these changes check the current
 * state and write the new one inside one immediate transaction.
 */
import { wallpaperFromColumns, type WallpaperColumns } from '../row_columns.js';

import type { ApproveOutcome, ReportOutcome } from '../moderation_store.js';
import type { NewReport, PageRequest, QueuePage, ReportReason, ReportRow, Visibility } from '../rows.js';
import type Database from 'better-sqlite3';

/**
 * `tags` and `colors` hold JSON text here and are parsed only when a queue entry is built.
 */
interface HeldRow extends WallpaperColumns {
  seq: number;
  tags: string;
  byte_size: number;
  visibility: Visibility;
  colors: string | null;
}

interface DbReport {
  wallpaper_id: string;
  reason: ReportReason;
  note: string;
  created_at: string;
}

const SECRET_KEY = 'client_key_secret';
/**
 * Stands in for `before` on the first page, so one prepared statement serves first and later pages
 * alike.
 */
const NO_BOUND = Number.MAX_SAFE_INTEGER;

/** Reports and review decisions in the catalogue's SQLite file. */
export class SqliteModeration {
  /**
   * Preparing compiles the SQL at once, so the tables must exist before an instance is
   * constructed.
   */
  private readonly statements;

  constructor(private readonly db: Database.Database) {
    this.statements = {
      visibility: db.prepare<{ id: string }, Visibility>('SELECT visibility FROM wallpapers WHERE id = @id').pluck(),
      addReport: db.prepare<NewReport>(
        `INSERT OR IGNORE INTO reports (wallpaper_id, client_key, reason, note, created_at)
         VALUES (@wallpaperId, @clientKey, @reason, @note, @createdAt)`,
      ),
      reportCount: db.prepare<{ id: string }, number>('SELECT COUNT(*) FROM reports WHERE wallpaper_id = @id').pluck(),
      setVisibility: db.prepare<{ id: string; v: Visibility }>('UPDATE wallpapers SET visibility = @v WHERE id = @id'),
      clearReports: db.prepare<{ id: string }>('DELETE FROM reports WHERE wallpaper_id = @id'),
      // Held rows come from their partial index, reported ones from the reports: never a walk over every row.
      queue: db.prepare<{ before: number; n: number }, HeldRow>(
        `SELECT seq, id, title, category, tags, file_name, mime, sha256, byte_size, width, height, created_at,
                visibility, colors, placeholder
         FROM wallpapers WHERE seq IN (
           SELECT seq FROM wallpapers WHERE visibility <> 'listed' AND seq < @before
           UNION SELECT w.seq FROM reports r JOIN wallpapers w ON w.id = r.wallpaper_id WHERE w.seq < @before
         ) ORDER BY seq DESC LIMIT @n`,
      ),
      reportsOf: db.prepare<{ ids: string }, DbReport>(
        `SELECT wallpaper_id, reason, note, created_at FROM reports
         WHERE wallpaper_id IN (SELECT value FROM json_each(@ids)) ORDER BY created_at DESC, rowid DESC`,
      ),
      keepSecret: db.prepare<{ v: string }>(`INSERT OR IGNORE INTO meta (key, value) VALUES ('${SECRET_KEY}', @v)`),
      secret: db.prepare<[], string>(`SELECT value FROM meta WHERE key = '${SECRET_KEY}'`).pluck(),
    };
  }

  /**
   * With `hideAt` 3, the third stored report brings the count to 3 and hides the wallpaper; a
   * fourth is answered 'unknown', because the wallpaper is no longer listed.
   */
  report(report: NewReport, hideAt: number): ReportOutcome {
    // Immediate takes the write lock before the first read, so no other connection can change the
    // visibility or the count between check and update.
    return this.db
      .transaction((): ReportOutcome => {
        if (this.statements.visibility.get({ id: report.wallpaperId }) !== 'listed') return 'unknown';
        // An ignored insert changes no row, so a repeat ends here and cannot push the count
        // towards hiding.
        if (this.statements.addReport.run(report).changes === 0) return 'again';
        if (this.statements.reportCount.get({ id: report.wallpaperId })! >= hideAt) {
          this.statements.setVisibility.run({ id: report.wallpaperId, v: 'hidden' });
        }
        return 'added';
      })
      .immediate();
  }

  queue(page: PageRequest): QueuePage {
    // One row more than asked for shows whether another page exists. With limit 2 and matches at
    // 9, 7 and 4, the page shows 9 and 7 and `next` is 7, so the following page starts at 4.
    const found = this.statements.queue.all({ before: page.before ?? NO_BOUND, n: page.limit + 1 });
    const shown = found.slice(0, page.limit);
    const reports = new Map<string, ReportRow[]>();
    // One query fetches the reports for the whole page; pushing in query order keeps each
    // wallpaper's list newest first.
    for (const report of this.statements.reportsOf.all({ ids: JSON.stringify(shown.map((row) => row.id)) })) {
      const list = reports.get(report.wallpaper_id) ?? [];
      list.push({ reason: report.reason, note: report.note, createdAt: report.created_at });
      reports.set(report.wallpaper_id, list);
    }
    return {
      entries: shown.map((row) => ({
        row: wallpaperFromColumns(
          row,
          JSON.parse(row.tags) as string[],
          row.colors === null ? null : (JSON.parse(row.colors) as string[]),
        ),
        visibility: row.visibility,
        reports: reports.get(row.id) ?? [],
      })),
      next: found.length > page.limit ? shown[shown.length - 1]!.seq : null,
    };
  }

  approve(id: string): ApproveOutcome {
    return this.db
      .transaction((): ApproveOutcome => {
        const visibility = this.statements.visibility.get({ id });
        if (visibility === undefined) return 'unknown';
        if (visibility !== 'pending') return 'not-pending';
        this.statements.setVisibility.run({ id, v: 'listed' });
        return 'approved';
      })
      .immediate();
  }

  /**
   * Old reports must go too: with `hideAt` 3 and three of them left, the next new report would
   * make four and hide the wallpaper again at once.
   */
  restore(id: string): boolean {
    return this.db
      .transaction(() => {
        if (this.statements.visibility.get({ id }) === undefined) return false;
        this.statements.clearReports.run({ id });
        this.statements.setVisibility.run({ id, v: 'listed' });
        return true;
      })
      .immediate();
  }

  /**
   * Callers must use the returned value, not their candidate: when a secret is already stored the
   * insert is ignored and the stored one comes back.
   */
  keySecret(candidate: string): string {
    this.statements.keepSecret.run({ v: candidate });
    return this.statements.secret.get()!;
  }
}
