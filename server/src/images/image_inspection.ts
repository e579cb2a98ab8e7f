import { fileTypeFromBuffer } from 'file-type';
import sharp, { type Metadata } from 'sharp';

import {
  cleanImage,
  DamagedImageError,
  TooManyPixelsError,
  type CleanedImage,
  type ContainerFormat,
} from './clean_image.js';
import { IccProfileTooLargeError } from './icc_profile.js';
import { ImageRefusal } from './image_refusal.js';
import { MAX_JPEG_SCANS, TooManyScansError } from './jpeg_container.js';
import { checkPngImageData, PngDataOverflowError } from './png_image_data.js';
import { decodeUpright, type UprightPixels } from './upright_pixels.js';

/** The decoded-size limit for uploads (4096 x 4096), checked from the header before any decoding. */
export const MAX_PIXELS = 16_777_216;
const MAX_ANIMATION_PIXELS = 16 * MAX_PIXELS;
/** Time one decode of an upload may take: the slowest legal 16-megapixel file here took about 3 s. */
const DECODE_SECONDS = 10;

interface AcceptedType {
  mime: string;
  ext: 'jpg' | 'png' | 'gif' | 'webp';
  format: ContainerFormat;
}

const ACCEPTED: Record<string, AcceptedType> = {
  'image/jpeg': { mime: 'image/jpeg', ext: 'jpg', format: 'jpeg' },
  'image/png': { mime: 'image/png', ext: 'png', format: 'png' },
  // An animated PNG is a PNG to every reader (one that cannot animate shows its first image).
  'image/apng': { mime: 'image/png', ext: 'png', format: 'png' },
  'image/gif': { mime: 'image/gif', ext: 'gif', format: 'gif' },
  'image/webp': { mime: 'image/webp', ext: 'webp', format: 'webp' },
};

export interface InspectedImage {
  mime: string;
  ext: AcceptedType['ext'];
  width: number;
  height: number;
  /** The bytes to store: the upload without its metadata or trailing data, pixels untouched. */
  bytes: Buffer;
  /** The one decode of the image, upright and at most `keepWidth` wide: what its copies and analyses are made from. */
  pixels: UprightPixels;
}

export interface InspectOptions {
  /** How wide the decoded pixels handed back may be (the widest copy to be made); narrower images keep their width. */
  keepWidth?: number;
}

/** Without copies to make, the decode check keeps only a small picture. */
const CHECK_WIDTH = 64;

function tooLarge(width: number, height: number): ImageRefusal {
  return new ImageRefusal(
    'unusable',
    `The image is too large: ${width} x ${height} pixels (at most ${MAX_PIXELS.toLocaleString('en-US')} pixels)`,
  );
}

/**
 * Decides what an uploaded file really is from its bytes (never its name or declared type), removes its metadata,
 * and confirms that what is left decodes as that type within the pixel limit.
 */
export async function inspectImage(upload: Buffer, options: InspectOptions = {}): Promise<InspectedImage> {
  const sniffed = await fileTypeFromBuffer(upload);
  const accepted = sniffed && ACCEPTED[sniffed.mime];
  if (!sniffed || !accepted) {
    throw new ImageRefusal('unsupported', 'Unsupported image type: only JPEG, PNG, GIF and WebP images are accepted');
  }

  let cleaned;
  try {
    // Every size the container declares is checked here, before any decoder sees the file.
    cleaned = cleanImage(accepted.format, upload, MAX_PIXELS);
  } catch (error) {
    if (error instanceof TooManyPixelsError) throw tooLarge(error.width, error.height);
    if (error instanceof TooManyScansError) {
      throw new ImageRefusal('unusable', `The JPEG image has too many scans to decode (at most ${MAX_JPEG_SCANS})`);
    }
    if (error instanceof IccProfileTooLargeError)
      throw new ImageRefusal('unusable', 'The colour profile is larger than 1 MiB');
    if (error instanceof DamagedImageError)
      throw new ImageRefusal('unusable', 'The image data is damaged and could not be read');
    throw error;
  }
  // Inflating a PNG's image data to check its size runs beside the decode below (bounded on its own by the pixel
  // limit and the time limit); its refusal still comes before anything the decode finds.
  const overflow =
    accepted.format === 'png'
      ? checkPngImageData(cleaned.bytes).then(
          () => null,
          (error: unknown) => error,
        )
      : Promise.resolve(null);
  try {
    const decoded = await decodeChecked(cleaned, accepted, options);
    await refuseOverflow(overflow);
    return decoded;
  } catch (error) {
    await refuseOverflow(overflow);
    throw error;
  }
}

async function refuseOverflow(overflow: Promise<unknown>): Promise<void> {
  const error = await overflow;
  if (error instanceof PngDataOverflowError) throw new ImageRefusal('unusable', error.message);
  if (error) throw error;
}

/** The header checks, then the one decode: the pixels and the upright size. */
async function decodeChecked(
  cleaned: CleanedImage,
  accepted: AcceptedType,
  options: InspectOptions,
): Promise<InspectedImage> {
  let metadata: Metadata;
  try {
    metadata = await sharp(cleaned.bytes).metadata();
  } catch {
    throw new ImageRefusal('unusable', 'The image could not be read');
  }
  if (metadata.format !== accepted.format) {
    throw new ImageRefusal('unusable', 'The image content does not match its type');
  }
  const frameHeight = metadata.pageHeight ?? metadata.height;
  if (!metadata.width || !frameHeight) throw new ImageRefusal('unusable', 'The image has no size');
  if (metadata.width * frameHeight > MAX_PIXELS) throw tooLarge(metadata.width, frameHeight);

  // Viewers decode every frame of an animation, so frames count towards a (larger) total.
  if (cleaned.width * cleaned.height * (metadata.pages ?? 1) > MAX_ANIMATION_PIXELS) {
    throw new ImageRefusal('unusable', 'The animation has too many frames for its size');
  }

  let pixels: UprightPixels;
  try {
    // Decode for real, once, now that the pixel count is known to be bounded: this is the check that the image
    // decodes and, shrunk to the widest copy while it is read, the pixels every copy is made from.
    pixels = await decodeUpright(cleaned.bytes, {
      maxWidth: options.keepWidth ?? CHECK_WIDTH,
      maxPixels: MAX_PIXELS,
      failOn: 'error',
      timeoutSeconds: DECODE_SECONDS,
    });
  } catch (error) {
    if (error instanceof Error && error.message.startsWith('timeout')) {
      throw new ImageRefusal('unusable', 'The image takes too long to decode');
    }
    throw new ImageRefusal('unusable', 'The image data is damaged and could not be decoded');
  }

  // EXIF orientations 5 to 8 turn the picture on its side when shown.
  const sideways = (metadata.orientation ?? 1) >= 5;
  return {
    mime: accepted.mime,
    ext: accepted.ext,
    width: sideways ? cleaned.height : cleaned.width,
    height: sideways ? cleaned.width : cleaned.height,
    bytes: cleaned.bytes,
    pixels,
  };
}
