/** @jest-environment node */
// Real files from a real encoder (sharp, the server's), so the byte layouts are the ones phones hand over.
import sharp from 'sharp';

import { imageSizeFromHeader } from '../image_header_size';

function canvas(width: number, height: number, alpha = false) {
  return sharp({
    create: { width, height, channels: alpha ? 4 : 3, background: { r: 40, g: 90, b: 160, alpha: 0.5 } },
  });
}

/**
 * Each format stores its size in a different place, and WebP alone has several layouts. The uneven
 * dimensions make swapped or misread bytes show up.
 */
const encoders = [
  { name: 'baseline JPEG', encode: () => canvas(1234, 567).jpeg().toBuffer() },
  { name: 'progressive JPEG', encode: () => canvas(640, 4000).jpeg({ progressive: true }).toBuffer() },
  {
    name: 'JPEG with EXIF and ICC before the frame',
    // The 20,000 characters of EXIF text sit ahead of the frame header, so the reader has to step
    // over a long segment. Orientation 6 means a quarter turn for display, yet the expected size
    // stays the stored 300 x 200.
    encode: () =>
      canvas(300, 200)
        .withMetadata({ orientation: 6, exif: { IFD0: { Copyright: 'x'.repeat(20_000) } } })
        .jpeg()
        .toBuffer(),
  },
  { name: 'PNG', encode: () => canvas(4096, 1024).png().toBuffer() },
  { name: 'GIF', encode: () => canvas(321, 123).gif().toBuffer() },
  { name: 'lossy WebP', encode: () => canvas(1001, 777).webp().toBuffer() },
  { name: 'lossless WebP', encode: () => canvas(1001, 777).webp({ lossless: true }).toBuffer() },
  { name: 'extended WebP (alpha)', encode: () => canvas(5000, 3).webp({ alphaQuality: 50 }).toBuffer() },
];

it.each(encoders)('$name: size from the header', async ({ encode }) => {
  const file = await encode();
  // The expected size comes from sharp's own reading of the same file.
  const { width, height } = await sharp(file).metadata();
  // The first 256 KiB is what the picker reads; these files are smaller, so slice to prove the header suffices.
  expect(imageSizeFromHeader(new Uint8Array(file.subarray(0, 64 * 1024)))).toEqual({ width, height });
});

// Damaged or foreign input must give null, not throw. A JPEG segment length counts its own two
// bytes, so the zero in the fourth case can never be valid.
it.each([
  { name: 'empty', data: [] },
  { name: 'PNG signature only', data: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { name: 'JPEG cut before its frame header', data: [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46] },
  { name: 'JPEG with a zero-length segment', data: [0xff, 0xd8, 0xff, 0xe1, 0x00, 0x00, 0, 0, 0, 0, 0, 0] },
  { name: 'not an image', data: Array.from('%PDF-1.7 and more bytes here', (c) => c.charCodeAt(0)) },
])('$name: no size', ({ data }) => {
  expect(imageSizeFromHeader(Uint8Array.from(data))).toBeNull();
});

// The 60,000 characters of EXIF text push the frame header far past the 4096 bytes passed in.
it('a JPEG whose frame header lies beyond the bytes read has no size', async () => {
  const file = await canvas(300, 200)
    .withMetadata({ exif: { IFD0: { Copyright: 'x'.repeat(60_000) } } })
    .jpeg()
    .toBuffer();
  expect(imageSizeFromHeader(new Uint8Array(file.subarray(0, 4096)))).toBeNull();
});
