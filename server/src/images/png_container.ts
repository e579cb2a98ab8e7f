import { crc32, deflateSync, inflateSync } from 'node:zlib';

import { DamagedImageError, need, type CleanedImage } from './container.js';
import { exifOrientation, orientationOnlyExif } from './exif_orientation.js';
import { IccProfileTooLargeError, MAX_ICC_BYTES, neutralIccProfile } from './icc_profile.js';

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Ancillary chunks that change how the picture looks or moves: transparency, colour (the ICC profile is rewritten
 * on its own), density and APNG animation. Text (tEXt, zTXt, iTXt), eXIf, tIME and private chunks are left out.
 */
const KEPT_ANCILLARY = new Set([
  'tRNS',
  'cHRM',
  'gAMA',
  'sBIT',
  'sRGB',
  'cICP',
  'mDCV',
  'cLLI',
  'bKGD',
  'pHYs',
  'acTL',
  'fcTL',
  'fdAT',
]);

/** A PNG chunk: its length, type, data and the CRC of type and data. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** The profile's name is shown by some viewers: it says no more than what it is. */
const ICC_NAME = Buffer.from('ICC profile\0', 'latin1');

/**
 * An iCCP chunk with a neutral name and profile; null when the profile cannot be read. Unpacking stops at
 * MAX_ICC_BYTES, so a small chunk cannot make the server inflate gigabytes.
 */
function neutralIccChunk(data: Buffer): Buffer | null {
  const nameEnd = data.indexOf(0);
  if (nameEnd < 1 || nameEnd > 79 || data[nameEnd + 1] !== 0) return null;
  let profile: Buffer;
  try {
    profile = inflateSync(data.subarray(nameEnd + 2), { maxOutputLength: MAX_ICC_BYTES });
  } catch (error) {
    if ((error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') {
      throw new IccProfileTooLargeError(MAX_ICC_BYTES + 1);
    }
    return null;
  }
  const neutral = neutralIccProfile(profile);
  return neutral && pngChunk('iCCP', Buffer.concat([ICC_NAME, Buffer.from([0]), deflateSync(neutral)]));
}

/** Copies a PNG's chunks up to IEND, leaving out metadata chunks and whatever follows. */
export function cleanPng(bytes: Buffer): CleanedImage {
  need(bytes, 0, PNG_SIGNATURE.length, 'signature');
  if (!bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) throw new DamagedImageError('Not a PNG image');
  const kept: Buffer[] = [PNG_SIGNATURE];
  const declared: { width: number; height: number }[] = [];
  let size: { width: number; height: number } | null = null;
  let orientation = 1;
  let exifAt = -1;
  let at = PNG_SIGNATURE.length;
  for (;;) {
    need(bytes, at, 8, 'chunks');
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    need(bytes, at + 8, length + 4, `${type} chunk`);
    const data = bytes.subarray(at + 8, at + 8 + length);
    const end = at + 12 + length;
    if (!size) {
      if (type !== 'IHDR' || length < 8) throw new DamagedImageError('The PNG image does not start with its header');
      size = { width: data.readUInt32BE(0), height: data.readUInt32BE(4) };
    }
    if (type === 'fcTL') {
      need(data, 0, 12, 'frame header');
      declared.push({ width: data.readUInt32BE(4), height: data.readUInt32BE(8) });
    }
    if (type === 'eXIf' && orientation === 1) orientation = exifOrientation(data);
    if ((type === 'IDAT' || type === 'fdAT' || type === 'fcTL') && exifAt < 0) exifAt = kept.length;
    // A critical chunk (capital first letter) is needed to decode; an unknown one is left for the decoder to judge.
    const critical = (bytes[at + 4]! & 0x20) === 0;
    if (type === 'iCCP') {
      const neutral = neutralIccChunk(data);
      if (neutral) kept.push(neutral);
    } else if (critical || KEPT_ANCILLARY.has(type)) {
      kept.push(bytes.subarray(at, end));
    }
    at = end;
    if (type === 'IEND') break;
  }
  if (orientation !== 1)
    kept.splice(exifAt < 0 ? kept.length - 1 : exifAt, 0, pngChunk('eXIf', orientationOnlyExif(orientation)));
  return { bytes: Buffer.concat(kept), width: size.width, height: size.height, orientation, declared };
}
