// Plays the paging catalogue server on the test server: one page per request, newest first as given.
import { json, type CannedResponse } from './catalogue_test_server';

export type ListShape = 'object' | 'array';

/** The cursor of the page that starts at this position; opaque to the app, and not a bare number on purpose. */
export function cursorAt(offset: number): string {
  return `after+${offset}/=`;
}

function offsetOf(cursor: string): number | null {
  const match = /^after\+(\d+)\/=$/.exec(cursor);
  return match ? Number(match[1]) : null;
}

/**
 * The answer to one list request: without limit the whole list as today; with limit one page, continued by
 * nextCursor (object shape) or by the X-Next-Cursor header (bare arrays), and a 400 for a bad limit or cursor.
 */
export function pagedAnswer(url: string, entries: readonly unknown[], shape: ListShape): CannedResponse {
  const query = new URL(url, 'http://test.invalid').searchParams;
  const limitText = query.get('limit');
  if (limitText === null) return json(shape === 'object' ? { wallpapers: entries } : entries);
  const limit = Number(limitText);
  if (!Number.isInteger(limit) || limit < 1 || limit > 100) return json({ error: 'limit must be 1 to 100' }, 400);
  const cursor = query.get('cursor');
  const start = cursor === null ? 0 : offsetOf(cursor);
  if (start === null || start > entries.length) return json({ error: 'unknown cursor' }, 400);
  const page = entries.slice(start, start + limit);
  const next = start + limit < entries.length ? cursorAt(start + limit) : null;
  if (shape === 'object') return json({ wallpapers: page, nextCursor: next });
  const answer = json(page);
  return next === null ? answer : { ...answer, headers: { ...answer.headers, 'X-Next-Cursor': next } };
}
