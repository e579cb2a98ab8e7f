// Byte/text conversions. Latin-1 and US-ASCII are ours: a TextDecoder labelled 'latin1' or 'ascii' decodes
// windows-1252 by the web standard, and the phone's decoder knows UTF-8 only.

// Small enough for the argument limit of String.fromCharCode on every engine.
const chunkSize = 0x1000;

function fromCodeUnits(units: ArrayLike<number>, start: number, end: number): string {
  let text = '';
  for (let i = start; i < end; i += chunkSize) {
    const slice = Array.prototype.slice.call(units, i, Math.min(i + chunkSize, end)) as number[];
    text += String.fromCharCode(...slice);
  }
  return text;
}

/** One character per byte. */
export function decodeLatin1(bytes: Uint8Array): string {
  return fromCodeUnits(bytes, 0, bytes.length);
}

/** US-ASCII; a byte above 0x7F is an error. */
export function decodeAsciiStrict(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad !== -1) throw new Error(`Invalid US-ASCII byte 0x${hex(bytes[bad] ?? 0)} at offset ${bad}`);
  return decodeLatin1(bytes);
}

function hex(byte: number): string {
  return byte.toString(16).toUpperCase().padStart(2, '0');
}

// Built in on the web and in Node; on the phone Expo installs a WHATWG UTF-8 decoder that honours `fatal`.
// Made on first use so importing this file needs no decoder.
let strictUtf8: TextDecoder | null = null;

/** Strict UTF-8: overlong forms, surrogates, values above U+10FFFF and truncated sequences are errors. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  strictUtf8 ??= new TextDecoder('utf-8', { fatal: true });
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new Error('Invalid UTF-8 bytes in the text');
  }
}

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD. */
export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (low - 0xdc00);
        i += 1;
      } else {
        c = 0xfffd;
      }
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      c = 0xfffd;
    }
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 0x3f));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 0x3f), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
  }
  return Uint8Array.from(out);
}
