import { parse } from 'content-type';

import { decodeAsciiStrict, decodeLatin1, decodeUtf8Strict } from './text_codec';

type Decoder = (bytes: Uint8Array) => string;

// Charset labels we can decode strictly; any other label falls back to Latin-1.
const decoders: ReadonlyMap<string, Decoder> = new Map(
  Object.entries({
    'utf-8': decodeUtf8Strict,
    utf8: decodeUtf8Strict,
    'iso-8859-1': decodeLatin1,
    'iso_8859-1': decodeLatin1,
    'iso_8859-1:1987': decodeLatin1,
    'iso-ir-100': decodeLatin1,
    latin1: decodeLatin1,
    'latin-1': decodeLatin1,
    l1: decodeLatin1,
    ibm819: decodeLatin1,
    cp819: decodeLatin1,
    csisolatin1: decodeLatin1,
    'us-ascii': decodeAsciiStrict,
    ascii: decodeAsciiStrict,
    us: decodeAsciiStrict,
    'iso646-us': decodeAsciiStrict,
    'ansi_x3.4-1968': decodeAsciiStrict,
    'ansi_x3.4-1986': decodeAsciiStrict,
    'iso_646.irv:1991': decodeAsciiStrict,
    'iso-ir-6': decodeAsciiStrict,
    ibm367: decodeAsciiStrict,
    cp367: decodeAsciiStrict,
    csascii: decodeAsciiStrict,
  }),
);

/** The charset parameter of a Content-Type value, or null when none is named. */
export function charsetOf(contentType: string | null): string | null {
  if (contentType === null) return null;
  try {
    return parse(contentType).parameters['charset'] ?? null;
  } catch {
    // A header that breaks the grammar elsewhere may still name its charset plainly.
    const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
    return match?.[1] ?? null;
  }
}

/** Body text by the response's charset: strict where named and known, else Latin-1. Throws on invalid bytes. */
export function decodeResponseText(body: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType)?.trim().toLowerCase();
  const decoder = (charset !== undefined && decoders.get(charset)) || decodeLatin1;
  return decoder(body);
}
