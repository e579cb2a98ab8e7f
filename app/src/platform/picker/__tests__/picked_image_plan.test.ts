import { planPickedImage, renameForFormat } from '../picked_image_plan';

const limits = { maxWidth: 2048, maxHeight: 2048, quality: 85 };

it.each([
  { name: 'small PNG kept', image: { width: 64, height: 48, mimeType: 'image/png' }, plan: { kind: 'keep' } },
  {
    name: 'GIF at the limit kept',
    image: { width: 2048, height: 2048, mimeType: 'image/gif' },
    plan: { kind: 'keep' },
  },
  {
    name: 'small JPEG re-compressed',
    image: { width: 800, height: 600, mimeType: 'image/jpeg' },
    plan: { kind: 'encode', width: 800, height: 600, format: 'jpeg', compress: 0.85 },
  },
  {
    name: 'wide PNG scaled, stays PNG',
    image: { width: 4096, height: 1024, mimeType: 'image/png' },
    plan: { kind: 'encode', width: 2048, height: 512, format: 'png', compress: 0.85 },
  },
  {
    name: 'tall WebP scaled, stays WebP',
    image: { width: 3000, height: 6000, mimeType: 'image/webp' },
    plan: { kind: 'encode', width: 1024, height: 2048, format: 'webp', compress: 0.85 },
  },
  {
    name: 'large GIF becomes PNG',
    image: { width: 2049, height: 10, mimeType: 'image/gif' },
    plan: { kind: 'encode', width: 2048, height: 10, format: 'png', compress: 0.85 },
  },
  {
    name: 'BMP becomes JPEG',
    image: { width: 10, height: 10, mimeType: 'image/bmp' },
    plan: { kind: 'encode', width: 10, height: 10, format: 'jpeg', compress: 0.85 },
  },
  {
    name: 'unknown type becomes JPEG',
    image: { width: 10, height: 10, mimeType: null },
    plan: { kind: 'encode', width: 10, height: 10, format: 'jpeg', compress: 0.85 },
  },
  // Android reports -1 x -1 when it cannot read the size: never a 1 x 1 re-encode.
  {
    name: 'unknown size (-1 x -1) kept',
    image: { width: -1, height: -1, mimeType: 'image/jpeg' },
    plan: { kind: 'keep' },
  },
  { name: 'zero width kept', image: { width: 0, height: 600, mimeType: 'image/jpeg' }, plan: { kind: 'keep' } },
  { name: 'fractional size kept', image: { width: 10.5, height: 8, mimeType: 'image/webp' }, plan: { kind: 'keep' } },
  { name: 'NaN size kept', image: { width: Number.NaN, height: 8, mimeType: 'image/png' }, plan: { kind: 'keep' } },
])('$name', ({ image, plan }) => {
  expect(planPickedImage(image, limits)).toEqual(plan);
});

it.each([
  { name: 'JPEG keeps .jpeg', file: 'photo.jpeg', format: 'jpeg' as const, expected: 'photo.jpeg' },
  { name: 'BMP to JPEG', file: 'old.bmp', format: 'jpeg' as const, expected: 'old.jpg' },
  { name: 'GIF to PNG', file: 'anim.GIF', format: 'png' as const, expected: 'anim.png' },
  { name: 'no extension', file: 'blob', format: 'webp' as const, expected: 'blob.webp' },
  { name: 'empty', file: '', format: 'png' as const, expected: 'image.png' },
])('rename: $name', ({ file, format, expected }) => {
  expect(renameForFormat(file, format)).toBe(expected);
});
