// MIME type of a file from its leading bytes, else from its name's extension.
// A small table of our own: file-type is ESM-only, async and not transformed by jest-expo,
// and the extensions we care about fit in a few lines.

interface Signature {
  readonly mime: string;
  readonly matches: (bytes: Uint8Array) => boolean;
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

// Most specific first: RIFF and ftyp containers share their first bytes across kinds.
const signatures: readonly Signature[] = [
  { mime: 'image/jpeg', matches: (b) => startsWith(b, [0xff, 0xd8, 0xff]) },
  { mime: 'image/png', matches: (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  { mime: 'image/gif', matches: (b) => startsWith(b, ascii('GIF87a')) || startsWith(b, ascii('GIF89a')) },
  {
    mime: 'image/tiff',
    matches: (b) => startsWith(b, [0x49, 0x49, 0x2a, 0x00]) || startsWith(b, [0x4d, 0x4d, 0x00, 0x2a]),
  },
  { mime: 'image/webp', matches: riff('WEBP') },
  // "BM" alone is too weak; its two reserved header words are zero in every real bitmap.
  { mime: 'image/bmp', matches: (b) => startsWith(b, ascii('BM')) && startsWith(b, [0, 0, 0, 0], 6) },
  { mime: 'image/heic', matches: isoBrand(['heic', 'heix', 'heim', 'heis']) },
  { mime: 'image/heif', matches: isoBrand(['mif1', 'msf1']) },
  { mime: 'image/avif', matches: isoBrand(['avif', 'avis']) },
  { mime: 'application/pdf', matches: (b) => startsWith(b, ascii('%PDF-')) },
  { mime: 'application/postscript', matches: (b) => startsWith(b, ascii('%!')) },
  { mime: 'application/zip', matches: (b) => startsWith(b, [0x50, 0x4b, 0x03, 0x04]) },
  { mime: 'application/gzip', matches: (b) => startsWith(b, [0x1f, 0x8b]) },
  { mime: 'audio/wav', matches: riff('WAVE') },
  { mime: 'video/x-msvideo', matches: riff('AVI ') },
  { mime: 'audio/aiff', matches: (b) => startsWith(b, ascii('FORM')) && startsWith(b, ascii('AIFF'), 8) },
  { mime: 'audio/mpeg', matches: (b) => startsWith(b, ascii('ID3')) || startsWith(b, [0xff, 0xfb]) },
  { mime: 'audio/ogg', matches: (b) => startsWith(b, ascii('OggS')) },
  { mime: 'audio/flac', matches: (b) => startsWith(b, ascii('fLaC')) },
  { mime: 'audio/mp4', matches: isoBrand(['M4A ']) },
  { mime: 'video/quicktime', matches: isoBrand(['qt  ']) },
  { mime: 'video/mp4', matches: isoBrand(['isom', 'iso2', 'mp41', 'mp42', 'avc1', 'M4V ', 'dash']) },
  { mime: 'video/webm', matches: (b) => startsWith(b, [0x1a, 0x45, 0xdf, 0xa3]) },
];

const byExtension: ReadonlyMap<string, string> = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['jpe', 'image/jpeg'],
  ['png', 'image/png'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['bmp', 'image/bmp'],
  ['tif', 'image/tiff'],
  ['tiff', 'image/tiff'],
  ['heic', 'image/heic'],
  ['heif', 'image/heif'],
  ['avif', 'image/avif'],
  ['svg', 'image/svg+xml'],
  ['ico', 'image/vnd.microsoft.icon'],
  ['pdf', 'application/pdf'],
  ['ps', 'application/postscript'],
  ['zip', 'application/zip'],
  ['gz', 'application/gzip'],
  ['json', 'application/json'],
  ['txt', 'text/plain'],
  ['html', 'text/html'],
  ['htm', 'text/html'],
  ['mp3', 'audio/mpeg'],
  ['wav', 'audio/wav'],
  ['ogg', 'audio/ogg'],
  ['flac', 'audio/flac'],
  ['m4a', 'audio/mp4'],
  ['mp4', 'video/mp4'],
  ['m4v', 'video/mp4'],
  ['mov', 'video/quicktime'],
  ['avi', 'video/x-msvideo'],
  ['webm', 'video/webm'],
]);

/** The known signature that the leading bytes match, or null. */
export function mimeTypeFromSignature(bytes: Uint8Array): string | null {
  return signatures.find((signature) => signature.matches(bytes))?.mime ?? null;
}

/** The type registered for the text after the path's last ".", or null (also when the "." ends the path). */
export function mimeTypeFromExtension(path: string): string | null {
  const dot = path.lastIndexOf('.');
  if (dot < 0 || dot === path.length - 1) return null;
  return byExtension.get(path.slice(dot + 1).toLowerCase()) ?? null;
}

/** Signature first, then the extension, else null. */
export function lookupMimeType(path: string, bytes: Uint8Array): string | null {
  return mimeTypeFromSignature(bytes) ?? mimeTypeFromExtension(path);
}
