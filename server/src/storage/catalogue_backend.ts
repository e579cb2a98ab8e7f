import type { ModerationStore } from './moderation_store.js';
import type { PageRequest, RowPage, StoredImage, VariantRow, VariantSource, WallpaperRow } from './rows.js';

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
  /** One listed row by its id, the wallpaper's address on the web. */
  byId(id: string): Promise<WallpaperRow | undefined>;
  count(): Promise<number>;
  image(fileName: string): Promise<StoredImage | undefined>;
  variantLookup(): Promise<(sourceSha256: string) => readonly VariantRow[]>;
  imagesWithoutVariants(): Promise<VariantSource[]>;
  /** The grid variants made from an image. */
  variantsOf(sourceSha256: string): Promise<VariantRow[]>;
  /** Drops variants whose image no row shows any more. */
  pruneVariants(): Promise<void>;
  fileNames(): Promise<Set<string>>;
  /** The given names that a row (wallpaper or variant) names. */
  referenced(fileNames: readonly string[]): Promise<Set<string>>;
  /** How many rows (wallpapers and variants) name the file. */
  fileUsers(fileName: string): Promise<number>;
  /** Bytes of the distinct files the catalogue holds (the same content under several names counts once). */
  storedBytes(): Promise<number>;
  /** Rows, their images' variants and meta values in one transaction: all or nothing. */
  insert(rows: WallpaperRow[], meta?: Record<string, string>, variants?: readonly VariantRow[]): Promise<void>;
  /** Deletes one row; the removed row, or undefined when there was none. */
  remove(id: string): Promise<WallpaperRow | undefined>;
  meta(key: string): Promise<string | undefined>;
  /**
   * Runs `work` holding the catalogue's write lock, which every process and instance on this catalogue takes to
   * publish or delete files beside the rows naming them: so an upload and a removal of the same image, or a seeding
   * started twice, cannot interleave. One holder at a time; work must not take it again.
   */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /** Reports, hiding and review decisions. */
  readonly moderation: ModerationStore;
  close(): Promise<void>;
}
