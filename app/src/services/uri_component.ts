import { encodeUtf8 } from './text_codec';

// RFC 2396 unreserved characters; everything else is percent-encoded from its UTF-8 bytes.
const unreserved = /^[A-Za-z0-9\-_.!~*'()]$/;

/** Encodes a text as one URI component, space as %20, never '+'. */
export function encodeUriComponent(text: string): string {
  let out = '';
  for (const byte of encodeUtf8(text)) {
    const char = String.fromCharCode(byte);
    out += byte < 0x80 && unreserved.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}
