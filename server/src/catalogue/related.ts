import { searchKey } from './tags.js';
import { labDistance, labOfHex } from '../images/colour_space.js';

import type { PlacedRow, RelatedCandidates, WallpaperRow } from '../storage/rows.js';

// Weights of the likeness score (server/README.md, "More like this").
const TAG_WEIGHT = 2;
const CATEGORY_WEIGHT = 1.5;
const PALETTE_WEIGHT = 1;
// OKLab distance at which two main colours stop counting as alike at all.
const PALETTE_REACH = 0.25;

/** How close two palettes are, 0 to 1: the mean, over the first palette's colours, of the nearest one in the other. */
export function paletteCloseness(a: readonly string[] | undefined, b: readonly string[] | undefined): number {
  if (!a?.length || !b?.length) return 0;
  const other = b.map(labOfHex);
  let total = 0;
  for (const hex of a) {
    const lab = labOfHex(hex);
    const nearest = Math.min(...other.map((candidate) => labDistance(lab, candidate)));
    total += Math.max(0, 1 - nearest / PALETTE_REACH);
  }
  return total / a.length;
}

/** The likeness score of a candidate to the source: shared tags, the same category, close palettes. */
export function likeness(source: WallpaperRow, candidate: WallpaperRow): number {
  const tags = new Set(source.tags.map(searchKey));
  const shared = new Set(candidate.tags.map(searchKey).filter((tag) => tags.has(tag))).size;
  const sameCategory = searchKey(source.category) === searchKey(candidate.category) ? 1 : 0;
  return (
    TAG_WEIGHT * shared +
    CATEGORY_WEIGHT * sameCategory +
    PALETTE_WEIGHT * paletteCloseness(source.colors, candidate.colors)
  );
}

/** The candidates most like the source, best first (ties newest first), never the source itself. */
export function rankRelated(found: RelatedCandidates, limit: number): WallpaperRow[] {
  return found.candidates
    .filter((candidate) => candidate.row.id !== found.source.row.id)
    .map((candidate: PlacedRow) => ({ candidate, score: likeness(found.source.row, candidate.row) }))
    .filter(({ score }) => score > 0)
    .sort((x, y) => y.score - x.score || y.candidate.seq - x.candidate.seq)
    .slice(0, limit)
    .map(({ candidate }) => candidate.row);
}
