import sharp, { type FailOnOptions, type Sharp } from 'sharp';

/**
 * An image decoded once, turned upright by its EXIF orientation and shrunk to at most a given width: 8-bit sRGB
 * pixels that every copy and analysis of the image is made from, so none of them decodes the file again.
 */
export interface UprightPixels {
  data: Buffer;
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
}

export interface DecodeOptions {
  /** Pixels wider than this are not kept; an image as narrow or narrower keeps its own width. */
  maxWidth: number;
  maxPixels: number;
  /** How bad a decoder message must be to refuse the file; sharp's default (any warning) unless given. */
  failOn?: FailOnOptions;
  timeoutSeconds?: number;
}

/**
 * Decodes the first frame of an image file (its bytes or a path) once. The file is read in one pass; a JPEG or WebP
 * much wider than `maxWidth` is decoded at a fraction of its size, which still reads all its coded data.
 */
export async function decodeUpright(input: Buffer | string, options: DecodeOptions): Promise<UprightPixels> {
  let pipeline = sharp(input, {
    limitInputPixels: options.maxPixels,
    ...(options.failOn && { failOn: options.failOn }),
    sequentialRead: true,
  });
  if (options.timeoutSeconds !== undefined) pipeline = pipeline.timeout({ seconds: options.timeoutSeconds });
  const { data, info } = await pipeline
    .rotate()
    .resize({ width: Math.max(1, Math.floor(options.maxWidth)), withoutEnlargement: true })
    // Copies and analyses want display colours in 8 bits, whatever the file held (CMYK, 16-bit, a profile).
    .toColourspace('srgb')
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

/** A pipeline over decoded pixels, for one copy or analysis. */
export function fromPixels(pixels: UprightPixels): Sharp {
  return sharp(pixels.data, { raw: { width: pixels.width, height: pixels.height, channels: pixels.channels } });
}
