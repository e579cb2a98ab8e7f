/**
 * Characters that show as nothing at the edges of a title: white space, control and format characters (zero-width
 * space and joiners, BOM, soft hyphen, direction marks) and the Hangul fillers. Tag characters (U+E0000 block) are
 * left alone: they end emoji flag sequences.
 */
const INVISIBLE = String.raw`(?:(?![\u{E0000}-\u{E007F}])[\p{White_Space}\p{Cc}\p{Cf}\u115F\u1160\u3164\uFFA0\u2800])`;
const INVISIBLE_EDGE = new RegExp(`^${INVISIBLE}+|${INVISIBLE}+$`, 'gu');
/** Line breaks and tabs inside become a space; other control characters are dropped. */
const BREAKS = /[\t\n\v\f\r\u0085]+/g;
const CONTROLS = /\p{Cc}/gu;
/**
 * Direction embeddings, overrides and isolates reorder what follows them ("photo\u202Egpj.exe" shows as
 * "photoexe.jpg"), so they go wherever they are; joiners stay, emoji sequences need them.
 */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/gu;

/** A title, category or tag as stored: without invisible edges, control or direction characters, '' when nothing shows. */
export function cleanText(text: string): string {
  return text.replace(BREAKS, ' ').replace(CONTROLS, '').replace(BIDI_CONTROLS, '').replace(INVISIBLE_EDGE, '');
}
