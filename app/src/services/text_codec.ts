/** Byte/text conversions that do not depend on the JS engine's TextDecoder (Hermes lacks Latin-1). */

// Small enough for the argument limit of String.fromCharCode on every engine.
const chunkSize = 0x1000;

/**
 * Joins the range from start up to but not including end, one chunk at a time: 10000 units go as
 * 4096, 4096 and 1808. An empty range gives an empty text.
 */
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
  // Each byte value 0 to 255 is also its Latin-1 character's code unit, so no table is needed and
  // no input fails.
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

/** Strict UTF-8: overlong forms, surrogates, values above U+10FFFF and truncated sequences are errors. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  const units: number[] = [];
  let text = '';
  // A leading byte order mark is skipped; on shorter input the missing bytes read as undefined and
  // nothing is skipped.
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const fail = (at: number): never => {
    throw new Error(`Invalid UTF-8 byte 0x${hex(bytes[at] ?? 0)} at offset ${at}`);
  };
  while (i < bytes.length) {
    const first = bytes[i] as number;
    if (first < 0x80) {
      units.push(first);
      i += 1;
    } else {
      let needed: number;
      let codePoint: number;
      // The range allowed for the next continuation byte. Some lead bytes narrow it for the second
      // byte only; the loop then widens it again.
      let lower = 0x80;
      let upper = 0xbf;
      if (first >= 0xc2 && first <= 0xdf) {
        needed = 1;
        codePoint = first & 0x1f;
      } else if (first >= 0xe0 && first <= 0xef) {
        needed = 2;
        codePoint = first & 0x0f;
        // E0 followed by less than A0 would be an overlong form (below U+0800); ED followed by
        // more than 9F would be a surrogate.
        if (first === 0xe0) lower = 0xa0;
        if (first === 0xed) upper = 0x9f;
      } else if (first >= 0xf0 && first <= 0xf4) {
        needed = 3;
        codePoint = first & 0x07;
        // Likewise F0 needs 90 or more to reach U+10000, and F4 at most 8F to stay within
        // U+10FFFF.
        if (first === 0xf0) lower = 0x90;
        if (first === 0xf4) upper = 0x8f;
      } else {
        return fail(i);
      }
      for (let k = 1; k <= needed; k += 1) {
        const next = bytes[i + k];
        // A truncated sequence is reported at its lead byte, a wrong continuation byte at its own
        // offset.
        if (next === undefined) return fail(i);
        if (next < lower || next > upper) return fail(i + k);
        lower = 0x80;
        upper = 0xbf;
        codePoint = (codePoint << 6) | (next & 0x3f);
      }
      i += needed + 1;
      if (codePoint >= 0x10000) {
        // Beyond 16 bits a surrogate pair is needed: U+1F600 leaves 0xF600, giving D83D and DE00.
        codePoint -= 0x10000;
        units.push(0xd800 + (codePoint >> 10), 0xdc00 + (codePoint & 0x3ff));
      } else {
        units.push(codePoint);
      }
    }
    // Flushed between sequences to keep the array small.
    if (units.length >= chunkSize) {
      text += fromCodeUnits(units, 0, units.length);
      units.length = 0;
    }
  }
  return text + fromCodeUnits(units, 0, units.length);
}

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD. */
export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      // Past the end charCodeAt gives NaN, which fails both comparisons, so a trailing high
      // surrogate is replaced too.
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
