import { DamagedImageError, type CleanedImage } from './container.js';
import { cleanGif } from './gif_container.js';
import { cleanJpeg } from './jpeg_container.js';
import { cleanPng } from './png_container.js';
import { cleanWebp } from './webp_container.js';

export type ContainerFormat = 'jpeg' | 'png' | 'gif' | 'webp';

const CLEANERS: Record<ContainerFormat, (bytes: Buffer) => CleanedImage> = {
  jpeg: cleanJpeg,
  png: cleanPng,
  gif: cleanGif,
  webp: cleanWebp,
};

/** Something in the file declares more pixels than allowed. */
export class TooManyPixelsError extends Error {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    super(`${width} x ${height} pixels`);
    this.name = 'TooManyPixelsError';
  }
}

/**
 * Removes metadata and trailing data from an image without touching its coded pixels, and refuses it when any size
 * it declares (canvas, logical screen, frame, coded picture) is over the pixel limit.
 * Throws DamagedImageError or TooManyPixelsError.
 */
export function cleanImage(format: ContainerFormat, bytes: Buffer, maxPixels: number): CleanedImage {
  const cleaned = CLEANERS[format](bytes);
  for (const size of [cleaned, ...cleaned.declared]) {
    if (size.width * size.height > maxPixels) throw new TooManyPixelsError(size.width, size.height);
  }
  if (cleaned.width === 0 || cleaned.height === 0) throw new DamagedImageError('The image has no size');
  return cleaned;
}

export { DamagedImageError, type CleanedImage };
