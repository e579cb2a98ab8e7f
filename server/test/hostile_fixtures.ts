import { crc32 } from 'node:zlib';

import sharp from 'sharp';

/** Hostile and metadata-laden images, made on the spot like the other fixtures. */

/** Camera, serial number and GPS position: what an upload must never pass on. */
export const PERSONAL_EXIF = {
  IFD0: { Make: 'VistaroCam', Model: 'Spy 1', BodySerialNumber: 'SN-0042' },
  IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '0/1 7/1 0/1' },
};
export const SECRET_XMP = '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF>secret-place</rdf:RDF></x:xmpmeta>';
/** Strings planted in the fixtures; none may be in what is stored. */
export const PLANTED = ['VistaroCam', 'SN-0042', 'secret-place', 'home-address'];

export type MetadataFormat = 'jpeg' | 'png' | 'webp';

/** A photo as a phone writes it: ICC profile, rotated by EXIF, with GPS, camera details and XMP. */
export async function photoWithGps(format: MetadataFormat, orientation = 6): Promise<Buffer> {
  const bytes = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366cc' } })
    .withIccProfile('p3')
    .withExif(PERSONAL_EXIF)
    .withMetadata({ orientation })
    .withXmp(SECRET_XMP)
    .toFormat(format)
    .toBuffer();
  if (format === 'jpeg') return withJpegComment(bytes, 'home-address');
  if (format === 'png') return withPngText(bytes, 'Comment', 'home-address');
  return bytes;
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
  const body = Buffer.concat([riffChunk('VP8X', vp8x), riffChunk('ANIM', anim), riffChunk('ANMF', anmf)]);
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
