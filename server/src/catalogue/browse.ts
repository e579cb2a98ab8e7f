import { SHUFFLE_PRIME, type BrowseFilter, type PlacedRow } from '../storage/rows.js';

import type { CatalogueBackend } from '../storage/catalogue_backend.js';

/** Where a walk through a narrowed or reordered list goes on. */
export type BrowseCursor =
  | { kind: 'newest'; before: number }
  /** Within the frame of positions up to `top`: the block at `ordinal` of the seed's block order, after `after`. */
  | { kind: 'random'; seed: number; top: number; ordinal: number; after: number }
  /** Ranked rows after `rank` in the snapshot, then the unranked ones newest first, below `before`. */
  | { kind: 'popular'; snapshot: number; rank: number; before: number | null };

export type BrowseOrder = { kind: 'newest' } | { kind: 'random'; seed: number } | { kind: 'popular'; snapshot: number };

/** A listed row of a page: its id, and its position, by which its whole row is read when its bytes are not kept. */
export interface PageEntry {
  id: string;
  seq: number;
}

export interface BrowsePage {
  entries: PageEntry[];
  next: BrowseCursor | null;
}

/**
 * Positions per block of a random walk. The seed shuffles the order of the blocks and, within each, the order of
 * its rows (a permutation of positions), so every walk reads bounded ranges through the same indexes as a newest
 * first one, whatever the catalogue's size.
 */
export const SHUFFLE_BLOCK = 512;
// Above every position.
const NO_BOUND = Number.MAX_SAFE_INTEGER;

/** A small seeded generator (mulberry32): the same numbers for the same seed on every instance. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The seed's order of `count` blocks, and its row order within them. */
export function shuffleOf(seed: number, count: number): { blocks: number[]; multiplier: number; offset: number } {
  const next = generator(seed);
  const multiplier = 1 + Math.floor(next() * (SHUFFLE_PRIME - 2));
  const offset = Math.floor(next() * SHUFFLE_PRIME);
  // Made for every first page of a walk (2,000 blocks at a million rows): swapped in place, no array per swap.
  const blocks = new Array<number>(count);
  for (let i = 0; i < count; i++) blocks[i] = i;
  for (let i = count - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    const held = blocks[i]!;
    blocks[i] = blocks[j]!;
    blocks[j] = held;
  }
  return { blocks, multiplier, offset };
}

const entryOf = ({ id, seq }: PageEntry): PageEntry => ({ id, seq });

/**
 * One page of a list narrowed by `filter` in the given order, from `cursor` (the page's start), reading one row more
 * than asked for to know whether another page follows.
 */
export async function browse(
  catalogue: Pick<CatalogueBackend, 'browseRange' | 'browseRanked' | 'sizesExist' | 'lastPosition'>,
  filter: BrowseFilter,
  order: BrowseOrder,
  limit: number,
  cursor: BrowseCursor | null,
): Promise<BrowsePage> {
  if (!(await catalogue.sizesExist(filter))) return { entries: [], next: null };
  if (order.kind === 'newest') {
    const before = cursor?.kind === 'newest' ? cursor.before : NO_BOUND;
    const found = await catalogue.browseRange({ filter, lo: 1, hi: before, order, limit: limit + 1 });
    const rows = found.slice(0, limit);
    const next = found.length > limit ? { kind: 'newest' as const, before: rows[rows.length - 1]!.seq } : null;
    return { entries: rows.map(entryOf), next };
  }
  if (order.kind === 'random') {
    const start =
      cursor?.kind === 'random'
        ? cursor
        : { kind: 'random' as const, seed: order.seed, top: await catalogue.lastPosition(), ordinal: 0, after: -1 };
    const { blocks, multiplier, offset } = shuffleOf(order.seed, Math.ceil(start.top / SHUFFLE_BLOCK));
    const found: { placed: PlacedRow; ordinal: number }[] = [];
    let { ordinal, after } = start;
    while (found.length <= limit && ordinal < blocks.length) {
      const block = blocks[ordinal]!;
      const want = limit + 1 - found.length;
      const part = await catalogue.browseRange({
        filter,
        lo: block * SHUFFLE_BLOCK + 1,
        hi: Math.min((block + 1) * SHUFFLE_BLOCK, start.top) + 1,
        order: { kind: 'shuffled', multiplier, offset, after: after < 0 ? null : after },
        limit: want,
      });
      found.push(...part.map((placed) => ({ placed, ordinal })));
      if (part.length < want) {
        ordinal += 1;
        after = -1;
      } else {
        break;
      }
    }
    const rows = found.slice(0, limit);
    const last = rows[rows.length - 1];
    const next = found.length > limit && last ? { ...start, ordinal: last.ordinal, after: last.placed.key } : null;
    return { entries: rows.map((entry) => entryOf(entry.placed)), next };
  }
  const snapshot = order.snapshot;
  const at = cursor?.kind === 'popular' ? cursor : { kind: 'popular' as const, snapshot, rank: 0, before: null };
  const rows: PageEntry[] = [];
  let rank = at.rank;
  if (at.before === null) {
    const ranked = await catalogue.browseRanked(filter, snapshot, at.rank, limit + 1);
    if (ranked.length > limit) {
      const shown = ranked.slice(0, limit);
      return { entries: shown.map(entryOf), next: { ...at, rank: shown[shown.length - 1]!.rank } };
    }
    rows.push(...ranked.map(entryOf));
    rank = ranked[ranked.length - 1]?.rank ?? rank;
  }
  const want = limit + 1 - rows.length;
  const unranked = await catalogue.browseRange({
    filter,
    lo: 1,
    hi: at.before ?? NO_BOUND,
    order: { kind: 'newest' },
    limit: want,
    unrankedIn: snapshot,
  });
  const shown = unranked.slice(0, limit - rows.length);
  rows.push(...shown.map(entryOf));
  if (unranked.length <= shown.length) return { entries: rows, next: null };
  // The page ends in the ranked part when it holds no unranked row: the next one starts the unranked part.
  const lastShown = shown[shown.length - 1];
  return {
    entries: rows,
    next: lastShown ? { ...at, rank, before: lastShown.seq } : { ...at, rank, before: NO_BOUND },
  };
}
