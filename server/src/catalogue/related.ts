import { labDistance, labOfHex, type Lab } from '../images/colour_space.js';

import type { Likeness, RelatedCandidates } from '../storage/rows.js';

// Weights of the likeness score (server/README.md, the related route).
const TAG_WEIGHT = 2;
const CATEGORY_WEIGHT = 1.5;
const PALETTE_WEIGHT = 1;
// OKLab distance at which two colours stop counting as alike at all.
const PALETTE_REACH = 0.25;

// Colours seen in candidates, converted once: a related answer compares a few hundred palettes.
const LAB_CACHE_LIMIT = 65_536;
const labs = new Map<string, Lab>();

function labOf(hex: string): Lab {
  let lab = labs.get(hex);
  if (!lab) {
    if (labs.size >= LAB_CACHE_LIMIT) labs.clear();
    lab = labOfHex(hex);
    labs.set(hex, lab);
  }
  return lab;
}

/** How close two palettes are, 0 to 1: the mean, over the first palette's colours, of the nearest one in the other. */
export function paletteCloseness(a: readonly Lab[], b: readonly Lab[]): number {
  if (a.length === 0 || b.length === 0) return 0;
  let total = 0;
  for (const colour of a) {
    let nearest = Infinity;
    for (const other of b) nearest = Math.min(nearest, labDistance(colour, other));
    total += Math.max(0, 1 - nearest / PALETTE_REACH);
  }
  return total / a.length;
}

/** A scorer of candidates against one source: shared tags, the same category, close palettes. */
export function likenessTo(source: Likeness): (candidate: Likeness) => number {
  const tags = new Set(source.tagKeys);
  const palette = (source.colors ?? []).map(labOf);
  return (candidate) => {
    const shared = new Set(candidate.tagKeys.filter((tag) => tags.has(tag))).size;
    const sameCategory = candidate.categoryKey === source.categoryKey ? 1 : 0;
    return (
      TAG_WEIGHT * shared +
      CATEGORY_WEIGHT * sameCategory +
      PALETTE_WEIGHT * paletteCloseness(palette, (candidate.colors ?? []).map(labOf))
    );
  };
}

/**
 * The positions of the candidates most like the source, best first (ties newest first): never the source, nor
 * another entry of the same image (the same photo uploaded twice), and each image once.
 */
export function rankRelated(found: RelatedCandidates, limit: number): number[] {
  const score = likenessTo(found.source);
  const images = new Set([found.source.sha256]);
  const ranked: number[] = [];
  const scored = found.candidates
    .filter((candidate) => candidate.seq !== found.source.seq)
    .map((candidate) => ({ seq: candidate.seq, sha256: candidate.sha256, score: score(candidate) }))
    .filter((candidate) => candidate.score > 0)
    .sort((x, y) => y.score - x.score || y.seq - x.seq);
  for (const candidate of scored) {
    if (ranked.length >= limit) break;
    if (images.has(candidate.sha256)) continue;
    images.add(candidate.sha256);
    ranked.push(candidate.seq);
  }
  return ranked;
}
