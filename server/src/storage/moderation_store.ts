import type { NewReport, PageRequest, QueuePage } from './rows.js';

export type ReportOutcome = 'added' | 'again' | 'unknown';
export type ApproveOutcome = 'approved' | 'not-pending' | 'unknown';

/** Reports and operators' decisions, in the catalogue's own database so every instance sees them at once. */
export interface ModerationStore {
  /**
   * Records one client's report of a listed wallpaper; once `hideAt` distinct clients reported it, it is hidden in
   * the same transaction. `again` when this client already reported it, `unknown` when no listed row has the id.
   */
  report(report: NewReport, hideAt: number): Promise<ReportOutcome>;
  /** Pending, hidden and reported wallpapers with their reports, newest first. */
  queue(page: PageRequest): Promise<QueuePage>;
  /** A pending upload becomes listed. */
  approve(id: string): Promise<ApproveOutcome>;
  /** Lists the wallpaper again and forgets its reports; false for an unknown id. */
  restore(id: string): Promise<boolean>;
  /** The deployment's secret for client keys: the stored one, or `candidate` when none was stored yet. */
  keySecret(candidate: string): Promise<string>;
}
