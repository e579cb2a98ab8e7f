import sharp from 'sharp';
import { rgbaToThumbHash } from 'thumbhash';

import { hexOf, labDistance, oklabOf, rgbOf, type Lab } from './colour_space.js';
import { MAX_PIXELS } from './image_inspection.js';
import { fromPixels, type UprightPixels } from './upright_pixels.js';

/** What the catalogue learns from an image's pixels: its dominant colours and a placeholder to draw meanwhile. */
export interface ImageAnalysis {
  /** Up to five `#rrggbb`, most dominant first. */
  colors: string[];
  /** ThumbHash of the upright image, base64. */
  placeholder: string;
}

// ThumbHash takes at most 100 px a side; the palette needs no more either.
const SMALL_SIDE = 100;
export const MAX_COLOURS = 5;
// A colour covering less of the picture than this is an accent, not one of its colours.
const MIN_SHARE = 0.05;
// Clusters closer than this (OKLab units) are one colour to the eye.
const MERGE_DISTANCE = 0.06;
const ROUNDS = 12;

/** Pixels as OKLab, each counted once per weight; fully transparent ones are left out. */
function labPixels(rgba: Uint8Array): Lab[] {
  const pixels: Lab[] = [];
  for (let i = 0; i < rgba.length; i += 4) {
    if (rgba[i + 3]! < 128) continue;
    pixels.push(oklabOf(rgba[i]!, rgba[i + 1]!, rgba[i + 2]!));
  }
  return pixels;
}

/**
 * The dominant colours of some pixels, most dominant first: k-means in OKLab from spread-out seeds (each the
 * pixel farthest from those chosen, so the result is the same every time), near clusters merged, small ones dropped.
 */
export function paletteOf(pixels: readonly Lab[], k = 8): string[] {
  const n = pixels.length;
  if (n === 0) return [];
  // Flat coordinates and squared distances: these loops run millions of times per image, and comparing squares
  // picks the same pixels and centres as comparing distances.
  const Ls = Float64Array.from(pixels, (p) => p.L);
  const as = Float64Array.from(pixels, (p) => p.a);
  const bs = Float64Array.from(pixels, (p) => p.b);
  const squared = (i: number, L: number, a: number, b: number) => {
    const dL = Ls[i]! - L;
    const da = as[i]! - a;
    const db = bs[i]! - b;
    return dL * dL + da * da + db * db;
  };
  const centres: Lab[] = [pixels[0]!];
  const nearest = new Float64Array(n);
  for (let i = 0; i < n; i++) nearest[i] = squared(i, Ls[0]!, as[0]!, bs[0]!);
  while (centres.length < k) {
    let far = 0;
    for (let i = 1; i < n; i++) if (nearest[i]! > nearest[far]!) far = i;
    if (nearest[far]! < 1e-8) break;
    centres.push(pixels[far]!);
    const [L, a, b] = [Ls[far]!, as[far]!, bs[far]!];
    for (let i = 0; i < n; i++) {
      const d = squared(i, L, a, b);
      if (d < nearest[i]!) nearest[i] = d;
    }
  }
  const m = centres.length;
  const cL = Float64Array.from(centres, (c) => c.L);
  const ca = Float64Array.from(centres, (c) => c.a);
  const cb = Float64Array.from(centres, (c) => c.b);
  const counts = new Float64Array(m);
  const sL = new Float64Array(m);
  const sa = new Float64Array(m);
  const sb = new Float64Array(m);
  for (let round = 0; round < ROUNDS; round++) {
    counts.fill(0);
    sL.fill(0);
    sa.fill(0);
    sb.fill(0);
    for (let i = 0; i < n; i++) {
      let best = 0;
      let bestDistance = Infinity;
      for (let c = 0; c < m; c++) {
        const d = squared(i, cL[c]!, ca[c]!, cb[c]!);
        if (d < bestDistance) {
          best = c;
          bestDistance = d;
        }
      }
      counts[best]! += 1;
      sL[best]! += Ls[i]!;
      sa[best]! += as[i]!;
      sb[best]! += bs[i]!;
    }
    for (let c = 0; c < m; c++) {
      const count = counts[c]!;
      if (count > 0) {
        cL[c] = sL[c]! / count;
        ca[c] = sa[c]! / count;
        cb[c] = sb[c]! / count;
      }
    }
  }
  for (let c = 0; c < m; c++) centres[c] = { L: cL[c]!, a: ca[c]!, b: cb[c]! };
  const clusters = centres
    .map((centre, c) => ({ centre, n: counts[c]! }))
    .filter((cluster) => cluster.n > 0)
    .sort((x, y) => y.n - x.n);
  const merged: { centre: Lab; n: number }[] = [];
  for (const cluster of clusters) {
    const into = merged.find((kept) => labDistance(kept.centre, cluster.centre) < MERGE_DISTANCE);
    if (into) into.n += cluster.n;
    else merged.push({ ...cluster });
  }
  return merged
    .sort((x, y) => y.n - x.n)
    .filter((cluster) => cluster.n / n >= MIN_SHARE)
    .slice(0, MAX_COLOURS)
    .map((cluster) => hexOf(rgbOf(cluster.centre)));
}

/**
 * Decodes one small upright copy of an image (a file on this machine, or its bytes) and reads its palette and
 * ThumbHash from it. An animation stands for itself by its first frame, as in the grid.
 */
export async function analyseImage(input: string | Buffer | UprightPixels): Promise<ImageAnalysis> {
  // An upload's pixels are already decoded and upright: read from them, not from the file again.
  const source =
    typeof input === 'string' || Buffer.isBuffer(input)
      ? sharp(input, { limitInputPixels: MAX_PIXELS, sequentialRead: true }).rotate()
      : fromPixels(input);
  const { data, info } = await source
    .resize({ width: SMALL_SIDE, height: SMALL_SIDE, fit: 'inside' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const rgba = new Uint8Array(data.buffer, data.byteOffset, data.length);
  const hash = rgbaToThumbHash(info.width, info.height, rgba);
  return { colors: paletteOf(labPixels(rgba)), placeholder: Buffer.from(hash).toString('base64') };
}
