import { crc32, deflateSync } from 'node:zlib';

import sharp from 'sharp';

/** Hostile and metadata-laden images, made on the spot like the other fixtures. */

/** Camera, serial number and GPS position: what an upload must never pass on. */
export const PERSONAL_EXIF = {
  IFD0: { Make: 'VistaroCam', Model: 'Spy 1', BodySerialNumber: 'SN-0042' },
  IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '0/1 7/1 0/1' },
};
export const SECRET_XMP = '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF>secret-place</rdf:RDF></x:xmpmeta>';
/** Strings planted in the fixtures; none may be in what is stored. */
export const PLANTED = ['VistaroCam', 'SN-0042', 'secret-place', 'home-address', 'Jane Roe'];

/** An ICC profile's tags by signature, each its data (none without a profile). */
export function iccTags(profile: Buffer | undefined): Map<string, Buffer> {
  const tags = new Map<string, Buffer>();
  for (let i = 0; profile && i < profile.readUInt32BE(128); i += 1) {
    const entry = 132 + i * 12;
    const offset = profile.readUInt32BE(entry + 4);
    const data = profile.subarray(offset, offset + profile.readUInt32BE(entry + 8));
    tags.set(profile.toString('latin1', entry, entry + 4), data);
  }
  return tags;
}

/** The tags that are not text: the colour data a cleaned profile must keep byte for byte. */
export function iccColourTags(profile: Buffer | undefined): Map<string, Buffer> {
  const text = new Set(['text', 'desc', 'mluc']);
  return new Map([...iccTags(profile)].filter(([, data]) => !text.has(data.toString('latin1', 0, 4))));
}

function mluc(text: string): Buffer {
  const utf16 = Buffer.from(text, 'utf16le').swap16();
  const head = Buffer.alloc(28);
  head.write('mluc', 0, 'latin1');
  head.writeUInt32BE(1, 8);
  head.writeUInt32BE(12, 12);
  head.write('deDE', 16, 'latin1');
  head.writeUInt32BE(utf16.length, 20);
  head.writeUInt32BE(28, 24);
  return Buffer.concat([head, utf16]);
}

const textTag = (text: string) => Buffer.concat([Buffer.from('text\0\0\0\0', 'latin1'), Buffer.from(`${text}\0`)]);

function descTag(text: string): Buffer {
  const head = Buffer.alloc(12);
  head.write('desc', 0, 'latin1');
  head.writeUInt32BE(text.length + 1, 8);
  return Buffer.concat([head, Buffer.from(`${text}\0`, 'latin1'), Buffer.alloc(78)]);
}

/** A profile built from its tags (in this order), with `gap` between the tag table and the first tag's data. */
export function iccProfile(header: Buffer, tags: [string, Buffer][], gap = Buffer.alloc(0)): Buffer {
  const table = Buffer.alloc(4 + tags.length * 12);
  table.writeUInt32BE(tags.length, 0);
  const body: Buffer[] = [gap];
  let at = 128 + table.length + gap.length;
  tags.forEach(([signature, data], i) => {
    table.write(signature, 4 + i * 12, 'latin1');
    table.writeUInt32BE(at, 8 + i * 12);
    table.writeUInt32BE(data.length, 12 + i * 12);
    const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
    body.push(padded);
    at += padded.length;
  });
  const head = Buffer.from(header.subarray(0, 128));
  head.writeUInt32BE(at, 0);
  return Buffer.concat([head, table, ...body]);
}

/** Display P3 as sharp has it, with a name and street address in every text tag and in bytes no tag names. */
export async function privateIccProfile(): Promise<Buffer> {
  const tagged = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } })
    .withIccProfile('p3')
    .png()
    .toBuffer();
  const p3 = (await sharp(tagged).metadata()).icc!;
  return iccProfile(
    p3,
    [
      ['desc', mluc('Jane Roe, 12 Elm Street')],
      ['cprt', textTag('(c) Jane Roe')],
      ['dmnd', descTag('Jane Roe')],
      ['dmdd', mluc('Elm Street studio')],
      ['targ', textTag('home-address')],
      ...iccColourTags(p3),
    ],
    Buffer.from('secret-place'),
  );
}

export type MetadataFormat = 'jpeg' | 'png' | 'webp';

/** The image with its ICC profile swapped for another, as an editing program that keeps any profile would. */
export function withIccProfile(format: MetadataFormat, image: Buffer, profile: Buffer): Buffer {
  if (format === 'jpeg') {
    for (let at = 2; at < image.length;) {
      const end = at + 2 + image.readUInt16BE(at + 2);
      if (image[at + 1] === 0xe2 && image.toString('latin1', at + 4, at + 16) === 'ICC_PROFILE\0') {
        const data = Buffer.concat([Buffer.from('ICC_PROFILE\0\x01\x01', 'latin1'), profile]);
        const head = Buffer.from([0xff, 0xe2, 0, 0]);
        head.writeUInt16BE(data.length + 2, 2);
        return Buffer.concat([image.subarray(0, at), head, data, image.subarray(end)]);
      }
      at = end;
    }
  } else if (format === 'png') {
    for (let at = 8; at < image.length;) {
      const end = at + 12 + image.readUInt32BE(at);
      if (image.toString('latin1', at + 4, at + 8) === 'iCCP') {
        const data = Buffer.concat([Buffer.from('Jane Roe at home\0\0', 'latin1'), deflateSync(profile)]);
        return Buffer.concat([image.subarray(0, at), pngChunk('iCCP', data), image.subarray(end)]);
      }
      at = end;
    }
  } else {
    const chunks: Buffer[] = [];
    for (let at = 12; at < image.length;) {
      const length = image.readUInt32LE(at + 4);
      const fourcc = image.toString('latin1', at, at + 4);
      chunks.push(fourcc === 'ICCP' ? riffChunk('ICCP', profile) : image.subarray(at, at + 8 + length + (length % 2)));
      at += 8 + length + (length % 2);
    }
    return riff(Buffer.concat(chunks));
  }
  throw new Error('the image has no ICC profile to swap');
}
/** A photo as a phone writes it: ICC profile naming its owner, rotated by EXIF, with GPS, camera details and XMP. */
export async function photoWithGps(format: MetadataFormat, orientation = 6): Promise<Buffer> {
  const bytes = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366cc' } })
    .withIccProfile('p3')
    .withExif(PERSONAL_EXIF)
    .withMetadata({ orientation })
    .withXmp(SECRET_XMP)
    .toFormat(format)
    .toBuffer();
  const owned = withIccProfile(format, bytes, await privateIccProfile());
  if (format === 'jpeg') return withJpegComment(owned, 'home-address');
  if (format === 'png') return withPngText(owned, 'Comment', 'home-address');
  return owned;
}

/** A JPEG comment segment right after SOI. */
function withJpegComment(jpeg: Buffer, text: string): Buffer {
  const body = Buffer.from(text, 'latin1');
  const head = Buffer.from([0xff, 0xfe, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), head, body, jpeg.subarray(2)]);
}

export function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typeAndData = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData));
  return Buffer.concat([length, typeAndData, crc]);
}

/** A tEXt chunk after IHDR. */
function withPngText(png: Buffer, keyword: string, text: string): Buffer {
  const ihdrEnd = 8 + 25;
  const data = Buffer.from(`${keyword}\0${text}`, 'latin1');
  return Buffer.concat([png.subarray(0, ihdrEnd), pngChunk('tEXt', data), png.subarray(ihdrEnd)]);
}

/** A GIF with a comment and an XMP application extension before its frame. */
export async function gifWithComment(): Promise<Buffer> {
  const gif = await sharp({ create: { width: 20, height: 30, channels: 3, background: '#22aa22' } })
    .gif()
    .toBuffer();
  const tableBytes = gif[10]! & 0x80 ? 3 * 2 ** ((gif[10]! & 7) + 1) : 0;
  const at = 13 + tableBytes;
  const comment = Buffer.concat([Buffer.from([0x21, 0xfe, 12]), Buffer.from('home-address'), Buffer.from([0])]);
  const xmpText = Buffer.from('secret-place');
  const xmp = Buffer.concat([
    Buffer.from([0x21, 0xff, 11]),
    Buffer.from('XMP DataXMP', 'latin1'),
    Buffer.from([xmpText.length]),
    xmpText,
    Buffer.from([0]),
  ]);
  return Buffer.concat([gif.subarray(0, at), comment, xmp, gif.subarray(at)]);
}

/** The 35-byte GIF whose logical screen is 16000 x 16000 while its one frame is 1 x 1. */
export const gifCanvasBomb = Buffer.from(
  'GIF89a\x80\x3e\x80\x3e\x80\0\0\0\0\0\xff\xff\xff\x2c\0\0\0\0\x01\0\x01\0\0\x02\x02\x44\x01\0\x3b',
  'latin1',
);

function riffChunk(fourcc: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(fourcc, 0, 'latin1');
  head.writeUInt32LE(data.length, 4);
  return Buffer.concat([head, data, Buffer.alloc(data.length % 2)]);
}

function u24(value: number): Buffer {
  const bytes = Buffer.alloc(3);
  bytes.writeUIntLE(value, 0, 3);
  return bytes;
}

/** An animated WebP of one 1 x 1 frame on a canvas of the given size; the frame may claim another size. */
export async function animatedWebp(
  canvasWidth: number,
  canvasHeight: number,
  frame = { width: 1, height: 1 },
): Promise<Buffer> {
  const still = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#ff0000' } })
    .webp({ lossless: true })
    .toBuffer();
  const frameChunk = still.subarray(12);
  const vp8x = Buffer.concat([Buffer.from([0x02, 0, 0, 0]), u24(canvasWidth - 1), u24(canvasHeight - 1)]);
  const anim = Buffer.from([0, 0, 0, 0, 0, 0]);
  const frameSize = [u24(frame.width - 1), u24(frame.height - 1)];
  const anmf = Buffer.concat([u24(0), u24(0), ...frameSize, u24(100), Buffer.from([0]), frameChunk]);
  return riff(Buffer.concat([riffChunk('VP8X', vp8x), riffChunk('ANIM', anim), riffChunk('ANMF', anmf)]));
}

/** A WebP file around its chunks. */
function riff(body: Buffer): Buffer {
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(body.length + 4, 4);
  head.write('WEBP', 8, 'latin1');
  return Buffer.concat([head, body]);
}

/** Another file's worth of bytes after the image's end. */
export function withTrailer(image: Buffer, bytes = 64 * 1024): Buffer {
  return Buffer.concat([image, Buffer.alloc(bytes, 0x5a)]);
}

/** A GIF of one 1 x 1 frame placed far outside its 1 x 1 logical screen. */
export function gifFrameOutsideScreen(left: number, top: number): Buffer {
  const bomb = Buffer.from(gifCanvasBomb);
  bomb.writeUInt16LE(1, 6);
  bomb.writeUInt16LE(1, 8);
  bomb.writeUInt16LE(left, 20);
  bomb.writeUInt16LE(top, 22);
  return bomb;
}

/** A JPEG whose frame header claims another size than its data holds. */
export async function jpegClaiming(width: number, height: number): Promise<Buffer> {
  const jpeg = Buffer.from(
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } })
      .jpeg()
      .toBuffer(),
  );
  for (let at = 2; at < jpeg.length;) {
    const marker = jpeg[at + 1]!;
    if (marker === 0xc0 || marker === 0xc2) {
      jpeg.writeUInt16BE(height, at + 5);
      jpeg.writeUInt16BE(width, at + 7);
      return jpeg;
    }
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  throw new Error('no frame header');
}

/** A JPEG's segments: marker and the whole segment's bytes (a scan with its entropy-coded data). */
export function jpegSegments(jpeg: Buffer): { marker: number; bytes: Buffer }[] {
  const segments: { marker: number; bytes: Buffer }[] = [];
  for (let at = 2; at < jpeg.length;) {
    const marker = jpeg[at + 1]!;
    if (marker === 0xd9) break;
    let end = at + 2 + jpeg.readUInt16BE(at + 2);
    if (marker === 0xda) {
      while (!(jpeg[end] === 0xff && jpeg[end + 1] !== 0 && (jpeg[end + 1]! < 0xd0 || jpeg[end + 1]! > 0xd7))) end += 1;
    }
    segments.push({ marker, bytes: jpeg.subarray(at, end) });
    at = end;
  }
  return segments;
}

export function jpegSegment(marker: number, data: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(data.length + 2, 2);
  return Buffer.concat([head, data]);
}

/** A JPEG put together from segments. */
export function jpegOf(segments: Buffer[]): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xd8]), ...segments, Buffer.from([0xff, 0xd9])]);
}

/** A progressive JPEG (sharp writes about ten scans). */
export async function progressiveJpeg(width = 64, height = 48): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#4488cc' } })
    .jpeg({ progressive: true })
    .toBuffer();
}

/**
 * A 1 x 1 greyscale PNG whose image data unpacks to `unpacked` bytes (its one row needs 2); a row filter over 4 is
 * one no decoder knows.
 */
export function pngUnpackingTo(unpacked: number, interlaced = false, filter = 0): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(1, 4);
  header[8] = 8;
  header[12] = interlaced ? 1 : 0;
  const rows = Buffer.alloc(unpacked, 0);
  rows[0] = filter;
  if (unpacked >= 2) rows[1] = 0x80;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A valid animated PNG of two frames of the given size; `frameData` replaces the second frame's packed data
 * (to make it unpack to more than it needs).
 */
export async function animatedPng(width = 16, height = 12, frameData?: Buffer): Promise<Buffer> {
  const frame = async (colour: string) => {
    const png = await sharp({ create: { width, height, channels: 3, background: colour } })
      .png()
      .toBuffer();
    const chunks: { type: string; data: Buffer }[] = [];
    for (let at = 8; at < png.length;) {
      const length = png.readUInt32BE(at);
      chunks.push({ type: png.toString('latin1', at + 4, at + 8), data: png.subarray(at + 8, at + 8 + length) });
      at += 12 + length;
    }
    return chunks;
  };
  const first = await frame('#ff0000');
  const second = await frame('#0000ff');
  const ihdr = first.find((chunk) => chunk.type === 'IHDR')!.data;
  const idat = (chunks: typeof first) => Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data));
  const u32 = (...values: number[]) => {
    const bytes = Buffer.alloc(4 * values.length);
    values.forEach((value, i) => bytes.writeUInt32BE(value, 4 * i));
    return bytes;
  };
  // Sequence, width, height, x, y, delay 1/10 s, no dispose or blend.
  const fcTL = (sequence: number) =>
    Buffer.concat([u32(sequence, width, height, 0, 0), Buffer.from([0, 1, 0, 10, 0, 0])]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('acTL', u32(2, 0)),
    pngChunk('fcTL', fcTL(0)),
    pngChunk('IDAT', idat(first)),
    pngChunk('fcTL', fcTL(1)),
    pngChunk('fdAT', Buffer.concat([u32(2), frameData ?? idat(second)])),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A GIF of one 64 x 64 frame at (left, top) on a logical screen of the given size. */
export async function gifOnScreen(screenWidth: number, screenHeight: number, left = 0, top = 0): Promise<Buffer> {
  const gif = Buffer.from(
    await sharp({ create: { width: 64, height: 64, channels: 3, background: '#dd4411' } })
      .gif()
      .toBuffer(),
  );
  gif.writeUInt16LE(screenWidth, 6);
  gif.writeUInt16LE(screenHeight, 8);
  let at = 13 + (gif[10]! & 0x80 ? 3 * 2 ** ((gif[10]! & 7) + 1) : 0);
  while (gif[at] === 0x21) {
    at += 2;
    while (gif[at]! > 0) at += gif[at]! + 1;
    at += 1;
  }
  gif.writeUInt16LE(left, at + 1);
  gif.writeUInt16LE(top, at + 3);
  return gif;
}

/** The GIF with an ICC application extension holding the profile, before its first frame. */
export function gifWithIccProfile(gif: Buffer, profile: Buffer): Buffer {
  const at = 13 + (gif[10]! & 0x80 ? 3 * 2 ** ((gif[10]! & 7) + 1) : 0);
  const blocks: Buffer[] = [Buffer.from([0x21, 0xff, 11]), Buffer.from('ICCRGBG1012', 'latin1')];
  for (let i = 0; i < profile.length; i += 255) {
    const piece = profile.subarray(i, i + 255);
    blocks.push(Buffer.from([piece.length]), piece);
  }
  blocks.push(Buffer.from([0]));
  return Buffer.concat([gif.subarray(0, at), ...blocks, gif.subarray(at)]);
}

/** Bytes of a profile of `size` bytes: a real header and nothing a reader could use. */
export function oversizedIccProfile(header: Buffer, size: number): Buffer {
  const profile = Buffer.alloc(size);
  header.copy(profile, 0, 0, 128);
  profile.writeUInt32BE(size, 0);
  return profile;
}
