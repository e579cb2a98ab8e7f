import { deflateSync } from 'node:zlib';

import { thumbHashToRGBA } from 'thumbhash';

import { PNG_SIGNATURE, pngChunk } from '../images/png_container.js';

/** A ThumbHash is at most 25 bytes; anything longer is not one and is not decoded. */
const MAX_HASH_CHARS = 40;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
/** Images kept by hash: far more than the entries of the short lists in use at a time. */
const KEPT_IMAGES = 4096;
/** PNG row filter "Up": a ThumbHash's image is smooth, so each row is close to the one above. */
const FILTER_UP = 2;

const kept = new Map<string, string | null>();

/** An 8-bit PNG of RGBA pixels: RGB when every pixel is opaque (the same pixels, fewer bytes). */
export function pngOf(width: number, height: number, rgba: Uint8Array): Buffer {
  let opaque = true;
  for (let at = 3; at < rgba.length; at += 4) if (rgba[at] !== 255) opaque = false;
  const channels = opaque ? 3 : 4;
  const stride = width * channels;
  const rows = Buffer.alloc(height * (stride + 1));
  for (let y = 0; y < height; y++) {
    const row = y * (stride + 1);
    rows[row] = FILTER_UP;
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < channels; c++) {
        const at = (y * width + x) * 4 + c;
        const above = y > 0 ? rgba[at - width * 4]! : 0;
        rows[row + 1 + x * channels + c] = (rgba[at]! - above) & 0xff;
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = opaque ? 2 : 6;
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * An entry's ThumbHash (base64) decoded once into the image the app's placeholder shows (the same pixels as the
 * ThumbHash library draws), as a PNG `data:` URL; null for a value that is not a ThumbHash.
 */
export function placeholderImageOf(hash: string): string | null {
  const known = kept.get(hash);
  if (known !== undefined) return known;
  let made: string | null = null;
  if (hash.length <= MAX_HASH_CHARS && BASE64.test(hash)) {
    try {
      const bytes = Buffer.from(hash, 'base64');
      const { w, h, rgba } = thumbHashToRGBA(bytes);
      if (w > 0 && h > 0 && rgba.length === w * h * 4)
        made = `data:image/png;base64,${pngOf(w, h, rgba).toString('base64')}`;
    } catch {
      made = null;
    }
  }
  kept.set(hash, made);
  while (kept.size > KEPT_IMAGES) kept.delete(kept.keys().next().value!);
  return made;
}
