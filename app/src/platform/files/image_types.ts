// The one table of file types the app tells apart: MIME type, extensions and leading-byte signature.
// Plain TypeScript with no React Native, so the catalogue service can read it too. A small table of our
// own: file-type is ESM-only, async and not transformed by jest-expo.

/** The formats our picker re-encodes into. */
export type EncodeFormat = 'jpeg' | 'png' | 'webp';

export interface FileType {
  readonly mime: string;
  /** Extensions we accept and write, the usual one first. */
  readonly extensions: readonly string[];
  /** Extensions that name the type when reading a name, but that we never accept for a wallpaper or write. */
  readonly rareExtensions?: readonly string[];
  readonly matches?: (bytes: Uint8Array) => boolean;
  /** One of the four types a wallpaper may be: uploads, the gallery and downloads take only these. */
  readonly wallpaper?: true;
  readonly encodeFormat?: EncodeFormat;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[], offset = 0): boolean {
  if (bytes.length < offset + prefix.length) return false;
  return prefix.every((value, index) => bytes[offset + index] === value);
}

function ascii(text: string): number[] {
  return Array.from(text, (char) => char.charCodeAt(0));
}

function riff(kind: string): (bytes: Uint8Array) => boolean {
  return (bytes) => startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii(kind), 8);
}

/** ISO base media files (MP4, HEIC, AVIF …) name their brand right after "ftyp" at offset 4. */
function isoBrand(brands: readonly string[]): (bytes: Uint8Array) => boolean {
  return (bytes) => startsWith(bytes, ascii('ftyp'), 4) && brands.some((brand) => startsWith(bytes, ascii(brand), 8));
}

// Signatures are tried in this order, most specific first: RIFF and ftyp containers share their first bytes.
// The other types are here so a PDF or a song named ".jpg" is known for what it is.
export const fileTypes: readonly FileType[] = [
  {
    mime: 'image/jpeg',
    extensions: ['jpg', 'jpeg'],
    rareExtensions: ['jpe'],
    matches: (b) => startsWith(b, [0xff, 0xd8, 0xff]),
    wallpaper: true,
    encodeFormat: 'jpeg',
  },
  {
    mime: 'image/png',
    extensions: ['png'],
    matches: (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    wallpaper: true,
    encodeFormat: 'png',
  },
  {
    mime: 'image/gif',
    extensions: ['gif'],
    matches: (b) => startsWith(b, ascii('GIF87a')) || startsWith(b, ascii('GIF89a')),
    wallpaper: true,
  },
  {
    mime: 'image/tiff',
    extensions: ['tif', 'tiff'],
    matches: (b) => startsWith(b, [0x49, 0x49, 0x2a, 0x00]) || startsWith(b, [0x4d, 0x4d, 0x00, 0x2a]),
  },
  { mime: 'image/webp', extensions: ['webp'], matches: riff('WEBP'), wallpaper: true, encodeFormat: 'webp' },
  // "BM" alone is too weak; its two reserved header words are zero in every real bitmap.
  {
    mime: 'image/bmp',
    extensions: ['bmp'],
    matches: (b) => startsWith(b, ascii('BM')) && startsWith(b, [0, 0, 0, 0], 6),
  },
  { mime: 'image/heic', extensions: ['heic'], matches: isoBrand(['heic', 'heix', 'heim', 'heis']) },
  { mime: 'image/heif', extensions: ['heif'], matches: isoBrand(['mif1', 'msf1']) },
  { mime: 'image/avif', extensions: ['avif'], matches: isoBrand(['avif', 'avis']) },
  { mime: 'image/svg+xml', extensions: ['svg'] },
  { mime: 'image/vnd.microsoft.icon', extensions: ['ico'] },
  { mime: 'application/pdf', extensions: ['pdf'], matches: (b) => startsWith(b, ascii('%PDF-')) },
  { mime: 'application/postscript', extensions: ['ps'], matches: (b) => startsWith(b, ascii('%!')) },
  { mime: 'application/zip', extensions: ['zip'], matches: (b) => startsWith(b, [0x50, 0x4b, 0x03, 0x04]) },
  { mime: 'application/gzip', extensions: ['gz'], matches: (b) => startsWith(b, [0x1f, 0x8b]) },
  { mime: 'application/json', extensions: ['json'] },
  { mime: 'text/plain', extensions: ['txt'] },
  { mime: 'text/html', extensions: ['html', 'htm'] },
  { mime: 'audio/wav', extensions: ['wav'], matches: riff('WAVE') },
  { mime: 'video/x-msvideo', extensions: ['avi'], matches: riff('AVI ') },
  {
    mime: 'audio/aiff',
    extensions: [],
    matches: (b) => startsWith(b, ascii('FORM')) && startsWith(b, ascii('AIFF'), 8),
  },
  {
    mime: 'audio/mpeg',
    extensions: ['mp3'],
    matches: (b) => startsWith(b, ascii('ID3')) || startsWith(b, [0xff, 0xfb]),
  },
  { mime: 'audio/ogg', extensions: ['ogg'], matches: (b) => startsWith(b, ascii('OggS')) },
  { mime: 'audio/flac', extensions: ['flac'], matches: (b) => startsWith(b, ascii('fLaC')) },
  { mime: 'audio/mp4', extensions: ['m4a'], matches: isoBrand(['M4A ']) },
  { mime: 'video/quicktime', extensions: ['mov'], matches: isoBrand(['qt  ']) },
  {
    mime: 'video/mp4',
    extensions: ['mp4', 'm4v'],
    matches: isoBrand(['isom', 'iso2', 'mp41', 'mp42', 'avc1', 'M4V ', 'dash']),
  },
  { mime: 'video/webm', extensions: ['webm'], matches: (b) => startsWith(b, [0x1a, 0x45, 0xdf, 0xa3]) },
];

/** JPEG, PNG, GIF and WebP, in that order. */
export const wallpaperTypes: readonly FileType[] = fileTypes.filter((type) => type.wallpaper);

/** jpg, jpeg, png, gif, webp. */
export const wallpaperExtensions: readonly string[] = wallpaperTypes.flatMap((type) => type.extensions);

// Maps, not object literals: a name ending in ".constructor" must not find a prototype member.
const byExtension: ReadonlyMap<string, FileType> = new Map(
  fileTypes.flatMap((type) => [...type.extensions, ...(type.rareExtensions ?? [])].map((e) => [e, type] as const)),
);
const byMime: ReadonlyMap<string, FileType> = new Map(fileTypes.map((type) => [type.mime, type] as const));

/** The entry for a MIME type, case-insensitive; parameters make it unknown. */
export function fileTypeOfMime(mimeType: string): FileType | null {
  return byMime.get(mimeType.toLowerCase()) ?? null;
}

/** The entry whose signature the leading bytes match, or null. */
export function fileTypeFromSignature(bytes: Uint8Array): FileType | null {
  return fileTypes.find((type) => type.matches?.(bytes)) ?? null;
}

/** The wallpaper type whose signature the leading bytes match, or null. */
export function wallpaperTypeFromSignature(bytes: Uint8Array): FileType | null {
  const type = fileTypeFromSignature(bytes);
  return type?.wallpaper ? type : null;
}

/** The type registered for the text after the path's last ".", or null (also when the "." ends the path). */
export function fileTypeFromExtension(path: string): FileType | null {
  const dot = path.lastIndexOf('.');
  if (dot < 0 || dot === path.length - 1) return null;
  return byExtension.get(path.slice(dot + 1).toLowerCase()) ?? null;
}

/** The known signature that the leading bytes match, or null. */
export function mimeTypeFromSignature(bytes: Uint8Array): string | null {
  return fileTypeFromSignature(bytes)?.mime ?? null;
}

/** The MIME type for the path's extension, or null. */
export function mimeTypeFromExtension(path: string): string | null {
  return fileTypeFromExtension(path)?.mime ?? null;
}

/** Signature first, then the extension, else null. */
export function lookupMimeType(path: string, bytes: Uint8Array): string | null {
  return mimeTypeFromSignature(bytes) ?? mimeTypeFromExtension(path);
}

/** The entry our picker writes for an encode format. */
export function fileTypeOfFormat(format: EncodeFormat): FileType {
  const type = fileTypes.find((entry) => entry.encodeFormat === format);
  if (!type) throw new Error(`No file type for ${format}`);
  return type;
}
