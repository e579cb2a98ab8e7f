import { createInflate } from 'node:zlib';

/** Image data that unpacks to more than its rows need: the rest is never drawn, but every reader inflates it. */
export class PngDataOverflowError extends Error {
  constructor() {
    super('The PNG image data unpacks to more than its pixels need');
    this.name = 'PngDataOverflowError';
  }
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/** Adam7's passes: first column and row, then the steps between them. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

interface Header {
  width: number;
  height: number;
  bitsPerPixel: number;
  interlaced: boolean;
}

function rowsBytes(width: number, height: number, bitsPerPixel: number): number {
  return width === 0 || height === 0 ? 0 : height * (1 + Math.ceil((width * bitsPerPixel) / 8));
}

/** The unpacked size of a picture of this size: each row is a filter byte and its pixels, per pass when interlaced. */
export function pngDataBytes(width: number, height: number, header: Omit<Header, 'width' | 'height'>): number {
  if (!header.interlaced) return rowsBytes(width, height, header.bitsPerPixel);
  let total = 0;
  for (const [x, y, dx, dy] of ADAM7) {
    total += rowsBytes(
      Math.ceil(Math.max(0, width - x) / dx),
      Math.ceil(Math.max(0, height - y) / dy),
      header.bitsPerPixel,
    );
  }
  return total;
}

/** Whether the zlib stream unpacks to at most `limit` bytes; it is inflated only up to the limit, output dropped. */
function unpacksWithin(parts: Buffer[], limit: number): Promise<boolean> {
  return new Promise((resolve) => {
    // Large pieces: far fewer callbacks, and the overshoot past the limit is one piece at most.
    const inflate = createInflate({ chunkSize: 1024 * 1024 });
    let total = 0;
    inflate.on('data', (piece: Buffer) => {
      total += piece.length;
      if (total > limit) {
        inflate.destroy();
        resolve(false);
      }
    });
    inflate.on('end', () => resolve(true));
    // Damaged data is the decoder's to judge.
    inflate.on('error', () => resolve(true));
    // One write: each is a round trip to the thread pool, and encoders split image data into many small chunks.
    inflate.end(Buffer.concat(parts));
  });
}

/**
 * Checks that the image data of a well-formed PNG (as cleanPng leaves it) and of each APNG frame unpacks to no
 * more than its rows need. Throws PngDataOverflowError.
 */
export async function checkPngImageData(png: Buffer): Promise<void> {
  const streams: { limit: number; parts: Buffer[] }[] = [];
  let header: Header | null = null;
  let frame: { limit: number; parts: Buffer[] } | null = null;
  let image: { limit: number; parts: Buffer[] } | null = null;
  for (let at = 8; at + 12 <= png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    at += 12 + length;
    if (type === 'IHDR' && length >= 13) {
      header = {
        width: data.readUInt32BE(0),
        height: data.readUInt32BE(4),
        bitsPerPixel: (CHANNELS[data[9]!] ?? 4) * data[8]!,
        interlaced: data[12] === 1,
      };
    } else if (!header) {
      continue;
    } else if (type === 'fcTL' && length >= 12) {
      frame = { limit: pngDataBytes(data.readUInt32BE(4), data.readUInt32BE(8), header), parts: [] };
      streams.push(frame);
    } else if (type === 'IDAT') {
      if (!image) {
        image = { limit: pngDataBytes(header.width, header.height, header), parts: [] };
        streams.push(image);
      }
      image.parts.push(data);
    } else if (type === 'fdAT' && frame && length >= 4) {
      // Each fdAT starts with its sequence number.
      frame.parts.push(data.subarray(4));
    }
  }
  for (const { limit, parts } of streams) {
    if (parts.length > 0 && !(await unpacksWithin(parts, limit))) throw new PngDataOverflowError();
  }
}
