/** @jest-environment node */
import { charsetOf, decodeResponseText } from '@/services/api/response_text';

describe('charsetOf', () => {
  // The charset's name is returned as written, without quotes or lower-casing. A header that does
  // not parse gives null, the same as a missing one.
  it.each<{ header: string | null; charset: string | null }>([
    { header: null, charset: null },
    { header: 'application/json', charset: null },
    { header: 'application/json; charset=utf-8', charset: 'utf-8' },
    { header: 'text/plain;Charset="ISO-8859-1"', charset: 'ISO-8859-1' },
    { header: 'application/json; charset=utf-8;', charset: 'utf-8' },
    { header: 'nonsense', charset: null },
  ])('$header gives $charset', ({ header, charset }) => {
    expect(charsetOf(header)).toBe(charset);
  });
});

describe('decodeResponseText', () => {
  // In UTF-8 the é is the two bytes C3 A9, which Latin-1 reads as Ã and ©. The expected text
  // therefore shows which decoder ran.
  const cafe = Uint8Array.from(Buffer.from('Café', 'utf8'));
  // No charset or an unknown one falls back to Latin-1. The name "constructor" guards against a
  // lookup that finds members inherited from Object.prototype.
  it.each<{ header: string | null; text: string }>([
    { header: null, text: 'CafÃ©' },
    { header: 'application/json', text: 'CafÃ©' },
    { header: 'application/json; charset=UTF-8', text: 'Café' },
    { header: 'application/json; charset=utf8', text: 'Café' },
    { header: 'application/json; charset=latin1', text: 'CafÃ©' },
    { header: 'application/json; charset=windows-1251', text: 'CafÃ©' },
    { header: 'application/json; charset=constructor', text: 'CafÃ©' },
  ])('$header', ({ header, text }) => {
    expect(decodeResponseText(cafe, header)).toBe(text);
  });

  it('fails on bytes that the named charset does not allow', () => {
    expect(() => decodeResponseText(cafe, 'application/json; charset=us-ascii')).toThrow();
    // E9 opens a three-byte sequence in UTF-8, so on its own it is truncated.
    expect(() => decodeResponseText(Uint8Array.from([0xe9]), 'text/plain; charset=utf-8')).toThrow();
  });
});
