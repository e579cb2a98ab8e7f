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
