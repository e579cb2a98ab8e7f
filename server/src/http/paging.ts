import { HttpError } from './http_error.js';

export const MAX_PAGE_LIMIT = 100;

/** What a request asked for: the whole answer, or one page of it. */
export type Paging = { paged: false } | { paged: true; limit: number; before: number | null };

const CURSOR_PREFIX = 'p1.';

/** The opaque cursor for the page that starts after `position`. */
export function encodeCursor(position: number): string {
  return Buffer.from(`${CURSOR_PREFIX}${position}`).toString('base64url');
}

/** The position a cursor stands for, or null when the text is not one of ours. */
export function decodeCursor(cursor: string): number | null {
  if (!/^[A-Za-z0-9_-]{1,40}$/.test(cursor)) return null;
  const match = /^p1\.([1-9][0-9]{0,15})$/.exec(Buffer.from(cursor, 'base64url').toString('latin1'));
  if (!match) return null;
  const position = Number(match[1]);
  // Only the one spelling encodeCursor writes (base64url has others for the same bytes).
  return encodeCursor(position) === cursor ? position : null;
}

/**
 * Reads `limit` and `cursor` (each counted by its first value, as every query parameter is). `isPosition` says
 * whether a decoded cursor names a place in this catalogue.
 */
export function parsePaging(
  limit: string | undefined,
  cursor: string | undefined,
  isPosition: (position: number) => boolean,
): Paging {
  if (limit === undefined) {
    if (cursor !== undefined) throw new HttpError(400, '"cursor" needs "limit"');
    return { paged: false };
  }
  if (!/^[1-9][0-9]{0,2}$/.test(limit) || Number(limit) > MAX_PAGE_LIMIT) {
    throw new HttpError(400, `"limit" must be a whole number from 1 to ${MAX_PAGE_LIMIT}`);
  }
  if (cursor === undefined) return { paged: true, limit: Number(limit), before: null };
  const position = decodeCursor(cursor);
  if (position === null || !isPosition(position))
    throw new HttpError(400, '"cursor" is not a cursor of this catalogue');
  return { paged: true, limit: Number(limit), before: position };
}
