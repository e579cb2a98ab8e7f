import { DamagedImageError, need, type CleanedImage } from './container.js';
import { exifOrientation, orientationOnlyExif } from './exif_orientation.js';
import { IccProfileTooLargeError, MAX_ICC_BYTES, neutralIccProfile } from './icc_profile.js';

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

/** JFIF's fields: identifier, version, density unit and density; the thumbnail size after them is written as 0. */
const JFIF_FIELDS = JFIF_ID.length + 2 + 1 + 4;
/** Adobe's fields: identifier, version, two flag words and the colour transform. */
const ADOBE_FIELDS = ADOBE_ID.length + 2 + 4 + 1;
/** Progressive files need about ten scans, unusual encoders a few dozen; thousands make decoding take minutes. */
export const MAX_JPEG_SCANS = 300;

/** A JPEG whose decoding would take far longer than its size suggests. */
export class TooManyScansError extends Error {
  constructor(readonly scans: number) {
    super(`${scans} scans`);
    this.name = 'TooManyScansError';
  }
}

/**
 * The application segments kept, because they change how the picture decodes or looks, in their minimal form:
 * JFIF (pixel density, without its thumbnail) and Adobe's colour transform (without anything after its fields).
 * The ICC profile is gathered separately; EXIF, XMP, IPTC, MPF, thumbnails and comments go. Null: not kept.
 */
function minimalApplicationSegment(marker: number, data: Buffer): Buffer | null {
  if (marker === APP0 && data.length >= JFIF_FIELDS && data.subarray(0, JFIF_ID.length).equals(JFIF_ID)) {
    return segment(APP0, Buffer.concat([data.subarray(0, JFIF_FIELDS), Buffer.from([0, 0])]));
  }
  if (marker === APP14 && data.length >= ADOBE_FIELDS && data.subarray(0, ADOBE_ID.length).equals(ADOBE_ID)) {
    return segment(APP14, data.subarray(0, ADOBE_FIELDS));
  }
  return null;
}

function segment(marker: number, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head[0] = 0xff;
  head[1] = marker;
  head.writeUInt16BE(data.length + 2, 2);
  return Buffer.concat([head, data]);
}

/** Room for profile bytes in one APP2 segment, after the identifier, sequence number and count. */
const ICC_BYTES_PER_SEGMENT = 0xffff - 2 - ICC_ID.length - 2;

/** A profile split over APP2 segments, put together in their numbered order. */
function joinIccParts(parts: Buffer[]): Buffer {
  const total = parts.reduce((sum, part) => sum + Math.max(0, part.length - 2), 0);
  if (total > MAX_ICC_BYTES) throw new IccProfileTooLargeError(total);
  const ordered = parts.filter((part) => part.length >= 2).sort((a, b) => a[0]! - b[0]!);
  return Buffer.concat(ordered.map((part) => part.subarray(2)));
}

function iccSegments(profile: Buffer): Buffer[] {
  const count = Math.ceil(profile.length / ICC_BYTES_PER_SEGMENT);
  const segments: Buffer[] = [];
  for (let i = 0; i < count; i += 1) {
    const piece = profile.subarray(i * ICC_BYTES_PER_SEGMENT, (i + 1) * ICC_BYTES_PER_SEGMENT);
    segments.push(segment(APP2, Buffer.concat([ICC_ID, Buffer.from([i + 1, count]), piece])));
  }
  return segments;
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
  let scans = 0;
  const iccParts: Buffer[] = [];
  let iccAt: number | undefined;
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
      // Decoders read application segments in the header only; any between scans is dropped unread.
      if (scans === 0) {
        if (marker === APP1 && data.subarray(0, EXIF_ID.length).equals(EXIF_ID) && orientation === 1) {
          orientation = exifOrientation(data.subarray(EXIF_ID.length));
        }
        if (marker === APP2 && data.subarray(0, ICC_ID.length).equals(ICC_ID)) {
          iccAt ??= kept.length;
          iccParts.push(data.subarray(ICC_ID.length));
        }
        const minimal = minimalApplicationSegment(marker, data);
        if (minimal) kept.push(minimal);
      }
      at = end;
      continue;
    }
    if (isFrame(marker)) {
      // One frame per file: a second header (a size decoders disagree on) is refused, not judged.
      if (size) throw new DamagedImageError('The JPEG image has more than one frame header');
      need(data, 0, 5, 'frame header');
      size = { height: data.readUInt16BE(1), width: data.readUInt16BE(3) };
    }
    if (marker === SOS) {
      scans += 1;
      if (scans > MAX_JPEG_SCANS) throw new TooManyScansError(scans);
      const scanEnd = endOfScan(bytes, end);
      kept.push(bytes.subarray(at, scanEnd));
      at = scanEnd;
      continue;
    }
    kept.push(bytes.subarray(at, end));
    at = end;
  }
  if (!size) throw new DamagedImageError('The JPEG image has no frame header');

  const profile = iccParts.length > 0 ? neutralIccProfile(joinIccParts(iccParts)) : null;
  if (profile) kept.splice(iccAt ?? 0, 0, ...iccSegments(profile));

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
