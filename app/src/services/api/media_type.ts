import { format, parse } from 'content-type';

import { fileTypeOfMime } from '@/platform/files/image_types';

/** Reads a media type (type/subtype and parameters) and writes it back canonical; throws when it does not parse. */
export function canonicalMediaType(text: string): string {
  let parsed;
  try {
    parsed = parse(text);
  } catch {
    throw new Error(`"${text}" is not a media type`);
  }
  return format({ type: parsed.type.toLowerCase(), parameters: parsed.parameters });
}

/** File extension for a made-up upload name; anything unknown (parameters included) is treated as JPEG. */
export function extensionForMimeType(mimeType: string): string {
  const type = fileTypeOfMime(mimeType);
  // BMP too, unlike the upload screen: the service sends whatever it is given, the screen admits only wallpapers.
  const named = type !== null && (type.wallpaper === true || type.mime === 'image/bmp');
  return (named && type.extensions[0]) || 'jpg';
}

/** The picked name when it has a dot, else "upload_<ms>.<ext>". */
export function settleUploadFileName(fileName: string, mimeType: string, nowMs: number): string {
  if (fileName !== '' && fileName.includes('.')) return fileName;
  return `upload_${Math.trunc(nowMs)}.${extensionForMimeType(mimeType)}`;
}
