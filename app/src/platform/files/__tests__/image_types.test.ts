/*
 * Checks how a MIME type is found from a path and a file's leading bytes. In the first table the
 * bytes carry a known signature and must decide, whatever the path says. In the second they settle
 * nothing, so the path's extension decides or the answer is null.
 */
import { bytes } from '@test/support/bytes';

import { lookupMimeType, mimeTypeFromExtension } from '../image_types';

/**
 * With no bytes to look at, only the path can tell.
 */
const none = new Uint8Array(0);

// The helper joins texts and number arrays in order. WebP, WAV and AVI all begin with RIFF and
// differ only after the four size bytes; HEIC, AVIF, MP4 and QuickTime differ only after "ftyp". A
// check of the first four bytes alone would mix them up.
it.each([
  { name: 'JPEG', data: bytes([0xff, 0xd8, 0xff, 0xdb]), mime: 'image/jpeg' },
  { name: 'PNG', data: bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), mime: 'image/png' },
  { name: 'GIF87a', data: bytes('GIF87a'), mime: 'image/gif' },
  { name: 'GIF89a', data: bytes('GIF89a'), mime: 'image/gif' },
  { name: 'TIFF little-endian', data: bytes([0x49, 0x49, 0x2a, 0x00]), mime: 'image/tiff' },
  { name: 'TIFF big-endian', data: bytes([0x4d, 0x4d, 0x00, 0x2a]), mime: 'image/tiff' },
  { name: 'WebP', data: bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8L'), mime: 'image/webp' },
  { name: 'BMP', data: bytes('BM', [0x46, 0, 0, 0, 0, 0, 0, 0, 0x36, 0, 0, 0]), mime: 'image/bmp' },
  { name: 'HEIC', data: bytes([0, 0, 0, 0x18], 'ftypheic'), mime: 'image/heic' },
  { name: 'AVIF', data: bytes([0, 0, 0, 0x1c], 'ftypavif'), mime: 'image/avif' },
  { name: 'PDF', data: bytes('%PDF-1.4'), mime: 'application/pdf' },
  { name: 'ZIP', data: bytes('PK', [3, 4]), mime: 'application/zip' },
  { name: 'WAV', data: bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), mime: 'audio/wav' },
  { name: 'MP3 with ID3', data: bytes('ID3', [4, 0]), mime: 'audio/mpeg' },
  { name: 'Ogg', data: bytes('OggS', [0]), mime: 'audio/ogg' },
  { name: 'FLAC', data: bytes('fLaC'), mime: 'audio/flac' },
  { name: 'MP4', data: bytes([0, 0, 0, 0x20], 'ftypisom'), mime: 'video/mp4' },
  { name: 'QuickTime', data: bytes([0, 0, 0, 0x14], 'ftypqt  '), mime: 'video/quicktime' },
  { name: 'WebM', data: bytes([0x1a, 0x45, 0xdf, 0xa3]), mime: 'video/webm' },
  { name: 'AVI', data: bytes('RIFF', [0, 0, 0, 0], 'AVI LIST'), mime: 'video/x-msvideo' },
])('the $name signature wins over any extension', ({ data, mime }) => {
  // By extension the first path would give text/plain and the second null, so the expected type
  // can come from the bytes only.
  expect(lookupMimeType('/any/name.txt', data)).toBe(mime);
  expect(lookupMimeType('no-extension', data)).toBe(mime);
});

// "BMW is a car" starts with the same two letters as a bitmap, so those alone must not decide. The
// __proto__ row guards a lookup in a plain object, where that name would find the prototype
// instead of nothing.
it.each([
  { name: 'truncated PNG signature', path: 'a.webp', data: bytes([0x89, 0x50, 0x4e]), mime: 'image/webp' },
  { name: '"BM" text is no bitmap', path: 'notes.txt', data: bytes('BMW is a car'), mime: 'text/plain' },
  { name: 'RIFF of an unknown kind', path: 'x.gif', data: bytes('RIFF', [0, 0, 0, 0], 'XXXX'), mime: 'image/gif' },
  { name: 'upper-case extension', path: '/DCIM/IMG.JPEG', data: none, mime: 'image/jpeg' },
  { name: 'last dot counts', path: 'archive.png.pdf', data: none, mime: 'application/pdf' },
  { name: 'unknown extension', path: 'file.xyz', data: none, mime: null },
  { name: 'no dot', path: 'README', data: none, mime: null },
  { name: 'dot at the end', path: 'photo.', data: none, mime: null },
  { name: 'prototype member', path: 'x.__proto__', data: none, mime: null },
])('falls back to the extension: $name', ({ path, data, mime }) => {
  expect(lookupMimeType(path, data)).toBe(mime);
});

it('reads the extension after the last dot even across folders', () => {
  // What follows the last dot is "png/file", which is no known extension, so the folder's name
  // does not make the file a PNG.
  expect(mimeTypeFromExtension('/my.png/file')).toBeNull();
});
