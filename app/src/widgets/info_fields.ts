// The info sheet's texts that are worked out from a record: its resolution, when it was added, its file type.

/** "3840 x 2160", or null without a size. */
export function resolutionText(width: number | undefined, height: number | undefined): string | null {
  return width === undefined || height === undefined ? null : `${width} x ${height}`;
}

const monthNames = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/** The full date in the device's time zone, e.g. "3 March 2026", for screen readers. */
export function fullDateText(time: string): string | null {
  const date = new Date(time);
  if (!Number.isFinite(date.getTime())) return null;
  return `${date.getDate()} ${monthNames[date.getMonth()]} ${date.getFullYear()}`;
}

const dayMs = 24 * 60 * 60 * 1000;

function startOfDay(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

function count(amount: number, unit: string): string {
  return `${amount} ${unit}${amount === 1 ? '' : 's'} ago`;
}

/** How long ago, by calendar days in the device's time zone: "Today", "Yesterday", "3 days ago", "2 months ago". */
export function relativeDateText(time: string, now: Date): string | null {
  const date = new Date(time);
  if (!Number.isFinite(date.getTime())) return null;
  // Days between local midnights; rounding absorbs a daylight saving hour.
  const days = Math.round((startOfDay(now) - startOfDay(date)) / dayMs);
  // A clock a little behind the server's still says today.
  if (days <= 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days < 7) return count(days, 'day');
  if (days < 30) return count(Math.floor(days / 7), 'week');
  if (days < 365) return count(Math.max(1, Math.floor(days / 30.44)), 'month');
  return count(Math.max(1, Math.floor(days / 365.25)), 'year');
}

const fileTypes: Readonly<Record<string, string>> = {
  jpg: 'JPEG',
  jpeg: 'JPEG',
  png: 'PNG',
  webp: 'WebP',
  gif: 'GIF',
  avif: 'AVIF',
  heic: 'HEIC',
  heif: 'HEIF',
};

/** The original's file type named from its address ("JPEG"), or null when the address does not tell. */
export function fileTypeText(imageUrl: string): string | null {
  const path = imageUrl.split(/[?#]/, 1)[0] ?? '';
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  const extension = name.slice(dot + 1).toLowerCase();
  return Object.prototype.hasOwnProperty.call(fileTypes, extension) ? fileTypes[extension]! : null;
}
