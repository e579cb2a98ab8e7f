import { fileTypeOfFormat, type EncodeFormat } from '../files/image_types';

import type { PickImageOptions } from './image_picker';

export type { EncodeFormat };

/** What the picker does with a decoded image before handing it to the screen. */
export type PickedImagePlan =
  | { readonly kind: 'keep' }
  | {
      readonly kind: 'encode';
      readonly width: number;
      readonly height: number;
      readonly format: EncodeFormat;
      /** 0 to 1; ignored by PNG, which is lossless. */
      readonly compress: number;
    };

/** Scale that fits width x height into the limits, never enlarging. */
export function fitScale(width: number, height: number, maxWidth: number, maxHeight: number): number {
  if (width <= 0 || height <= 0) return 1;
  return Math.min(1, maxWidth / width, maxHeight / height);
}

function scaledSize(width: number, height: number, scale: number): { width: number; height: number } {
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** width x height fitted into the limits, never enlarged. */
export function fittedSize(
  width: number,
  height: number,
  options: Pick<PickImageOptions, 'maxWidth' | 'maxHeight'>,
): { width: number; height: number } {
  return scaledSize(width, height, fitScale(width, height, options.maxWidth, options.maxHeight));
}

/** A size the picker can plan with: whole pixels, at least one. Android reports -1 for a size it could not read. */
export function isKnownSize(width: number, height: number): boolean {
  return Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0;
}

/**
 * A file within the byte and pixel limits is kept as picked: no re-encoding, so what is uploaded is the photo
 * itself. A larger one is scaled to fit the size limits and re-encoded: PNG and GIF become PNG (lossless; a GIF's
 * animation cannot survive a canvas), WebP stays WebP, the rest becomes JPEG. An image of unknown size is kept too:
 * scaling it blind could only guess, and the upload's own checks still judge the file.
 */
export function planPickedImage(
  image: {
    readonly width: number;
    readonly height: number;
    readonly mimeType: string | null;
    /** The file's length; null when it cannot be told, and then only the pixels decide. */
    readonly byteLength: number | null;
  },
  options: PickImageOptions,
): PickedImagePlan {
  if (!isKnownSize(image.width, image.height)) return { kind: 'keep' };
  const withinBytes = image.byteLength === null || image.byteLength <= options.keepBytes;
  if (withinBytes && image.width * image.height <= options.keepPixels) return { kind: 'keep' };
  const scale = fitScale(image.width, image.height, options.maxWidth, options.maxHeight);
  const mime = (image.mimeType ?? '').toLowerCase();
  const lossless = mime === 'image/png' || mime === 'image/gif';
  const format: EncodeFormat = lossless ? 'png' : mime === 'image/webp' ? 'webp' : 'jpeg';
  return {
    kind: 'encode',
    ...scaledSize(image.width, image.height, scale),
    format,
    compress: options.quality / 100,
  };
}

/** The picked name, its extension changed when it does not name the format it was re-encoded in. */
export function renameForFormat(name: string, format: EncodeFormat): string {
  const dot = name.lastIndexOf('.');
  const type = fileTypeOfFormat(format);
  // Any name that reads as the format is kept, the rare ".jpe" too; a new one gets the usual extension.
  const names = [...type.extensions, ...(type.rareExtensions ?? [])];
  if (dot > 0 && names.includes(name.slice(dot + 1).toLowerCase())) return name;
  const base = dot > 0 ? name.slice(0, dot) : name === '' ? 'image' : name;
  return `${base}.${type.extensions[0] ?? format}`;
}
