// Pixel size from the first bytes of a JPEG, PNG, GIF or WebP file, for when the photo picker cannot tell it.
// Plain byte reading: no decode, so a 50 MP photo costs a few kilobytes here.

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** How much of a file to read: JPEG's size follows its metadata segments, which rarely pass 128 KiB. */
export const headerBytesWanted = 256 * 1024;

function uint16BE(bytes: Uint8Array, at: number): number {
  return ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0);
}

function uint16LE(bytes: Uint8Array, at: number): number {
  return (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8);
}

function uint24LE(bytes: Uint8Array, at: number): number {
  return uint16LE(bytes, at) | ((bytes[at + 2] ?? 0) << 16);
}

function uint32BE(bytes: Uint8Array, at: number): number {
  return uint16BE(bytes, at) * 0x10000 + uint16BE(bytes, at + 2);
}

function text(bytes: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

function sized(width: number, height: number): PixelSize | null {
  return width > 0 && height > 0 ? { width, height } : null;
}

function pngSize(bytes: Uint8Array): PixelSize | null {
  if (bytes.length < 24 || text(bytes, 12, 4) !== 'IHDR') return null;
  return sized(uint32BE(bytes, 16), uint32BE(bytes, 20));
}

function gifSize(bytes: Uint8Array): PixelSize | null {
  if (bytes.length < 10) return null;
  return sized(uint16LE(bytes, 6), uint16LE(bytes, 8));
}

function webpSize(bytes: Uint8Array): PixelSize | null {
  if (bytes.length < 30) return null;
  switch (text(bytes, 12, 4)) {
    case 'VP8 ':
      // Lossy: the key frame's 14-bit sizes follow its start code.
      if ((bytes[23] ?? 0) !== 0x9d || (bytes[24] ?? 0) !== 0x01 || (bytes[25] ?? 0) !== 0x2a) return null;
      return sized(uint16LE(bytes, 26) & 0x3fff, uint16LE(bytes, 28) & 0x3fff);
    case 'VP8L': {
      // Lossless: two 14-bit fields (size minus one) packed after the 0x2f signature byte.
      if ((bytes[20] ?? 0) !== 0x2f) return null;
      const b1 = bytes[21] ?? 0;
      const b2 = bytes[22] ?? 0;
      const b3 = bytes[23] ?? 0;
      const b4 = bytes[24] ?? 0;
      return sized(1 + (((b2 & 0x3f) << 8) | b1), 1 + (((b4 & 0x0f) << 10) | (b3 << 2) | ((b2 & 0xc0) >> 6)));
    }
    case 'VP8X':
      // Extended: canvas size minus one, 24 bits each.
      return sized(1 + uint24LE(bytes, 24), 1 + uint24LE(bytes, 27));
    default:
      return null;
  }
}

// Start-of-frame markers carry the size; C4 (Huffman tables), C8 and CC (arithmetic coding) do not.
const startOfFrame: ReadonlySet<number> = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);

function jpegSize(bytes: Uint8Array): PixelSize | null {
  let at = 2;
  while (at + 9 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      // Fill byte before a marker.
      at += 1;
      continue;
    }
    if (startOfFrame.has(marker)) return sized(uint16BE(bytes, at + 7), uint16BE(bytes, at + 5));
    // Markers without a length: restart markers, start of image, TEM.
    if ((marker >= 0xd0 && marker <= 0xd8) || marker === 0x01) {
      at += 2;
      continue;
    }
    // End of image or start of scan before any frame header: there is no size to find.
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = uint16BE(bytes, at + 2);
    if (length < 2) return null;
    at += 2 + length;
  }
  return null;
}

/**
 * The stored pixel size of an image from its leading bytes, or null when they do not say (another format,
 * too few bytes, a damaged header). A JPEG's EXIF rotation is not applied: the stored size is what is returned.
 */
export function imageSizeFromHeader(bytes: Uint8Array): PixelSize | null {
  if (text(bytes, 0, 8) === '\x89PNG\r\n\x1a\n') return pngSize(bytes);
  if (text(bytes, 0, 6) === 'GIF87a' || text(bytes, 0, 6) === 'GIF89a') return gifSize(bytes);
  if (text(bytes, 0, 4) === 'RIFF' && text(bytes, 8, 4) === 'WEBP') return webpSize(bytes);
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return jpegSize(bytes);
  return null;
}
