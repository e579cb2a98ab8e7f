import { cleanText } from './clean_text.js';

/** Splits the comma-separated tags text of an upload into distinct, cleaned, non-empty tags. */
export function parseTags(text: string): string[] {
  const seen = new Set<string>();
  const tags: string[] = [];
  for (const raw of text.split(',')) {
    const tag = cleanText(raw);
    const key = searchKey(tag);
    if (tag === '' || seen.has(key)) continue;
    seen.add(key);
    tags.push(tag);
  }
  return tags;
}

/** Case-folded form used for every case-insensitive comparison (search, filter, duplicate tags). */
export function searchKey(text: string): string {
  return text.normalize('NFC').toLowerCase();
}
