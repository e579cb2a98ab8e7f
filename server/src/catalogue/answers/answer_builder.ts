import { createHash, hash } from 'node:crypto';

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

// Each entry's digest, made once per kept entry's bytes: an answer's ETag then hashes 32 bytes per entry rather than
// its whole body (220 KB a page), for the bytes a page is put together from are mostly kept.
const digests = new WeakMap<Buffer, Buffer>();

function digestOf(entry: Buffer): Buffer {
  let digest = digests.get(entry);
  if (!digest) {
    digest = hash('sha256', entry, 'buffer');
    digests.set(entry, digest);
  }
  return digest;
}

/**
 * A strong validator of the bytes alone, whichever instance wrote them: the digest of the answer's opening, how many
 * entries it holds and each one's digest, and its close. A body parses into exactly one such list of parts, so equal
 * bodies get equal tags and any change of a byte another tag.
 */
function etagOf(head: Buffer, entries: readonly Buffer[], tail: Buffer): string {
  const count = Buffer.alloc(4);
  count.writeUInt32BE(entries.length);
  // Fed part by part: a whole list's digests side by side would be one more buffer as long as the list.
  const parts = createHash('sha256').update(head).update(count);
  for (const entry of entries) parts.update(digestOf(entry));
  return `"${parts.update(tail).digest('base64url').slice(0, 32)}"`;
}

/** The answer's bytes around its entries' bytes, put side by side once, and their ETag. */
function wrap(shape: Shape, entries: readonly Buffer[], nextCursor?: string | null): { body: Buffer; etag: string } {
  const cursor = nextCursor === undefined ? '' : `,"nextCursor":${JSON.stringify(nextCursor)}`;
  const [head, tail] = (shape === 'array' ? ['[', ']'] : ['{"wallpapers":[', `]${cursor}}`]).map((text) =>
    Buffer.from(text),
  ) as [Buffer, Buffer];
  const parts: Buffer[] = [head];
  for (let i = 0; i < entries.length; i++) {
    if (i > 0) parts.push(COMMA);
    parts.push(entries[i]!);
  }
  parts.push(tail);
  return { body: Buffer.concat(parts), etag: etagOf(head, entries, tail) };
}

/** Entries' bytes already read (a narrowed or reordered list) as an answer; `nextCursor` names the page after it. */
export function buildEntries(entries: readonly Buffer[], shape: Shape, nextCursor: string | null | undefined): Answer {
  return { ...wrap(shape, entries, nextCursor), next: null, cursor: nextCursor ?? null };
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
  return { ...wrap(shape, rows.map(serialize), next === null ? null : cursorOf(next)), next };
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
  return { ...wrap(shape, entries), next: null };
}
