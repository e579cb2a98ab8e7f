/*
 * Pins down, as tables, when a picked image is kept or re-encoded and what the new file is called.
 * Each row feeds planPickedImage or renameForFormat directly, with no file or decoder involved, so
 * a row's sizes and byte counts are simply claimed.
 */
import { planPickedImage, renameForFormat } from '../picked_image_plan';

const MiB = 1024 * 1024;
/**
 * Both keep limits are inclusive, and passing either one forces an encode. The 8192 x 2048 row
 * holds exactly 4096 * 4096 pixels, so it is its 12 MiB that trigger the encode; the 4097 x 4096
 * row is the reverse, small in bytes but 4096 pixels over.
 */
const limits = { keepBytes: 10 * MiB, keepPixels: 4096 * 4096, maxWidth: 4096, maxHeight: 4096, quality: 90 };

// Expected sizes come from one scale for both sides, rounded to whole pixels: 6000 x 10 scales by
// 4096 / 6000, so the height is 6.83 and becomes 7. For 5000 x 10000 the height sets the scale,
// 0.4096, giving 2048 x 4096. Rows already inside 4096 x 4096 keep their size, since the scale
// never exceeds 1.
it.each([
  {
    name: 'phone photo within both limits kept byte for byte',
    image: { width: 4000, height: 3000, mimeType: 'image/jpeg', byteLength: 6 * MiB },
    plan: { kind: 'keep' },
  },
  {
    name: 'exactly 10 MiB and exactly the pixel limit kept',
    image: { width: 4096, height: 4096, mimeType: 'image/webp', byteLength: 10 * MiB },
    plan: { kind: 'keep' },
  },
  {
    name: 'small BMP kept for the form to refuse',
    image: { width: 10, height: 10, mimeType: 'image/bmp', byteLength: 400 },
    plan: { kind: 'keep' },
  },
  {
    name: 'byte count unknown, pixels within: kept',
    image: { width: 1080, height: 2400, mimeType: 'image/jpeg', byteLength: null },
    plan: { kind: 'keep' },
  },
  {
    name: 'one byte over 10 MiB re-encoded at its own size',
    image: { width: 3000, height: 2000, mimeType: 'image/jpeg', byteLength: 10 * MiB + 1 },
    plan: { kind: 'encode', width: 3000, height: 2000, format: 'jpeg', compress: 0.9 },
  },
  {
    name: 'one pixel over the limit scaled to 4096 on its longest side',
    image: { width: 4097, height: 4096, mimeType: 'image/jpeg', byteLength: 2 * MiB },
    plan: { kind: 'encode', width: 4096, height: 4095, format: 'jpeg', compress: 0.9 },
  },
  {
    name: '50 MP tall WebP scaled, stays WebP',
    image: { width: 5000, height: 10000, mimeType: 'image/webp', byteLength: 9 * MiB },
    plan: { kind: 'encode', width: 2048, height: 4096, format: 'webp', compress: 0.9 },
  },
  {
    name: 'large PNG scaled, stays PNG',
    image: { width: 8192, height: 2048, mimeType: 'image/png', byteLength: 12 * MiB },
    plan: { kind: 'encode', width: 4096, height: 1024, format: 'png', compress: 0.9 },
  },
  {
    name: 'large GIF becomes PNG',
    image: { width: 6000, height: 10, mimeType: 'image/gif', byteLength: 11 * MiB },
    plan: { kind: 'encode', width: 4096, height: 7, format: 'png', compress: 0.9 },
  },
  {
    name: 'large file of unknown type becomes JPEG',
    image: { width: 100, height: 100, mimeType: null, byteLength: 11 * MiB },
    plan: { kind: 'encode', width: 100, height: 100, format: 'jpeg', compress: 0.9 },
  },
  // Android reports -1 x -1 when it cannot read the size: never a 1 x 1 re-encode.
  {
    name: 'unknown size (-1 x -1) kept however large',
    image: { width: -1, height: -1, mimeType: 'image/jpeg', byteLength: 30 * MiB },
    plan: { kind: 'keep' },
  },
  {
    name: 'zero width kept',
    image: { width: 0, height: 600, mimeType: 'image/jpeg', byteLength: 30 * MiB },
    plan: { kind: 'keep' },
  },
  {
    name: 'fractional size kept',
    image: { width: 10.5, height: 8, mimeType: 'image/webp', byteLength: 30 * MiB },
    plan: { kind: 'keep' },
  },
  {
    name: 'NaN size kept',
    image: { width: Number.NaN, height: 8, mimeType: 'image/png', byteLength: 30 * MiB },
    plan: { kind: 'keep' },
  },
])('$name', ({ image, plan }) => {
  expect(planPickedImage(image, limits)).toEqual(plan);
});

// The extension is compared in lower case and replaced only when it does not fit the format, so
// anim.GIF becomes anim.png. A name without a dot is used whole as the base, and an empty one
// falls back to image.
it.each([
  { name: 'JPEG keeps .jpeg', file: 'photo.jpeg', format: 'jpeg' as const, expected: 'photo.jpeg' },
  { name: 'BMP to JPEG', file: 'old.bmp', format: 'jpeg' as const, expected: 'old.jpg' },
  { name: 'GIF to PNG', file: 'anim.GIF', format: 'png' as const, expected: 'anim.png' },
  { name: 'no extension', file: 'blob', format: 'webp' as const, expected: 'blob.webp' },
  { name: 'empty', file: '', format: 'png' as const, expected: 'image.png' },
])('rename: $name', ({ file, format, expected }) => {
  expect(renameForFormat(file, format)).toBe(expected);
});
