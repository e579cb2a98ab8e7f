import { buildEntries, type Answer, type SerializeRow, type Shape } from './answer_builder.js';
import { encodeOrderCursor } from '../../http/browse_query.js';
import { encodeCursor } from '../../http/paging.js';
import { browse, type BrowseCursor, type BrowseOrder, type PageEntry } from '../browse.js';

import type { EntryJsonCache } from './entry_json.js';
import type { CatalogueBackend } from '../../storage/catalogue_backend.js';
import type { BrowseFilter } from '../../storage/rows.js';

/** One page of a narrowed or reordered list, as plain data: what a search thread is sent to build it. */
export interface BrowsedPageRequest {
  filter: BrowseFilter;
  order: BrowseOrder;
  limit: number;
  cursor: BrowseCursor | null;
  shape: Shape;
  imageBase: string;
  gridVariants: boolean;
}

/** What a built page needs of a catalogue. */
export type BrowsedCatalogue = Pick<
  CatalogueBackend,
  'browseRange' | 'browseRanked' | 'sizesExist' | 'lastPosition' | 'rowsAt' | 'variantLookup'
>;

export function cursorText(next: BrowseCursor): string {
  return next.kind === 'newest' ? encodeCursor(next.before) : encodeOrderCursor(next);
}

/**
 * The bytes of a page's entries, in its order: those kept for this revision as they are, the others written from
 * their rows, read in one go. A row no longer listed by then is left out.
 */
export async function entryBytes(
  catalogue: Pick<CatalogueBackend, 'rowsAt'>,
  entries: EntryJsonCache,
  found: readonly PageEntry[],
  context: { revision: string; imageBase: string },
  serialize: SerializeRow,
): Promise<Buffer[]> {
  const bytes = found.map((entry) => entries.kept(context, entry.id));
  const missing = found.filter((_, i) => bytes[i] === undefined);
  if (missing.length === 0) return bytes as Buffer[];
  const rows = new Map((await catalogue.rowsAt(missing.map((entry) => entry.seq))).map((row) => [row.id, row]));
  return found.flatMap((entry, i) => {
    const kept = bytes[i];
    if (kept) return [kept];
    const row = rows.get(entry.id);
    return row ? [serialize(row)] : [];
  });
}

/** The writer of entries for rows read after `revision` was. */
export async function entryWriter(
  catalogue: Pick<CatalogueBackend, 'variantLookup'>,
  entries: EntryJsonCache,
  revision: string,
  imageBase: string,
  gridVariants: boolean,
): Promise<SerializeRow> {
  const variantsOf = gridVariants ? await catalogue.variantLookup() : undefined;
  return entries.writer({ revision, imageBase, variantsOf });
}

/**
 * One page of a narrowed or reordered list as an answer, from rows read after `revision` was: the same bytes and
 * ETag wherever it is built (the request's thread or a search thread with its own connection).
 */
export async function buildBrowsedPage(
  catalogue: BrowsedCatalogue,
  entries: EntryJsonCache,
  revision: string,
  request: BrowsedPageRequest,
): Promise<Answer> {
  const { imageBase } = request;
  const serialize = await entryWriter(catalogue, entries, revision, imageBase, request.gridVariants);
  const page = await browse(catalogue, request.filter, request.order, request.limit, request.cursor);
  const bytes = await entryBytes(catalogue, entries, page.entries, { revision, imageBase }, serialize);
  return buildEntries(bytes, request.shape, page.next === null ? null : cursorText(page.next));
}
