import { fileTypeFromBuffer } from 'file-type';
import sharp, { type Metadata } from 'sharp';

import { HttpError } from './http_error.js';

/** The decoded-size limit for uploads (4096 x 4096), checked from the header before any decoding. */
export const MAX_PIXELS = 16_777_216;
const MAX_ANIMATION_PIXELS = 16 * MAX_PIXELS;

interface AcceptedType {
  ext: 'jpg' | 'png' | 'gif' | 'webp';
  sharpFormat: string;
}

const ACCEPTED: Record<string, AcceptedType> = {
  'image/jpeg': { ext: 'jpg', sharpFormat: 'jpeg' },
  'image/png': { ext: 'png', sharpFormat: 'png' },
  'image/gif': { ext: 'gif', sharpFormat: 'gif' },
  'image/webp': { ext: 'webp', sharpFormat: 'webp' },
};

export interface InspectedImage {
  mime: string;
  ext: AcceptedType['ext'];
  width: number;
  height: number;
}

/**
 * Decides what an uploaded file really is from its bytes (never its name or declared type) and
 * confirms that it decodes as that type within the pixel limit.
 */
export async function inspectImage(path: string, head: Buffer): Promise<InspectedImage> {
  const sniffed = await fileTypeFromBuffer(head);
  const accepted = sniffed && ACCEPTED[sniffed.mime];
  if (!sniffed || !accepted) {
    throw new HttpError(415, 'Unsupported image type: only JPEG, PNG, GIF and WebP images are accepted');
  }

  let metadata: Metadata;
  try {
    metadata = await sharp(path).metadata();
  } catch {
    throw new HttpError(422, 'The image could not be read');
  }
  if (metadata.format !== accepted.sharpFormat) {
    throw new HttpError(422, 'The image content does not match its type');
  }
  const width = metadata.width;
  const frameHeight = metadata.pageHeight ?? metadata.height;
  if (!width || !frameHeight) throw new HttpError(422, 'The image has no size');
  if (width * frameHeight > MAX_PIXELS) {
    throw new HttpError(
      422,
      `The image is too large: ${width} x ${frameHeight} pixels (at most ${MAX_PIXELS.toLocaleString('en-US')} pixels)`,
    );
  }

  // Viewers decode every frame of an animation, so frames count towards a (larger) total.
  if (width * frameHeight * (metadata.pages ?? 1) > MAX_ANIMATION_PIXELS) {
    throw new HttpError(422, 'The animation has too many frames for its size');
  }

  try {
    // Decode for real, now that the pixel count is known to be bounded.
    await sharp(path, { limitInputPixels: MAX_PIXELS, failOn: 'error' }).stats();
  } catch {
    throw new HttpError(422, 'The image data is damaged and could not be decoded');
  }

  // EXIF orientations 5 to 8 turn the picture on its side when shown.
  const sideways = (metadata.orientation ?? 1) >= 5;
  return {
    mime: sniffed.mime,
    ext: accepted.ext,
    width: sideways ? frameHeight : width,
    height: sideways ? width : frameHeight,
  };
}
