import { DamagedImageError, need, type CleanedImage } from './container.js';
import { exifOrientation, orientationOnlyExif } from './exif_orientation.js';
import { neutralIccProfile } from './icc_profile.js';

const ICC_FLAG = 0x20;
const EXIF_FLAG = 0x08;
const XMP_FLAG = 0x04;
const EXIF_ID = Buffer.from('Exif\0\0', 'latin1');
/** Chunks of the picture itself, its colour profile and its animation; EXIF, XMP and unknown chunks go. */
const KEPT_CHUNKS = new Set(['VP8X', 'ICCP', 'ANIM', 'ANMF', 'ALPH', 'VP8 ', 'VP8L']);

function chunk(fourcc: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(fourcc, 0, 'latin1');
  head.writeUInt32LE(data.length, 4);
  return Buffer.concat([head, data, Buffer.alloc(data.length % 2)]);
}

const u24 = (data: Buffer, at: number) => data.readUIntLE(at, 3);

/** The size a VP8 (lossy) or VP8L (lossless) bitstream declares. */
function bitstreamSize(fourcc: string, data: Buffer): { width: number; height: number } {
  if (fourcc === 'VP8 ') {
    need(data, 0, 10, 'VP8 header');
    if (data[3] !== 0x9d || data[4] !== 0x01 || data[5] !== 0x2a) throw new DamagedImageError('Damaged VP8 header');
    return { width: data.readUInt16LE(6) & 0x3fff, height: data.readUInt16LE(8) & 0x3fff };
  }
  need(data, 0, 5, 'VP8L header');
  if (data[0] !== 0x2f) throw new DamagedImageError('Damaged VP8L header');
  const bits = data.readUInt32LE(1);
  return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
}

/**
 * Copies a WebP's chunks within its RIFF size, leaving out metadata chunks and whatever follows; the VP8X flags
 * are set to match what is left. The canvas of an extended file is its VP8X size; frames are checked too.
 */
export function cleanWebp(bytes: Buffer): CleanedImage {
  need(bytes, 0, 12, 'header');
  if (bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WEBP') {
    throw new DamagedImageError('Not a WebP image');
  }
  const riffEnd = 8 + bytes.readUInt32LE(4);
  need(bytes, 0, riffEnd, 'RIFF container');
  const chunks: { fourcc: string; data: Buffer }[] = [];
  const declared: { width: number; height: number }[] = [];
  let canvas: { width: number; height: number } | null = null;
  let orientation = 1;
  let hasIcc = false;
  for (let at = 12; at < riffEnd;) {
    need(bytes, at, 8, 'chunks');
    const fourcc = bytes.toString('latin1', at, at + 4);
    const length = bytes.readUInt32LE(at + 4);
    if (at + 8 + length > riffEnd) throw new DamagedImageError(`The WebP image ends inside its ${fourcc} chunk`);
    const data = bytes.subarray(at + 8, at + 8 + length);
    at += 8 + length + (length % 2);

    if (chunks.length === 0 && fourcc !== 'VP8X' && fourcc !== 'VP8 ' && fourcc !== 'VP8L') {
      throw new DamagedImageError('The WebP image does not start with its header');
    }
    if (fourcc === 'VP8X') {
      need(data, 0, 10, 'VP8X header');
      canvas = { width: u24(data, 4) + 1, height: u24(data, 7) + 1 };
    } else if (fourcc === 'VP8 ' || fourcc === 'VP8L') {
      const size = bitstreamSize(fourcc, data);
      canvas ??= size;
      declared.push(size);
    } else if (fourcc === 'ANMF') {
      need(data, 0, 16, 'frame header');
      declared.push({ width: u24(data, 6) + 1, height: u24(data, 9) + 1 });
    } else if (fourcc === 'ICCP') {
      const profile = neutralIccProfile(data);
      if (profile) chunks.push({ fourcc, data: profile });
      hasIcc = profile !== null;
      continue;
    } else if (fourcc === 'EXIF' && orientation === 1) {
      // Some writers put the JPEG-style "Exif" prefix before the TIFF data.
      orientation = exifOrientation(data.subarray(0, 6).equals(EXIF_ID) ? data.subarray(6) : data);
    }
    if (KEPT_CHUNKS.has(fourcc)) chunks.push({ fourcc, data });
    if (chunks.length === 1 && fourcc !== 'VP8X') break;
  }
  if (!canvas) throw new DamagedImageError('The WebP image has no picture');

  const out: Buffer[] = [];
  for (const { fourcc, data } of chunks) {
    if (fourcc !== 'VP8X') {
      out.push(chunk(fourcc, data));
      continue;
    }
    const header = Buffer.from(data);
    let flags = header[0]! & ~(EXIF_FLAG | XMP_FLAG | ICC_FLAG);
    if (hasIcc) flags |= ICC_FLAG;
    if (orientation !== 1) flags |= EXIF_FLAG;
    header[0] = flags;
    out.push(chunk(fourcc, header));
  }
  // The orientation alone goes back in, where EXIF belongs: after the picture.
  if (orientation !== 1 && chunks[0]?.fourcc === 'VP8X') out.push(chunk('EXIF', orientationOnlyExif(orientation)));
  const body = Buffer.concat(out);
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(body.length + 4, 4);
  head.write('WEBP', 8, 'latin1');
  return { bytes: Buffer.concat([head, body]), width: canvas.width, height: canvas.height, orientation, declared };
}
