/** The trigram index answers substrings of at least three characters; shorter ones need a scan. */
export const TRIGRAM = 3;

/**
 * `part` as one FTS5 phrase: inside double quotes every character is literal (operators such as OR, NEAR, `*`,
 * `-`, `:` and `^` included), and a double quote is written twice.
 */
function ftsPhrase(part: string): string {
  return `"${part.replaceAll('"', '""')}"`;
}

/**
 * An FTS5 query that matches every row holding `key` as a substring (and perhaps a few more, which the caller's
 * exact test removes), or null when the index cannot help and the rows must be scanned. FTS5 ends a query at a
 * NUL character, so the parts between NULs are looked up on their own.
 */
export function ftsQuery(key: string): string | null {
  const parts = key.split('\u0000').filter((part) => [...part].length >= TRIGRAM);
  return parts.length === 0 ? null : parts.map(ftsPhrase).join(' AND ');
}
