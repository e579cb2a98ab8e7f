/** @jest-environment node */
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { decodeAsciiStrict, decodeLatin1, decodeUtf8Strict, encodeUtf8 } from '@/services/api/text_codec';

/**
 * With fatal set, Node's decoder throws on malformed input where it would otherwise insert U+FFFD.
 * It also drops a leading BOM by default, so it can serve as the reference for both behaviours.
 */
const nodeStrictUtf8 = new NodeTextDecoder('utf-8', { fatal: true });

describe('decodeUtf8Strict agrees with a fatal UTF-8 decoder', () => {
  // The malformed cases sit on the edges of the format. C0 80 would spell U+0000 in two bytes
  // where one is enough, ED A0 80 would be a surrogate, and F4 90 80 80 lies one past F4 8F BF BF,
  // the highest code point.
  it.each<{ name: string; bytes: number[] }>([
    { name: 'ASCII', bytes: [0x7b, 0x7d] },
    { name: 'two-byte é', bytes: [0xc3, 0xa9] },
    { name: 'three-byte €', bytes: [0xe2, 0x82, 0xac] },
    { name: 'four-byte emoji', bytes: [0xf0, 0x9f, 0x98, 0x80] },
    { name: 'highest code point U+10FFFF', bytes: [0xf4, 0x8f, 0xbf, 0xbf] },
    { name: 'leading BOM dropped', bytes: [0xef, 0xbb, 0xbf, 0x41] },
    { name: 'empty', bytes: [] },
    { name: 'overlong two-byte', bytes: [0xc0, 0x80] },
    { name: 'overlong three-byte', bytes: [0xe0, 0x80, 0x80] },
    { name: 'overlong four-byte', bytes: [0xf0, 0x80, 0x80, 0x80] },
    { name: 'surrogate U+D800', bytes: [0xed, 0xa0, 0x80] },
    { name: 'above U+10FFFF', bytes: [0xf4, 0x90, 0x80, 0x80] },
    { name: 'lone continuation byte', bytes: [0x80] },
    { name: 'truncated sequence', bytes: [0x41, 0xe2, 0x82] },
    { name: 'bad continuation', bytes: [0xc3, 0x28] },
    { name: 'byte 0xFF', bytes: [0xff] },
  ])('$name', ({ bytes }) => {
    const input = Uint8Array.from(bytes);
    // Null stands for "the reference decoder threw". An empty input decodes to the empty string,
    // so the check below compares with null and does not test for truthiness.
    let expected: string | null;
    try {
      expected = nodeStrictUtf8.decode(input);
    } catch {
      expected = null;
    }
    if (expected === null) expect(() => decodeUtf8Strict(input)).toThrow(/UTF-8/);
    else expect(decodeUtf8Strict(input)).toBe(expected);
  });

  // Each repeat is 13 bytes and 9 UTF-16 units, 65,000 bytes in all, with sequences of one, two
  // and four bytes. A character cut in two or lost between chunks would make the texts differ.
  it('decodes a long text spanning many chunks', () => {
    const text = 'Grüße 👋 '.repeat(5000);
    expect(decodeUtf8Strict(Uint8Array.from(Buffer.from(text, 'utf8')))).toBe(text);
  });
});

describe('single-byte charsets', () => {
  // Bytes 80 to 9F must map to the control characters of the same number. TextDecoder's "latin1"
  // label means windows-1252 and would give other characters for many of them.
  it('Latin-1 maps every byte to one character', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeLatin1(all);
    expect(text.length).toBe(256);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
  });

  it.each<{ name: string; bytes: number[]; text: string | null }>([
    { name: 'plain ASCII', bytes: [0x61, 0x7f], text: 'a\u007f' },
    { name: 'byte 0x80', bytes: [0x61, 0x80], text: null },
  ])('US-ASCII: $name', ({ bytes, text }) => {
    const input = Uint8Array.from(bytes);
    if (text === null) expect(() => decodeAsciiStrict(input)).toThrow(/US-ASCII/);
    else expect(decodeAsciiStrict(input)).toBe(text);
  });
});

describe('encodeUtf8', () => {
  // A surrogate without its partner is written as EF BF BD, the UTF-8 form of U+FFFD, and the text
  // after it survives: the x in the lone high surrogate case still comes out as 78.
  it.each<{ name: string; text: string; hex: string }>([
    { name: 'ASCII', text: 'az', hex: '617a' },
    { name: 'é', text: 'é', hex: 'c3a9' },
    { name: '€', text: '€', hex: 'e282ac' },
    { name: 'surrogate pair', text: '😀', hex: 'f09f9880' },
    { name: 'lone high surrogate', text: '\ud800x', hex: 'efbfbd78' },
    { name: 'lone low surrogate', text: '\udc00', hex: 'efbfbd' },
  ])('$name', ({ text, hex }) => {
    expect(Buffer.from(encodeUtf8(text)).toString('hex')).toBe(hex);
  });
});
