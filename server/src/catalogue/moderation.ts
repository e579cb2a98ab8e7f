import { cleanText } from './clean_text.js';
import { removeWallpaper, type Removal } from './removal.js';

import type { ApproveOutcome, ReportOutcome } from '../storage/moderation_store.js';
import type { Storage } from '../storage/open_storage.js';
import type { PageRequest, QueuePage, ReportReason } from '../storage/rows.js';

/** The longest note a report may carry, in characters. */
export const MAX_REPORT_NOTE = 500;

export interface ReportRequest {
  wallpaperId: string;
  reason: ReportReason;
  note?: string;
  clientKey: string;
}

/** One client's report; the wallpaper is hidden once `hideAt` distinct clients reported it. */
export function reportWallpaper(
  { catalogue }: Pick<Storage, 'catalogue'>,
  report: ReportRequest,
  hideAt: number,
): Promise<ReportOutcome> {
  return catalogue.moderation.report(
    {
      wallpaperId: report.wallpaperId,
      clientKey: report.clientKey,
      reason: report.reason,
      // Plain text, cleaned like a title: the operator's page shows it as text.
      note: cleanText(report.note ?? ''),
      createdAt: new Date().toISOString(),
    },
    hideAt,
  );
}

export function reviewQueue({ catalogue }: Pick<Storage, 'catalogue'>, page: PageRequest): Promise<QueuePage> {
  return catalogue.moderation.queue(page);
}

export function approveWallpaper({ catalogue }: Pick<Storage, 'catalogue'>, id: string): Promise<ApproveOutcome> {
  return catalogue.moderation.approve(id);
}

/** Lists it again and forgets its reports; false for an unknown id. */
export function restoreWallpaper({ catalogue }: Pick<Storage, 'catalogue'>, id: string): Promise<boolean> {
  return catalogue.moderation.restore(id);
}

/** A rejected upload goes the way of any removed wallpaper: row, then the files no other row uses. */
export function rejectWallpaper(storage: Storage, id: string): Promise<Removal | undefined> {
  return removeWallpaper(storage, id);
}
