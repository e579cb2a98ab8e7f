import type { VariantSource } from './catalogue_db.js';
import type { PageRequest, RowPage, StoredImage, VariantRow, WallpaperRow } from './catalogue_store.js';

/**
 * The whole catalogue, reads and writes, as any engine answers it: SQLite on this machine, or PostgreSQL shared by
 * several server instances. Every call may go over the network, so every call is asynchronous.
 */
export interface CatalogueBackend {
  /** Changes whenever a read may answer differently, whichever instance or process committed. */
  revision(): Promise<string>;
  /** True when `position` is one this catalogue could have handed out. */
  isPosition(position: number): Promise<boolean>;
  list(page: PageRequest): Promise<RowPage>;
  /** Case-insensitive substring of the title, the category or one tag; the query must not be blank. */
  search(query: string, page: PageRequest): Promise<RowPage>;
  /** Case-insensitive category name. */
  byCategory(category: string, page: PageRequest): Promise<RowPage>;
  categories(): Promise<string[]>;
  /** One row by its id, the wallpaper's address on the web. */
  byId(id: string): Promise<WallpaperRow | undefined>;
  count(): Promise<number>;
  image(fileName: string): Promise<StoredImage | undefined>;
  variantLookup(): Promise<(sourceSha256: string) => readonly VariantRow[]>;
  imagesWithoutVariants(): Promise<VariantSource[]>;
  /** Drops variants whose image no row shows any more. */
  pruneVariants(): Promise<void>;
  fileNames(): Promise<Set<string>>;
  /** Rows, their images' variants and meta values in one transaction: all or nothing. */
  insert(rows: WallpaperRow[], meta?: Record<string, string>, variants?: readonly VariantRow[]): Promise<void>;
  meta(key: string): Promise<string | undefined>;
  close(): Promise<void>;
}
