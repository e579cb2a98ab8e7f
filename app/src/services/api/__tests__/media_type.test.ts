/** @jest-environment node */
import { canonicalMediaType, extensionForMimeType, settleUploadFileName } from '@/services/api/media_type';

describe('canonicalMediaType', () => {
  // Type, subtype and parameter names come back in lower case, and quotes go where the value does
  // not need them: Image/Jpeg; Q="0.5" becomes image/jpeg; q=0.5. The value itself keeps its case,
  // as charset=UTF-8 shows.
  it.each<{ text: string; canonical: string }>([
    { text: 'image/png', canonical: 'image/png' },
    { text: 'IMAGE/PNG', canonical: 'image/png' },
    { text: 'Image/Jpeg; Q="0.5"', canonical: 'image/jpeg; q=0.5' },
    { text: 'image/svg+xml; charset=UTF-8', canonical: 'image/svg+xml; charset=UTF-8' },
  ])('$text gives $canonical', ({ text, canonical }) => {
    expect(canonicalMediaType(text)).toBe(canonical);
  });

  // %j prints the input as JSON, so the empty string still shows up in the test title as "".
  it.each(['', 'image', 'image/', '/png', 'image/png;', 'image/png; q', 'ima ge/png', 'image/pn"g'])(
    '%j does not parse',
    (text) => {
      expect(() => canonicalMediaType(text)).toThrow(/not a media type/);
    },
  );
});

describe('extensionForMimeType', () => {
  // The lookup ignores letter case but takes no parameters: IMAGE/WEBP still gives webp, while
  // image/png; q=1 counts as unknown and falls back to jpg, just like the empty type.
  it.each<{ mimeType: string; extension: string }>([
    { mimeType: 'image/jpeg', extension: 'jpg' },
    { mimeType: 'image/png', extension: 'png' },
    { mimeType: 'image/gif', extension: 'gif' },
    { mimeType: 'image/webp', extension: 'webp' },
    { mimeType: 'image/bmp', extension: 'bmp' },
    { mimeType: 'IMAGE/WEBP', extension: 'webp' },
    { mimeType: 'image/png; q=1', extension: 'jpg' },
    { mimeType: 'image/heic', extension: 'jpg' },
    { mimeType: '', extension: 'jpg' },
  ])('$mimeType gives $extension', ({ mimeType, extension }) => {
    expect(extensionForMimeType(mimeType)).toBe(extension);
  });
});

describe('settleUploadFileName', () => {
  // A dot anywhere is enough to keep the name, so .hidden stays although it has no real extension.
  // The time is passed in, which makes the generated names predictable.
  it.each<{ fileName: string; mimeType: string; settled: string }>([
    { fileName: 'photo.png', mimeType: 'image/jpeg', settled: 'photo.png' },
    { fileName: '.hidden', mimeType: 'image/png', settled: '.hidden' },
    { fileName: 'noext', mimeType: 'image/gif', settled: 'upload_1700000000123.gif' },
    { fileName: '', mimeType: 'image/webp', settled: 'upload_1700000000123.webp' },
  ])('$fileName with $mimeType', ({ fileName, mimeType, settled }) => {
    expect(settleUploadFileName(fileName, mimeType, 1700000000123)).toBe(settled);
  });
});
