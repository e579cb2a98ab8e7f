/*
 * Pins down how a picked image is judged before upload and how its MIME type, file name and form
 * messages are worked out. Short byte arrays play the part of files, and the main table puts each
 * pick through three functions at once, which shows where the content check, the type and the
 * final refusal differ for the same input. Smaller tables cover the extension for a type, the
 * upload's file name and the title and category validators.
 */
import { bytes } from '@test/support/bytes';

import {
  wallpaperExtensionFor,
  uploadMimeType,
  isValidImage,
  checkPickedImage,
  maxFileSize,
  pickMessages,
  uploadFileName,
  validateCategory,
  validateTitle,
} from '../util/image_rules';

/** The given header followed by zeros up to `size` bytes. */
function sized(header: Uint8Array, size: number): Uint8Array {
  // A new Uint8Array is all zeros, so only the header has to be copied. Cutting the header to
  // `size` keeps `set` from throwing when the header is the longer of the two.
  const out = new Uint8Array(size);
  out.set(header.subarray(0, size));
  return out;
}

/**
 * These arrays hold only the beginnings of files: enough for a check of the leading bytes, but not
 * images that could be decoded.
 */
const jpeg = bytes([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10], 'JFIF', [0, 1, 1]);
const png = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 'IHDR');
const gif87 = bytes('GIF87a', [1, 0, 1, 0]);
const gif89 = bytes('GIF89a', [1, 0, 1, 0]);
const tiffLittle = bytes([0x49, 0x49, 0x2a, 0x00, 8, 0, 0, 0]);
const tiffBig = bytes([0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8]);
const webp = bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 ');
const pdf = bytes('%PDF-1.7\n%\u00e2\u00e3\u00cf\u00d3\n');
const heic = bytes([0, 0, 0, 0x18], 'ftypheic', [0, 0, 0, 0], 'mif1heic');
const mp3 = bytes('ID3', [4, 0, 0, 0, 0, 0, 0]);
const mp4 = bytes([0, 0, 0, 0x20], 'ftypisom', [0, 0, 2, 0], 'isomiso2avc1mp41');
/**
 * Content that is not recognised, so the extension decides alone: with these bytes 'w.webp' is
 * valid and typed image/webp, while 'photo.png.' is invalid and falls back to image/jpeg.
 */
const unknown = bytes('just some bytes');
const { empty, invalid, tooLarge } = pickMessages;

// One row per pick: what the extension-and-content check says, the type the upload would carry,
// and what the screen's checks (empty, format, size, in that order) make of the whole pick.
it.each([
  {
    name: 'jpg with JPEG content',
    path: '/pics/sunset.jpg',
    data: jpeg,
    valid: true,
    mime: 'image/jpeg',
    refusal: null,
  },
  { name: 'png named, JPEG content', path: '/pics/x.png', data: jpeg, valid: true, mime: 'image/jpeg', refusal: null },
  { name: 'PNG content', path: '/pics/a.png', data: png, valid: true, mime: 'image/png', refusal: null },
  { name: 'GIF87a', path: 'a.gif', data: gif87, valid: true, mime: 'image/gif', refusal: null },
  { name: 'GIF89a', path: 'a.gif', data: gif89, valid: true, mime: 'image/gif', refusal: null },
  { name: 'jpg with TIFF (II)', path: 'scan.jpg', data: tiffLittle, valid: true, mime: 'image/tiff', refusal: null },
  { name: 'jpg with TIFF (MM)', path: 'scan.jpg', data: tiffBig, valid: true, mime: 'image/tiff', refusal: null },
  { name: 'WebP content', path: 'w.webp', data: webp, valid: true, mime: 'image/webp', refusal: null },
  { name: 'webp, no signature', path: 'w.webp', data: unknown, valid: true, mime: 'image/webp', refusal: null },
  { name: 'upper-case JPG', path: '/DCIM/IMG_1.JPG', data: jpeg, valid: true, mime: 'image/jpeg', refusal: null },
  { name: 'mixed-case JpEg', path: 'Photo.JpEg', data: unknown, valid: true, mime: 'image/jpeg', refusal: null },
  { name: 'jpg with PDF content', path: 'doc.jpg', data: pdf, valid: false, mime: 'image/jpeg', refusal: invalid },
  { name: 'jpg with MP3 content', path: 'song.jpg', data: mp3, valid: false, mime: 'image/jpeg', refusal: invalid },
  { name: 'png with MP4 content', path: 'clip.png', data: mp4, valid: false, mime: 'image/png', refusal: invalid },
  { name: 'BMP extension', path: 'old.bmp', data: jpeg, valid: false, mime: 'image/jpeg', refusal: invalid },
  { name: 'HEIC extension', path: 'IMG.HEIC', data: heic, valid: false, mime: 'image/heic', refusal: invalid },
  { name: 'no dot at all', path: '/storage/wallpaper', data: png, valid: false, mime: 'image/png', refusal: invalid },
  {
    name: 'dot only in a folder',
    path: '/my.pics/photo',
    data: unknown,
    valid: false,
    mime: 'image/jpeg',
    refusal: invalid,
  },
  { name: 'trailing dot', path: 'photo.png.', data: unknown, valid: false, mime: 'image/jpeg', refusal: invalid },
  { name: 'prototype name', path: 'x.constructor', data: unknown, valid: false, mime: 'image/jpeg', refusal: invalid },
  {
    name: 'exactly 10485760 bytes',
    path: 'big.jpg',
    data: sized(jpeg, maxFileSize),
    valid: true,
    mime: 'image/jpeg',
    refusal: null,
  },
  {
    name: '10485761 bytes',
    path: 'big.jpg',
    data: sized(jpeg, maxFileSize + 1),
    valid: true,
    mime: 'image/jpeg',
    refusal: tooLarge,
  },
  {
    name: 'too large and wrong type',
    path: 'big.pdf',
    data: sized(pdf, maxFileSize + 1),
    valid: false,
    mime: 'image/jpeg',
    refusal: invalid,
  },
  { name: 'zero bytes', path: 'empty.jpg', data: new Uint8Array(0), valid: true, mime: 'image/jpeg', refusal: empty },
])('$name', ({ path, data, valid, mime, refusal }) => {
  // Name and content both count. JPEG bytes in 'old.bmp' fail for the extension, and PDF bytes in
  // 'doc.jpg' fail for the content.
  expect(isValidImage(path, data)).toBe(valid);
  // Recognised image content wins over the extension: JPEG bytes in 'x.png' give image/jpeg, and
  // TIFF bytes in 'scan.jpg' give image/tiff. PDF bytes in 'doc.jpg' leave the type to the
  // extension.
  expect(uploadMimeType(path, data)).toBe(mime);
  // The order of the checks shows in two rows: a zero-byte jpg is valid by name yet refused as
  // empty, and an oversized PDF is refused for its format, not its size. The limit itself is
  // allowed, so 10485760 bytes pass and 10485761 do not.
  expect(checkPickedImage(path, data)).toBe(refusal);
});

it('treats a failing lookup as invalid and as JPEG, writing its console lines', () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  // Passed as the optional third argument of both functions, to show that an exception from the
  // lookup is caught and turned into a fallback answer.
  const broken = () => {
    throw new Error('lookup broke');
  };
  expect(isValidImage('a.png', png, broken)).toBe(false);
  expect(uploadMimeType('a.png', png, broken)).toBe('image/jpeg');
  // Compares the complete list of calls, so each function must log exactly once, and the two calls
  // above must keep their order.
  expect(log.mock.calls).toEqual([['Error validating image: lookup broke'], ['Error getting MIME type: lookup broke']]);
  log.mockRestore();
});

it.each([
  { name: 'jpeg', mime: 'image/jpeg', ext: 'jpg' },
  { name: 'png in capitals', mime: 'IMAGE/PNG', ext: 'png' },
  { name: 'gif', mime: 'image/gif', ext: 'gif' },
  { name: 'webp', mime: 'image/webp', ext: 'webp' },
  { name: 'tiff falls back', mime: 'image/tiff', ext: 'jpg' },
  { name: 'parameters fall back', mime: 'image/png; q=1', ext: 'jpg' },
])('extension for $name', ({ mime, ext }) => {
  // The type is compared without regard to case but as a whole: 'IMAGE/PNG' gives png, while
  // 'image/png; q=1' matches nothing and falls back to jpg.
  expect(wallpaperExtensionFor(mime)).toBe(ext);
});

it.each([
  { name: 'name with a dot is kept', picked: 'a.b', mime: 'image/png', expected: 'a.b' },
  { name: 'no dot', picked: 'IMG_0001', mime: 'image/png', expected: 'wallpaper_1700000000123.png' },
  { name: 'empty name', picked: '', mime: 'image/tiff', expected: 'wallpaper_1700000000123.jpg' },
])('upload file name: $name', ({ picked, mime, expected }) => {
  // The time is an argument, which makes the generated name predictable. A dot is all a picked
  // name needs to be kept, as 'a.b' shows; for image/tiff the generated name ends in the fallback
  // jpg.
  expect(uploadFileName(picked, mime, 1700000000123)).toBe(expected);
});

it.each([
  { name: 'empty', text: '', title: 'Please enter a title', category: 'Please enter a category' },
  { name: 'blanks', text: '   \t ', title: 'Please enter a title', category: 'Please enter a category' },
  { name: 'two characters', text: 'ab', title: 'Title must be at least 3 characters', category: null },
  { name: 'padded two', text: '  ab  ', title: 'Title must be at least 3 characters', category: null },
  { name: 'padded three', text: '  abc  ', title: null, category: null },
  { name: 'one emoji is two code units', text: '😀a', title: null, category: null },
])('validators: $name', ({ text, title, category }) => {
  // Length is counted after trimming and in UTF-16 code units: '  ab  ' counts 2 and is refused,
  // while '😀a' counts 2 + 1 = 3 and passes.
  expect(validateTitle(text)).toBe(title);
  // A category only has to be non-blank, so 'ab' is accepted here though it is too short for a
  // title.
  expect(validateCategory(text)).toBe(category);
});
