import { crc32 } from 'node:zlib';

import sharp from 'sharp';

/** Small real images, made on the spot so no binary lives in the repository. */
export async function pngImage(width = 64, height = 48, colour = '#3366cc'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .png()
    .toBuffer();
}

export async function jpegImage(width = 60, height = 80): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#cc6633' } })
    .jpeg()
    .toBuffer();
}

export async function gifImage(): Promise<Buffer> {
  return sharp({ create: { width: 20, height: 30, channels: 3, background: '#22aa22' } })
    .gif()
    .toBuffer();
}

export async function webpImage(): Promise<Buffer> {
  return sharp({ create: { width: 90, height: 50, channels: 3, background: '#aa22aa' } })
    .webp()
    .toBuffer();
}

export const svgImage = Buffer.from(
  '<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg" width="10" height="10">' +
    '<script>alert(1)</script><rect width="10" height="10"/></svg>',
);

export const pdfDocument = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << >>\n%%EOF\n');

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typeAndData = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData));
  return Buffer.concat([length, typeAndData, crc]);
}

const SIGNATURE_AND_IHDR = 8 + 25;

/** A valid PNG of exactly `total` bytes: a real small image padded with a private ancillary chunk. */
export async function pngOfSize(total: number): Promise<Buffer> {
  const base = await pngImage(16, 16);
  const padding = total - base.length - 12;
  if (padding < 0) throw new Error('size too small');
  return Buffer.concat([
    base.subarray(0, SIGNATURE_AND_IHDR),
    chunk('vpAd', Buffer.alloc(padding, 0x61)),
    base.subarray(SIGNATURE_AND_IHDR),
  ]);
}

/** About 600 KB that claims 14000 x 14000 pixels in its header: decoding it would need gigabytes. */
export async function pixelBomb(): Promise<Buffer> {
  const base = await pngOfSize(600_000);
  const bomb = Buffer.from(base);
  bomb.writeUInt32BE(14000, 16);
  bomb.writeUInt32BE(14000, 20);
  bomb.writeUInt32BE(crc32(bomb.subarray(12, 29)), 29);
  return bomb;
}

/** PNG signature and header, then garbage where the pixel data should be. */
export async function corruptPng(): Promise<Buffer> {
  const base = await pngImage(32, 32);
  return Buffer.concat([
    base.subarray(0, SIGNATURE_AND_IHDR),
    chunk('IDAT', Buffer.alloc(200, 0xff)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A valid PNG of exactly `total` bytes with nothing in it to strip: one grey row whose width sets the size, its
 * pixel data in uncompressed deflate blocks.
 */
export function plainPngOfSize(total: number): Buffer {
  const overhead = 8 + 25 + 12 + 2 + 4 + 12;
  const blocks = (raw: number) => Math.ceil(raw / 0xffff);
  let raw = total - overhead;
  while (raw + 5 * blocks(raw) > total - overhead) raw -= 1;
  if (raw < 2 || raw + 5 * blocks(raw) !== total - overhead) throw new Error(`no plain PNG of ${total} bytes`);
  const row = Buffer.alloc(raw, 0x80);
  row[0] = 0; // filter type: none
  const parts: Buffer[] = [Buffer.from([0x78, 0x01])];
  for (let at = 0; at < raw; at += 0xffff) {
    const piece = row.subarray(at, at + 0xffff);
    const head = Buffer.alloc(5);
    head[0] = at + 0xffff >= raw ? 1 : 0;
    head.writeUInt16LE(piece.length, 1);
    head.writeUInt16LE(~piece.length & 0xffff, 3);
    parts.push(head, piece);
  }
  const adler = Buffer.alloc(4);
  let a = 1;
  let b = 0;
  for (const byte of row) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  adler.writeUInt32BE(((b << 16) | a) >>> 0);
  parts.push(adler);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(raw - 1, 0);
  header.writeUInt32BE(1, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', Buffer.concat(parts)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A JPEG of noise, which compresses badly and takes a while to decode: real work for the image jobs. */
export async function noiseJpeg(width: number, height: number, quality = 90): Promise<Buffer> {
  return sharp({
    create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 50 } },
  })
    .jpeg({ quality })
    .toBuffer();
}
