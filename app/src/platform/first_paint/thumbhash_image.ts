// A ThumbHash drawn as a PNG data URL for the page's first screen: the picture `thumbHashToDataURL` (npm
// thumbhash) makes, each channel within 1 of its, in the same PNG form. That one computes fourteen cosines and
// some forty products per pixel and grows a plain array byte by byte; on a slow phone's first run (no optimised
// code yet) that cost tens of ms per screen. Here the cosines are computed once per column and row, the sums are
// split by axis (a row's weights first, then one short sum per pixel), into typed arrays.

/** Per-pixel cosine factors of one axis: `factors[position * count + k]`, as the reference computes them. */
function axisFactors(size: number, count: number): Float64Array {
  const factors = new Float64Array(size * count);
  for (let position = 0; position < size; position++) {
    for (let k = 0; k < count; k++) factors[position * count + k] = Math.cos((Math.PI / size) * (position + 0.5) * k);
  }
  return factors;
}

function channel(hash: Uint8Array, start: number, index: { at: number }, nx: number, ny: number, scale: number) {
  const ac: number[] = [];
  for (let cy = 0; cy < ny; cy++) {
    for (let cx = cy ? 0 : 1; cx * ny < nx * (ny - cy); cx++) {
      ac.push((((hash[start + (index.at >> 1)]! >> ((index.at++ & 1) << 2)) & 15) / 7.5 - 1) * scale);
    }
  }
  return ac;
}

/** The decoded image: the reference decoder's size, each channel within 1 of its (sums in another order). */
export function thumbHashPixels(hash: Uint8Array): { width: number; height: number; rgba: Uint8Array } {
  const header24 = hash[0]! | (hash[1]! << 8) | (hash[2]! << 16);
  const header16 = hash[3]! | (hash[4]! << 8);
  const lDc = (header24 & 63) / 63;
  const pDc = ((header24 >> 6) & 63) / 31.5 - 1;
  const qDc = ((header24 >> 12) & 63) / 31.5 - 1;
  const lScale = ((header24 >> 18) & 31) / 31;
  const hasAlpha = header24 >> 23;
  const pScale = ((header16 >> 3) & 63) / 63;
  const qScale = ((header16 >> 9) & 63) / 63;
  const isLandscape = header16 >> 15;
  const lx = Math.max(3, isLandscape ? (hasAlpha ? 5 : 7) : header16 & 7);
  const ly = Math.max(3, isLandscape ? header16 & 7 : hasAlpha ? 5 : 7);
  const aDc = hasAlpha ? (hash[5]! & 15) / 15 : 1;
  const aScale = (hash[5]! >> 4) / 15;
  const start = hasAlpha ? 6 : 5;
  const index = { at: 0 };
  const lAc = channel(hash, start, index, lx, ly, lScale);
  const pAc = channel(hash, start, index, 3, 3, pScale * 1.25);
  const qAc = channel(hash, start, index, 3, 3, qScale * 1.25);
  const aAc = hasAlpha ? channel(hash, start, index, 5, 5, aScale) : [];

  // The approximate aspect ratio, as the reference reads it from the header bytes.
  const ratioX = hash[4]! & 0x80 ? (hash[2]! & 0x80 ? 5 : 7) : hash[3]! & 7;
  const ratioY = hash[4]! & 0x80 ? hash[3]! & 7 : hash[2]! & 0x80 ? 5 : 7;
  const ratio = ratioX / ratioY;
  const width = Math.round(ratio > 1 ? 32 : 32 * ratio);
  const height = Math.round(ratio > 1 ? 32 / ratio : 32);
  const fxs = axisFactors(width, Math.max(lx, hasAlpha ? 5 : 3));
  const fys = axisFactors(height, Math.max(ly, hasAlpha ? 5 : 3));
  const nx = Math.max(lx, hasAlpha ? 5 : 3);
  const ny = Math.max(ly, hasAlpha ? 5 : 3);
  const rgba = new Uint8Array(width * height * 4);
  // Separable: per row, each column frequency's weight (the row's cosines folded in), then per pixel one sum.
  const rowL = new Float64Array(lx);
  const rowP = new Float64Array(3);
  const rowQ = new Float64Array(3);
  const rowA = new Float64Array(5);
  for (let y = 0, i = 0; y < height; y++) {
    const fy = y * ny;
    rowL.fill(0);
    rowP.fill(0);
    rowQ.fill(0);
    rowA.fill(0);
    for (let cy = 0, j = 0; cy < ly; cy++) {
      const fy2 = fys[fy + cy]! * 2;
      for (let cx = cy ? 0 : 1; cx * ly < lx * (ly - cy); cx++, j++) rowL[cx] = rowL[cx]! + lAc[j]! * fy2;
    }
    for (let cy = 0, j = 0; cy < 3; cy++) {
      const fy2 = fys[fy + cy]! * 2;
      for (let cx = cy ? 0 : 1; cx < 3 - cy; cx++, j++) {
        rowP[cx] = rowP[cx]! + pAc[j]! * fy2;
        rowQ[cx] = rowQ[cx]! + qAc[j]! * fy2;
      }
    }
    if (hasAlpha) {
      for (let cy = 0, j = 0; cy < 5; cy++) {
        const fy2 = fys[fy + cy]! * 2;
        for (let cx = cy ? 0 : 1; cx < 5 - cy; cx++, j++) rowA[cx] = rowA[cx]! + aAc[j]! * fy2;
      }
    }
    for (let x = 0; x < width; x++, i += 4) {
      const fx = x * nx;
      let l = lDc;
      let p = pDc;
      let q = qDc;
      let a = aDc;
      for (let cx = 0; cx < lx; cx++) l += rowL[cx]! * fxs[fx + cx]!;
      for (let cx = 0; cx < 3; cx++) {
        p += rowP[cx]! * fxs[fx + cx]!;
        q += rowQ[cx]! * fxs[fx + cx]!;
      }
      if (hasAlpha) for (let cx = 0; cx < 5; cx++) a += rowA[cx]! * fxs[fx + cx]!;
      const b = l - (2 / 3) * p;
      const r = (3 * l - b + q) / 2;
      const g = r - q;
      rgba[i] = Math.max(0, 255 * Math.min(1, r));
      rgba[i + 1] = Math.max(0, 255 * Math.min(1, g));
      rgba[i + 2] = Math.max(0, 255 * Math.min(1, b));
      rgba[i + 3] = Math.max(0, 255 * Math.min(1, a));
    }
  }
  return { width, height, rgba };
}

const CRC_TABLE = [
  0, 498536548, 997073096, 651767980, 1994146192, 1802195444, 1303535960, 1342533948, -306674912, -267414716,
  -690576408, -882789492, -1687895376, -2032938284, -1609899400, -1111625188,
];

function crc(bytes: Uint8Array, start: number, end: number): void {
  let c = ~0;
  for (let i = start; i < end; i++) {
    c ^= bytes[i]!;
    c = (c >>> 4) ^ CRC_TABLE[c & 15]!;
    c = (c >>> 4) ^ CRC_TABLE[c & 15]!;
  }
  c = ~c;
  bytes[end] = c >>> 24;
  bytes[end + 1] = (c >> 16) & 255;
  bytes[end + 2] = (c >> 8) & 255;
  bytes[end + 3] = c & 255;
}

/** An uncompressed RGBA PNG (stored deflate blocks, one per row), as the reference writes it. */
export function pngDataUrl(width: number, height: number, rgba: Uint8Array): string {
  const row = width * 4 + 1;
  const idat = 6 + height * (5 + row);
  const bytes = new Uint8Array(57 + idat);
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0]);
  bytes.set([width >> 8, width & 255, 0, 0, height >> 8, height & 255, 8, 6, 0, 0, 0, 0, 0, 0, 0], 18);
  bytes.set([idat >>> 24, (idat >> 16) & 255, (idat >> 8) & 255, idat & 255, 73, 68, 65, 84, 120, 1], 33);
  let at = 43;
  let a = 1;
  let b = 0;
  for (let y = 0, i = 0, end = row - 1; y < height; y++, end += row - 1) {
    bytes.set([y + 1 < height ? 0 : 1, row & 255, row >> 8, ~row & 255, (row >> 8) ^ 255, 0], at);
    at += 6;
    for (b = (b + a) % 65521; i < end; i++) {
      const u = rgba[i]!;
      bytes[at++] = u;
      a = (a + u) % 65521;
      b = (b + a) % 65521;
    }
  }
  bytes.set([b >> 8, b & 255, a >> 8, a & 255, 0, 0, 0, 0, 0, 0, 0, 0, 73, 69, 78, 68, 174, 66, 96, 130], at);
  crc(bytes, 12, 29);
  crc(bytes, 37, 41 + idat);
  let text = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + 4096) as unknown as number[]);
  }
  return `data:image/png;base64,${btoa(text)}`;
}

function hashBytes(base64: string): Uint8Array | null {
  const hash = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
  return hash.length < 5 ? null : hash;
}

/** The ThumbHash's average colour as CSS `rgb()` (its first bytes only, as the library reads them); null when none. */
export function averageColour(base64: string | undefined): string | null {
  if (!base64) return null;
  try {
    const hash = hashBytes(base64);
    if (!hash) return null;
    const header = hash[0]! | (hash[1]! << 8) | (hash[2]! << 16);
    const l = (header & 63) / 63;
    const p = ((header >> 6) & 63) / 31.5 - 1;
    const q = ((header >> 12) & 63) / 31.5 - 1;
    const b = l - (2 / 3) * p;
    const r = (3 * l - b + q) / 2;
    const g = r - q;
    const channel = (value: number) => Math.round(255 * Math.max(0, Math.min(1, value)));
    return `rgb(${channel(r)}, ${channel(g)}, ${channel(b)})`;
  } catch {
    return null;
  }
}

/** The ThumbHash's picture as a data URL; null when the text is not a ThumbHash. */
export function thumbHashDataUrl(base64: string | undefined): string | null {
  if (!base64) return null;
  try {
    const hash = hashBytes(base64);
    if (!hash) return null;
    const { width, height, rgba } = thumbHashPixels(hash);
    return pngDataUrl(width, height, rgba);
  } catch {
    return null;
  }
}
