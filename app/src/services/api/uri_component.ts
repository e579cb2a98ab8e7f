// The engine's own encoder: the same on Hermes, in browsers and in Node (RFC 3986 less "!'()*", space as %20).

// The string iterator hands out a lone surrogate as a one-unit string, a pair as one two-unit string.
function withoutLoneSurrogates(text: string): string {
  let out = '';
  for (const char of text) {
    const unit = char.charCodeAt(0);
    out += char.length === 1 && unit >= 0xd800 && unit <= 0xdfff ? '\ufffd' : char;
  }
  return out;
}

/** Encodes a text as one URI component, space as %20, never '+'; a lone surrogate goes as U+FFFD. */
export function encodeUriComponent(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    // URIError: only a lone surrogate makes the built-in throw.
    return encodeURIComponent(withoutLoneSurrogates(text));
  }
}
