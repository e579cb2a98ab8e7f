/*
 * Builds the bytes of a multipart/form-data request together with the Content-Type header value
 * that names its boundary. Headers and text values are encoded first, then a boundary is drawn
 * until one is found that none of the parts contains, and only then is everything joined into one
 * array. The header value and the body belong together: a reader can split the body only with the
 * boundary from the same call.
 */
import { encodeUtf8 } from './text_codec';

export interface MultipartTextField {
  readonly name: string;
  readonly value: string;
}

export interface MultipartFile {
  readonly name: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

export interface MultipartBody {
  readonly contentType: string;
  readonly body: Uint8Array;
}

const boundaryChars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh boundary; not security-relevant, so Math.random is enough. */
export function randomBoundary(random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 32; i += 1) tail += boundaryChars[Math.floor(random() * boundaryChars.length)] ?? 'x';
  return `vistaro-${tail}`;
}

// Quotes, CR and LF would end the header parameter early (HTML's form encoding).
function quoteParam(value: string): string {
  return value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/**
 * Jumps from one occurrence of the needle's first byte to the next and compares the rest there.
 * When the needle is longer than the haystack, last is negative and the loop never runs. The
 * needle must not be empty.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  const first = needle[0];
  const last = haystack.length - needle.length;
  for (let i = haystack.indexOf(first ?? 0); i !== -1 && i <= last; i = haystack.indexOf(first ?? 0, i + 1)) {
    let k = 1;
    while (k < needle.length && haystack[i + k] === needle[k]) k += 1;
    if (k === needle.length) return true;
  }
  return false;
}

/**
 * Adds up the lengths first so the result is allocated once, which matters when a chunk is a whole
 * image.
 */
function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/** multipart/form-data (RFC 7578): text fields in order, then the file; the boundary never occurs in any part. */
export function buildMultipartBody(
  fields: readonly MultipartTextField[],
  file: MultipartFile,
  drawBoundary: () => string = randomBoundary,
): MultipartBody {
  const parts = fields.map((field) => ({
    head: encodeUtf8(`Content-Disposition: form-data; name="${quoteParam(field.name)}"\r\n\r\n`),
    content: encodeUtf8(field.value),
  }));
  parts.push({
    head: encodeUtf8(
      `Content-Disposition: form-data; name="${quoteParam(file.name)}"; filename="${quoteParam(file.fileName)}"\r\n` +
        `Content-Type: ${file.contentType}\r\n\r\n`,
    ),
    content: file.bytes,
  });
  // The search ends only when a draw is absent from the parts, so drawBoundary must not keep
  // returning the same value.
  let boundary = drawBoundary();
  for (;;) {
    const needle = encodeUtf8(boundary);
    // Heads are searched too, since field and file names are the caller's text. The boundary is
    // sought without its leading dashes, which is stricter than looking for the full delimiter.
    if (!parts.some((part) => contains(part.head, needle) || contains(part.content, needle))) break;
    boundary = drawBoundary();
  }
  const delimiter = encodeUtf8(`--${boundary}\r\n`);
  const lineBreak = encodeUtf8('\r\n');
  const chunks: Uint8Array[] = [];
  // The line break after the content belongs to the next delimiter, so readers do not count it as
  // part of the value or file.
  for (const part of parts) chunks.push(delimiter, part.head, part.content, lineBreak);
  chunks.push(encodeUtf8(`--${boundary}--\r\n`));
  return { contentType: `multipart/form-data; boundary=${boundary}`, body: concat(chunks) };
}
