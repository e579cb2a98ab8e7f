import { DamagedImageError, need, type CleanedImage } from './container.js';
import { exifOrientation, orientationOnlyExif } from './exif_orientation.js';

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const APP0 = 0xe0;
const APP1 = 0xe1;
const APP2 = 0xe2;
const APP14 = 0xee;
const COM = 0xfe;
const EXIF_ID = Buffer.from('Exif\0\0', 'latin1');
const JFIF_ID = Buffer.from('JFIF\0', 'latin1');
const ICC_ID = Buffer.from('ICC_PROFILE\0', 'latin1');
const ADOBE_ID = Buffer.from('Adobe', 'latin1');

/** Markers without a length: SOI, EOI, TEM and the restart markers. */
function standalone(marker: number): boolean {
  return marker === SOI || marker === EOI || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

/** Start-of-frame markers carry the picture's size (C4, C8 and CC share the range but are not frames). */
function isFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * Application segments kept because they change how the picture decodes or looks: JFIF (pixel density),
 * the ICC colour profile and Adobe's colour transform. EXIF, XMP, IPTC, MPF, thumbnails and comments go.
 */
function keepApplicationSegment(marker: number, data: Buffer): boolean {
  if (marker === APP0) return data.subarray(0, JFIF_ID.length).equals(JFIF_ID);
  if (marker === APP2) return data.subarray(0, ICC_ID.length).equals(ICC_ID);
  if (marker === APP14) return data.subarray(0, ADOBE_ID.length).equals(ADOBE_ID);
  return false;
}

function segment(marker: number, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head[0] = 0xff;
  head[1] = marker;
  head.writeUInt16BE(data.length + 2, 2);
  return Buffer.concat([head, data]);
}

/** Where the entropy-coded data after a scan header ends: at the first marker that is not a restart. */
function endOfScan(bytes: Buffer, start: number): number {
  for (let at = start; at + 1 < bytes.length; at += 1) {
    if (bytes[at] !== 0xff) continue;
    const next = bytes[at + 1]!;
    if (next === 0x00 || next === 0xff || (next >= 0xd0 && next <= 0xd7)) continue;
    return at;
  }
  throw new DamagedImageError('The JPEG image ends inside its picture data');
}

/** Copies a JPEG's segments up to its end marker, leaving out metadata segments and whatever follows. */
export function cleanJpeg(bytes: Buffer): CleanedImage {
  need(bytes, 0, 2, 'header');
  if (bytes[0] !== 0xff || bytes[1] !== SOI) throw new DamagedImageError('Not a JPEG image');
  const kept: Buffer[] = [];
  let orientation = 1;
  let size: { width: number; height: number } | null = null;
  let at = 2;
  for (;;) {
    need(bytes, at, 2, 'segments');
    if (bytes[at] !== 0xff) throw new DamagedImageError('The JPEG image has data between its segments');
    // Any number of 0xFF may pad before a marker.
    while (bytes[at + 1] === 0xff) {
      at += 1;
      need(bytes, at, 2, 'segments');
    }
    const marker = bytes[at + 1]!;
    if (marker === EOI) {
      kept.push(Buffer.from([0xff, EOI]));
      break;
    }
    if (standalone(marker)) {
      kept.push(bytes.subarray(at, at + 2));
      at += 2;
      continue;
    }
    need(bytes, at + 2, 2, 'segment length');
    const length = bytes.readUInt16BE(at + 2);
    if (length < 2) throw new DamagedImageError('The JPEG image has a segment of impossible length');
    need(bytes, at + 2, length, 'segments');
    const data = bytes.subarray(at + 4, at + 2 + length);
    const end = at + 2 + length;

    if ((marker >= APP0 && marker <= 0xef) || marker === COM) {
      if (marker === APP1 && data.subarray(0, EXIF_ID.length).equals(EXIF_ID) && orientation === 1) {
        orientation = exifOrientation(data.subarray(EXIF_ID.length));
      }
      if (marker !== COM && keepApplicationSegment(marker, data)) kept.push(bytes.subarray(at, end));
      at = end;
      continue;
    }
    if (isFrame(marker) && !size) {
      need(data, 0, 5, 'frame header');
      size = { height: data.readUInt16BE(1), width: data.readUInt16BE(3) };
    }
    if (marker === SOS) {
      const scanEnd = endOfScan(bytes, end);
      kept.push(bytes.subarray(at, scanEnd));
      at = scanEnd;
      continue;
    }
    kept.push(bytes.subarray(at, end));
    at = end;
  }
  if (!size) throw new DamagedImageError('The JPEG image has no frame header');

  if (orientation !== 1) {
    // The orientation alone goes back in, as the first segment after JFIF (which must stay first).
    const exif = segment(APP1, Buffer.concat([EXIF_ID, orientationOnlyExif(orientation)]));
    const jfifFirst = kept[0]?.[1] === APP0 ? 1 : 0;
    kept.splice(jfifFirst, 0, exif);
  }
  return {
    bytes: Buffer.concat([Buffer.from([0xff, SOI]), ...kept]),
    width: size.width,
    height: size.height,
    orientation,
    declared: [],
  };
}
