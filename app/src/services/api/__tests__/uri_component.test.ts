/** @jest-environment node */
import { encodeUriComponent } from '@/services/api/uri_component';

describe('encodeUriComponent', () => {
  // The expected results match the built-in encodeURIComponent except for a lone surrogate: the
  // built-in throws a URIError there, while this one encodes U+FFFD as %EF%BF%BD.
  it.each<{ name: string; text: string; encoded: string }>([
    { name: 'letters and digits', text: 'AZaz09', encoded: 'AZaz09' },
    { name: 'unreserved marks', text: "-_.!~*'()", encoded: "-_.!~*'()" },
    { name: 'space as %20', text: 'a b', encoded: 'a%20b' },
    { name: 'ampersand', text: 'Nature & Sky', encoded: 'Nature%20%26%20Sky' },
    { name: 'plus, equals, slash, hash, percent', text: '+=/#%?', encoded: '%2B%3D%2F%23%25%3F' },
    { name: 'UTF-8 bytes upper-case', text: 'é😀', encoded: '%C3%A9%F0%9F%98%80' },
    { name: 'lone surrogate does not throw', text: '\ud800', encoded: '%EF%BF%BD' },
    { name: 'empty', text: '', encoded: '' },
  ])('$name', ({ text, encoded }) => {
    expect(encodeUriComponent(text)).toBe(encoded);
  });
});
