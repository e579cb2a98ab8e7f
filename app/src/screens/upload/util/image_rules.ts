import { logger } from '@/logger';
import { fileTypeOfMime, lookupMimeType, wallpaperExtensions, wallpaperTypes } from '@/platform/files/image_types';
import { describeError } from '@/services/error_text';

export const allowedExtensions: readonly string[] = wallpaperExtensions;

/** 10 MiB; a file of exactly this size is accepted. */
export const maxFileSize = 10 * 1024 * 1024;

/** The most pixels the catalogue server decodes (4096 x 4096). */
export const serverPixelLimit = 16_777_216;

/**
 * What the picker makes of a chosen image before the form sees it: sent as picked when the server would take it,
 * else scaled to fit 4096 px at quality 90 (and refused only if that is still too large).
 */
export const pickImageOptions = {
  keepBytes: maxFileSize,
  keepPixels: serverPixelLimit,
  maxWidth: 4096,
  maxHeight: 4096,
  quality: 90,
} as const;

export type MimeLookup = (path: string, bytes: Uint8Array) => string | null;

/** Text after the last "." of the lower-cased path; the whole path when it holds no ".". */
export function extensionOf(path: string): string {
  const pieces = path.toLowerCase().split('.');
  return pieces[pieces.length - 1] ?? '';
}

/** Accepted extension and content the lookup calls an image. */
export function isValidImage(path: string, bytes: Uint8Array, lookup: MimeLookup = lookupMimeType): boolean {
  try {
    if (!allowedExtensions.includes(extensionOf(path))) return false;
    return lookup(path, bytes)?.startsWith('image/') ?? false;
  } catch (error) {
    logger.log('Error validating image: ' + describeError(error));
    return false;
  }
}

export const pickMessages = {
  empty: 'Selected file is empty or corrupted.',
  invalid: 'Invalid image format. Please select JPG, PNG, GIF, or WebP.',
  tooLarge: 'Image is too large. Please select an image smaller than 10MB.',
} as const;

/** The checks of a fresh pick in their order: the refusal to show, or null when the image is accepted. */
export function checkPickedImage(path: string, bytes: Uint8Array): string | null {
  if (bytes.length === 0) return pickMessages.empty;
  if (!isValidImage(path, bytes)) return pickMessages.invalid;
  if (bytes.length > maxFileSize) return pickMessages.tooLarge;
  return null;
}

function wallpaperMimeOf(extension: string): string | null {
  return wallpaperTypes.find((type) => type.extensions.includes(extension))?.mime ?? null;
}

/** MIME type to upload with; never fails, "image/jpeg" when nothing better is known. */
export function uploadMimeType(path: string, bytes: Uint8Array, lookup: MimeLookup = lookupMimeType): string {
  try {
    const found = lookup(path, bytes);
    if (found?.startsWith('image/')) return found;
    return wallpaperMimeOf(extensionOf(path)) ?? 'image/jpeg';
  } catch (error) {
    logger.log('Error getting MIME type: ' + describeError(error));
    return 'image/jpeg';
  }
}

/** The usual extension of a wallpaper type; anything else (parameters included) is named as JPEG. */
export function wallpaperExtensionFor(mimeType: string): string {
  const type = fileTypeOfMime(mimeType);
  return (type?.wallpaper && type.extensions[0]) || 'jpg';
}

/** The picked name when it has a dot, else "wallpaper_<ms>.<ext>" from the content's type. */
export function uploadFileName(pickedName: string, mimeType: string, nowMs: number): string {
  if (pickedName !== '' && pickedName.includes('.')) return pickedName;
  return `wallpaper_${nowMs}.${wallpaperExtensionFor(mimeType)}`;
}

export function validateTitle(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return 'Please enter a title';
  if (trimmed.length < 3) return 'Title must be at least 3 characters';
  return null;
}

export function validateCategory(text: string): string | null {
  return text.trim() === '' ? 'Please enter a category' : null;
}
