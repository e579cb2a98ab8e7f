import { strongEtag } from '../../http/http_cache.js';

import type { EncodedForms } from './answer_encodings.js';
import type { PageRequest, RowPage, WallpaperRow } from '../../storage/rows.js';

/** A serialised answer, ready to send as it is. */
export interface Answer {
  body: Buffer;
  etag: string;
  /** Position of the next page, for a page that has one. */
  next: number | null;
  /** The body compressed once, for an answer that is kept; otherwise it is compressed per request. */
  encoded?: EncodedForms | null;
  /** The next page's cursor itself, for a walk whose cursors are not positions. */
  cursor?: string | null;
}

export type ReadPage = (page: PageRequest) => RowPage | Promise<RowPage>;
/** One entry's JSON, as bytes. */
export type SerializeRow = (row: WallpaperRow) => Buffer;

/** `list`: `{"wallpapers": [...]}` (a page adds "nextCursor"); `array`: a bare array, its cursor goes elsewhere. */
export type Shape = 'list' | 'array';

// Rows read and serialised per turn of the event loop while a whole answer is built.
const CHUNK_ROWS = 1000;

const COMMA = Buffer.from(',');

/** The answer's bytes around its entries' bytes, put side by side once. */
function wrap(shape: Shape, entries: readonly Buffer[], nextCursor?: string | null): Buffer {
  const cursor = nextCursor === undefined ? '' : `,"nextCursor":${JSON.stringify(nextCursor)}`;
  const [head, tail] = shape === 'array' ? ['[', ']'] : ['{"wallpapers":[', `]${cursor}}`];
  const parts: Buffer[] = [Buffer.from(head)];
  for (let i = 0; i < entries.length; i++) {
    if (i > 0) parts.push(COMMA);
    parts.push(entries[i]!);
  }
  parts.push(Buffer.from(tail));
  return Buffer.concat(parts);
}

/** Rows already read (a narrowed or reordered list) as an answer; `nextCursor` names the page after it. */
export function buildRows(
  rows: readonly WallpaperRow[],
  serialize: SerializeRow,
  shape: Shape,
  nextCursor: string | null | undefined,
): Answer {
  const body = wrap(shape, rows.map(serialize), nextCursor);
  return { body, etag: strongEtag(body), next: null, cursor: nextCursor ?? null };
}

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** One page: as much work as the page holds, whatever the catalogue's size; a read that stops short goes on later. */
export async function buildPage(
  read: ReadPage,
  serialize: SerializeRow,
  shape: Shape,
  page: PageRequest,
  cursorOf: (position: number) => string,
): Promise<Answer> {
  const rows: WallpaperRow[] = [];
  let from = page;
  let next: number | null;
  for (;;) {
    const part = await read(from);
    rows.push(...part.rows);
    next = part.next;
    if (part.resume === undefined) break;
    // Full, but the rest is unread: the next page starts where this read stopped (perhaps empty, then last).
    if (rows.length >= page.limit) {
      next = part.resume;
      break;
    }
    from = { limit: page.limit - rows.length, before: part.resume };
    await nextTurn();
  }
  const body = wrap(shape, rows.map(serialize), next === null ? null : cursorOf(next));
  return { body, etag: strongEtag(body), next };
}

/**
 * Every matching row, read page by page with a turn of the event loop between pages, so that a large answer
 * delays no other request. Rows added meanwhile are newer than the first page and are left out, as they would be
 * from an answer built at once when the request came.
 */
export async function buildWhole(read: ReadPage, serialize: SerializeRow, shape: Shape): Promise<Answer> {
  const entries: Buffer[] = [];
  let before: number | null = null;
  do {
    const { rows, next, resume } = await read({ limit: CHUNK_ROWS, before });
    for (const row of rows) entries.push(serialize(row));
    before = resume ?? next;
    if (before !== null) await nextTurn();
  } while (before !== null);
  const body = wrap(shape, entries);
  return { body, etag: strongEtag(body), next: null };
}
