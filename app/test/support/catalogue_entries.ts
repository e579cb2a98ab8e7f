// Catalogue entries as the server sends them, for tests that play the server.

/** An image origin on which nothing listens (the discard port), so a card's picture fails at once. */
export const unreachableImageOrigin = 'http://127.0.0.1:9';

/** One entry named by its title; the fields a test gives replace the plain ones. */
export function catalogueEntry(title: string, fields: Readonly<Record<string, unknown>> = {}): Record<string, unknown> {
  return {
    _id: `id-${title}`,
    title,
    imageUrl: `http://img.test/${title}.jpg`,
    category: 'Nature',
    tags: ['a'],
    ...fields,
  };
}

/** Titles "<prefix> 0" up to "<prefix> count-1", newest first as the server sends them. */
export function catalogueEntries(prefix: string, count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, index) => catalogueEntry(`${prefix} ${index}`));
}
