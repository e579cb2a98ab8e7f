// File names for images handed to the gallery: the gallery and the browser both go by the
// extension, so it should match the bytes rather than whatever the URL claims.

import { wallpaperExtensions, wallpaperTypeFromSignature } from './image_types';

/** The extension of a JPEG, PNG, GIF or WebP by its leading bytes; null for anything else. */
export function sniffImageExtension(bytes: Uint8Array): string | null {
  return wallpaperTypeFromSignature(bytes)?.extensions[0] ?? null;
}

/** The last path segment of a URL, decoded; empty when there is none or the URL does not parse. */
function lastPathSegment(url: string): string {
  const path = url.split(/[?#]/, 1)[0] ?? '';
  const withoutScheme = path.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '');
  const segment = withoutScheme.split('/').pop() ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function splitExtension(name: string): { stem: string; extension: string | null } {
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot + 1) : '';
  // Only a short alphanumeric tail is an extension; "a.b_c" is a name with a dot in it.
  if (!/^[A-Za-z0-9]{1,5}$/.test(extension)) return { stem: name, extension: null };
  return { stem: name.slice(0, dot), extension: extension.toLowerCase() };
}

// Separators, reserved and control characters would make the name a path or be refused by the file system.
function sanitize(name: string): string {
  return name
    .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_')
    .replace(/^\.+/, '')
    .trim();
}

function knownExtension(extension: string | null): string | null {
  return extension !== null && wallpaperExtensions.includes(extension) ? extension : null;
}

/**
 * Name for a browser download: the URL's file name with its extension set by the bytes, or
 * `fallbackStem` when the URL names no file.
 */
export function downloadFileName(sourceUrl: string, bytes: Uint8Array, fallbackStem: string): string {
  const { stem, extension } = splitExtension(sanitize(lastPathSegment(sourceUrl)));
  const chosen = sniffImageExtension(bytes) ?? knownExtension(extension) ?? 'jpg';
  const base = stem.length > 0 ? stem : sanitize(fallbackStem) || 'image';
  return `${base}.${chosen}`;
}

/** Name for the cache file the gallery copies from: the given name with the bytes' extension. */
export function galleryFileName(name: string, sourceUrl: string, bytes: Uint8Array): string {
  const fromUrl = knownExtension(splitExtension(lastPathSegment(sourceUrl)).extension);
  const chosen = sniffImageExtension(bytes) ?? fromUrl ?? 'jpg';
  return `${sanitize(name) || 'image'}.${chosen}`;
}
