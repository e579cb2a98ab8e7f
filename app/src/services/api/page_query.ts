// Paged list addresses and the cursors that continue them.
import { describeJsonType } from './json_values';
import { encodeUriComponent } from './uri_component';

/** Cards asked for per page: about three phone screens of the two-column grid. */
export const pageSize = 60;

export type QueryParameter = readonly [name: string, value: string];

/** Path of one page of a list: the list's own parameters, the page size, and the cursor after the first page. */
export function pagePath(path: string, parameters: readonly QueryParameter[], cursor: string | null): string {
  const all: QueryParameter[] = [...parameters, ['limit', String(pageSize)]];
  if (cursor !== null) all.push(['cursor', cursor]);
  return `${path}?${all.map(([name, value]) => `${name}=${encodeUriComponent(value)}`).join('&')}`;
}

export type CursorReading = { readonly cursor: string | null; readonly problem?: string };

/**
 * The next page's cursor as the server sent it. Absent, null or empty means that was the last page; any other
 * non-text value is a server fault that also ends the list, with the problem named for the console.
 */
export function readCursor(value: unknown): CursorReading {
  if (value === undefined || value === null || value === '') return { cursor: null };
  if (typeof value === 'string') return { cursor: value };
  return { cursor: null, problem: `expected a string, got ${describeJsonType(value)}` };
}
