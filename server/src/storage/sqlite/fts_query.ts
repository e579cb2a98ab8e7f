/** The trigram index answers substrings of at least three characters; shorter ones need a scan. */
export const TRIGRAM = 3;

/** How many rows hold a trigram (an estimate is enough: it only picks which ones the index reads). */
export type RowsWith = (trigram: string) => number;

// The piece asked for grows while the row lists it reads add up to at most this many times the rarest one's:
// testing a row the index let through costs about as much as reading a hundred entries of a list.
const WIDEN = 10;

/**
 * `part` as one FTS5 phrase: inside double quotes every character is literal (operators such as OR, NEAR, `*`,
 * `-`, `:` and `^` included), and a double quote is written twice.
 */
function ftsPhrase(part: string): string {
  return `"${part.replaceAll('"', '""')}"`;
}

/**
 * The piece of `part` worth asking the index for: its rarest trigram, widened by the neighbours that are not
 * much more common. Each row holding `part` holds every piece of it, so the answer is the same, only cheaper to
 * find: a common trigram's row list is long to read, and one piece that is rare leaves few rows to test.
 */
function rarePiece(chars: readonly string[], rowsWith: RowsWith): string {
  const rows = chars.slice(0, chars.length - TRIGRAM + 1).map((_, i) => rowsWith(chars.slice(i, i + TRIGRAM).join('')));
  const fewest = rows.reduce((a, b) => Math.min(a, b));
  let first = rows.indexOf(fewest);
  let last = first;
  let read = fewest;
  for (;;) {
    const left = first > 0 ? rows[first - 1]! : Infinity;
    const right = last < rows.length - 1 ? rows[last + 1]! : Infinity;
    const wider = Math.min(left, right);
    if (read + wider > fewest * WIDEN) break;
    read += wider;
    if (left <= right) first--;
    else last++;
  }
  return chars.slice(first, last + TRIGRAM).join('');
}

/**
 * An FTS5 query that matches every row holding `key` as a substring (and perhaps a few more, which the caller's
 * exact test removes), or null when the index cannot help and the rows must be scanned. FTS5 ends a query at a
 * NUL character, so the parts between NULs are looked up on their own. Without `rowsWith` each part is asked
 * whole.
 */
export function ftsQuery(key: string, rowsWith?: RowsWith): string | null {
  const parts = key
    .split('\u0000')
    .map((part) => [...part])
    .filter((chars) => chars.length >= TRIGRAM);
  if (parts.length === 0) return null;
  return parts.map((chars) => ftsPhrase(rowsWith ? rarePiece(chars, rowsWith) : chars.join(''))).join(' AND ');
}

/** A character or a pair of them as the short-query index writes it: its UTF-8 bytes in hex. */
function gramWord(part: string): string {
  return `"g${Buffer.from(part, 'utf8').toString('hex').toUpperCase()}"`;
}

/**
 * A query on the short-query index for a key whose parts (between NULs) are all shorter than a trigram: every
 * part is one word there, held by exactly the rows that hold it. Null when no part has a character.
 */
export function gramQuery(key: string): string | null {
  const parts = key.split('\u0000').filter((part) => part !== '');
  if (parts.length === 0 || parts.some((part) => [...part].length >= TRIGRAM)) return null;
  return [...new Set(parts)].map(gramWord).join(' AND ');
}
