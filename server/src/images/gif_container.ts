import { DamagedImageError, need, type CleanedImage } from './container.js';
import { IccProfileTooLargeError, MAX_ICC_BYTES, neutralIccProfile } from './icc_profile.js';

const EXTENSION = 0x21;
const IMAGE = 0x2c;
const TRAILER = 0x3b;
const GRAPHIC_CONTROL = 0xf9;
const APPLICATION = 0xff;
/** Application extensions that change playback: looping. The ICC profile is rewritten; XMP and others go. */
const KEPT_APPLICATIONS = new Set(['NETSCAPE2.0', 'ANIMEXTS1.0']);
const ICC_APPLICATION = 'ICCRGBG1012';

/** The end of a run of data sub-blocks (each a length byte and data, closed by a zero length). */
function endOfSubBlocks(bytes: Buffer, start: number): number {
  let at = start;
  for (;;) {
    need(bytes, at, 1, 'data blocks');
    const length = bytes[at]!;
    at += 1;
    if (length === 0) return at;
    need(bytes, at, length, 'data blocks');
    at += length;
  }
}

/** The ICC application extension with a neutral profile in it; null when the profile cannot be read. */
function neutralIccExtension(bytes: Buffer, start: number): Buffer | null {
  const pieces: Buffer[] = [];
  let total = 0;
  for (let at = start; bytes[at]! > 0; at += 1 + bytes[at]!) {
    total += bytes[at]!;
    if (total > MAX_ICC_BYTES) throw new IccProfileTooLargeError(total);
    pieces.push(bytes.subarray(at + 1, at + 1 + bytes[at]!));
  }
  const profile = neutralIccProfile(Buffer.concat(pieces));
  if (!profile) return null;
  const out: Buffer[] = [bytes.subarray(start - 14, start)];
  for (let at = 0; at < profile.length; at += 255) {
    const piece = profile.subarray(at, at + 255);
    out.push(Buffer.from([piece.length]), piece);
  }
  out.push(Buffer.from([0]));
  return Buffer.concat(out);
}

function colourTableBytes(packed: number): number {
  return packed & 0x80 ? 3 * 2 ** ((packed & 0x07) + 1) : 0;
}

/**
 * Copies a GIF's blocks up to its trailer, leaving out comments, plain text and metadata extensions and
 * whatever follows. The logical screen becomes the frames' extent: decoders disagree on a screen larger than
 * its frames (browsers draw it, libvips draws the frames when it is over 2048 or a common monitor size), and
 * a larger one only adds empty canvas.
 */
export function cleanGif(bytes: Buffer): CleanedImage {
  need(bytes, 0, 13, 'header');
  const version = bytes.toString('latin1', 0, 6);
  if (version !== 'GIF87a' && version !== 'GIF89a') throw new DamagedImageError('Not a GIF image');
  const screen = { width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) };
  let at = 13 + colourTableBytes(bytes[10]!);
  need(bytes, 0, at, 'colour table');
  const head = Buffer.from(bytes.subarray(0, at));
  const kept: Buffer[] = [head];
  const declared: { width: number; height: number }[] = [];
  const canvas = { width: 0, height: 0 };
  for (;;) {
    need(bytes, at, 1, 'blocks');
    const introducer = bytes[at]!;
    if (introducer === TRAILER) break;
    if (introducer === IMAGE) {
      need(bytes, at, 10, 'frame header');
      const left = bytes.readUInt16LE(at + 1);
      const top = bytes.readUInt16LE(at + 3);
      const frame = { width: bytes.readUInt16LE(at + 5), height: bytes.readUInt16LE(at + 7) };
      declared.push(frame);
      canvas.width = Math.max(canvas.width, left + frame.width);
      canvas.height = Math.max(canvas.height, top + frame.height);
      // Descriptor, local colour table, the LZW code size byte, then the picture's data blocks.
      const dataStart = at + 10 + colourTableBytes(bytes[at + 9]!) + 1;
      const end = endOfSubBlocks(bytes, dataStart);
      kept.push(bytes.subarray(at, end));
      at = end;
      continue;
    }
    if (introducer !== EXTENSION) throw new DamagedImageError('The GIF image has an unknown block');
    need(bytes, at, 2, 'extension');
    const label = bytes[at + 1]!;
    const end = endOfSubBlocks(bytes, at + 2);
    const application = label === APPLICATION && bytes[at + 2] === 11 ? bytes.toString('latin1', at + 3, at + 14) : '';
    if (application === ICC_APPLICATION) {
      const neutral = neutralIccExtension(bytes, at + 14);
      if (neutral) kept.push(neutral);
    } else if (label === GRAPHIC_CONTROL || KEPT_APPLICATIONS.has(application)) {
      kept.push(bytes.subarray(at, end));
    }
    at = end;
  }
  kept.push(Buffer.from([TRAILER]));
  // A frame far out makes an extent over 16 bits: it stays declared and is refused by the pixel limit.
  head.writeUInt16LE(Math.min(canvas.width, 0xffff), 6);
  head.writeUInt16LE(Math.min(canvas.height, 0xffff), 8);
  return {
    bytes: Buffer.concat(kept),
    width: canvas.width,
    height: canvas.height,
    orientation: 1,
    declared: [screen, ...declared],
  };
}
