import { durations, messageBar } from '@/theme';

/**
 * How long a bar stays: what the caller asked for, but never less than the time to read it (a minimum for a short
 * text, a second more for each further run of words).
 */
export function barDisplayTime(text: string, requestedMs: number = durations.defaultBar): number {
  const words = text.split(/\s+/).filter((word) => word !== '').length;
  const extraRuns = Math.ceil(Math.max(0, words - messageBar.wordsPerExtraSecond) / messageBar.wordsPerExtraSecond);
  return Math.max(requestedMs, durations.minimumBar + extraRuns * durations.barPerWordRun);
}

/** Time still owed to a bar held (hovered or focused) after it had shown for `shownMs`; a short grace at least. */
export function barTimeLeft(totalMs: number, shownMs: number): number {
  return Math.max(totalMs - shownMs, durations.barAfterHold);
}
