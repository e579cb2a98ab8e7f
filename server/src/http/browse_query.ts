import { HttpError } from './http_error.js';
import { isSwatch, SWATCHES, type Swatch } from '../images/colour_space.js';

import type { BrowseCursor } from '../catalogue/browse.js';
import type { Orientation } from '../storage/rows.js';

export const SORTS = ['newest', 'popular', 'random'] as const;
export type Sort = (typeof SORTS)[number];
const ORIENTATIONS: readonly Orientation[] = ['portrait', 'landscape', 'square'];
export const MAX_MIN_SIDE = 100_000;
const MAX_SEED = 4_294_967_295;

/** The list parameters beyond paging, as read from a query; every one optional. */
export interface BrowseParams {
  sort: Sort;
  seed?: number;
  swatch?: Swatch;
  orientation?: Orientation;
  minWidth?: number;
  minHeight?: number;
}

export interface BrowseQueryValues {
  sort?: string;
  seed?: string;
  color?: string;
  orientation?: string;
  minWidth?: string;
  minHeight?: string;
}

function wholeNumber(name: string, value: string, max: number, unit: string): number {
  if (!/^[0-9]{1,10}$/.test(value) || Number(value) > max) {
    throw new HttpError(400, `"${name}" must be a whole number${unit} from 0 to ${max}`);
  }
  return Number(value);
}

/**
 * Reads sort, seed, color, orientation, minWidth and minHeight; null when none is given but a plain
 * `sort=newest`, so such a request is answered exactly as before. A bad value is a 400 naming the parameter.
 */
export function parseBrowseParams(values: BrowseQueryValues): BrowseParams | null {
  const { sort = 'newest', seed, color, orientation, minWidth, minHeight } = values;
  if (!(SORTS as readonly string[]).includes(sort))
    throw new HttpError(400, `"sort" must be one of ${SORTS.join(', ')}`);
  const params: BrowseParams = { sort: sort as Sort };
  if (sort === 'random') {
    if (seed === undefined) throw new HttpError(400, '"seed" is required with sort=random (a whole number)');
    params.seed = wholeNumber('seed', seed, MAX_SEED, '');
  } else if (seed !== undefined) {
    throw new HttpError(400, '"seed" is only for sort=random');
  }
  if (color !== undefined) {
    if (!isSwatch(color)) throw new HttpError(400, `"color" must be one of ${SWATCHES.join(', ')}`);
    params.swatch = color;
  }
  if (orientation !== undefined) {
    if (!(ORIENTATIONS as readonly string[]).includes(orientation)) {
      throw new HttpError(400, `"orientation" must be one of ${ORIENTATIONS.join(', ')}`);
    }
    params.orientation = orientation as Orientation;
  }
  if (minWidth !== undefined) params.minWidth = wholeNumber('minWidth', minWidth, MAX_MIN_SIDE, ' of pixels');
  if (minHeight !== undefined) params.minHeight = wholeNumber('minHeight', minHeight, MAX_MIN_SIDE, ' of pixels');
  const narrowed = Object.keys(params).length > 1;
  return narrowed || params.sort !== 'newest' ? params : null;
}

// Newest-first walks keep the cursors lists have always had (http/paging); these are for the other orders.
const RANDOM = /^r1\.([0-9]{1,10})\.([0-9]{1,16})\.([0-9]{1,10})\.([0-9]{1,10})$/;
const POPULAR = /^q1\.([0-9]{1,16})\.([0-9]{1,16})\.([0-9]{1,16})$/;

/** The opaque cursor of a random or popular walk. */
export function encodeOrderCursor(cursor: Exclude<BrowseCursor, { kind: 'newest' }>): string {
  const text =
    cursor.kind === 'random'
      ? `r1.${cursor.seed}.${cursor.top}.${cursor.ordinal}.${cursor.after + 1}`
      : `q1.${cursor.snapshot}.${cursor.rank}.${cursor.before ?? 0}`;
  return Buffer.from(text).toString('base64url');
}

/** The walk a cursor of ours stands for, or null for any other text. */
export function decodeOrderCursor(text: string): Exclude<BrowseCursor, { kind: 'newest' }> | null {
  if (!/^[A-Za-z0-9_-]{1,120}$/.test(text)) return null;
  const plain = Buffer.from(text, 'base64url').toString('latin1');
  let cursor: Exclude<BrowseCursor, { kind: 'newest' }> | null = null;
  const random = RANDOM.exec(plain);
  const popular = POPULAR.exec(plain);
  if (random) {
    const [seed, top, ordinal, after] = random.slice(1).map(Number) as [number, number, number, number];
    cursor = { kind: 'random', seed, top, ordinal, after: after - 1 };
  } else if (popular) {
    const [snapshot, rank, before] = popular.slice(1).map(Number) as [number, number, number];
    cursor = { kind: 'popular', snapshot, rank, before: before === 0 ? null : before };
  }
  // Only the one spelling encodeOrderCursor writes.
  return cursor && encodeOrderCursor(cursor) === text ? cursor : null;
}
