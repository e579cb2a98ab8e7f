/** One catalogue entry as stored. */
export interface WallpaperRow {
  id: string;
  title: string;
  category: string;
  tags: string[];
  fileName: string;
  mime: string;
  sha256: string;
  byteSize: number;
  width: number;
  height: number;
  createdAt: string;
}

/** A grid-sized copy of an image, shared by every row whose image has the same bytes. */
export interface VariantRow {
  /** SHA-256 of the image it was made from. */
  sourceSha256: string;
  width: number;
  height: number;
  fileName: string;
  sha256: string;
  byteSize: number;
}

export interface StoredImage {
  mime: string;
  sha256: string;
  byteSize: number;
}

/**
 * Where a page starts: the rows older than `before` (a position the store handed out), newest first.
 * Positions follow insertion order, so rows added meanwhile never shift a page that is already being read.
 */
export interface PageRequest {
  limit: number;
  before: number | null;
}

export interface RowPage {
  rows: WallpaperRow[];
  /** The position to ask `before` for the next page, or null when this page holds the oldest matching row. */
  next: number | null;
  /**
   * Set when the read stopped before the page was full, to keep one call short: no row between the last one
   * given and this position matches, and the page goes on from `before: resume`.
   */
  resume?: number;
}

/** The catalogue's reads, as the routes need them; kept free of SQL so another engine can stand behind it. */
export interface CatalogueReader {
  /** Changes whenever a read may answer differently (any commit, by this process or another). */
  revision(): string;
  /** True when `position` is one this catalogue could have handed out. */
  isPosition(position: number): boolean;
  list(page: PageRequest): RowPage;
  /**
   * Case-insensitive substring of the title, the category or one tag; the query must not be blank. May answer a
   * part of the page (see RowPage.resume).
   */
  search(query: string, page: PageRequest): RowPage;
  /** Case-insensitive category name. */
  byCategory(category: string, page: PageRequest): RowPage;
  categories(): string[];
  /** One row by its id, the wallpaper's address on the web. */
  byId(id: string): WallpaperRow | undefined;
  /** The grid variants of images as of now, by the image's SHA-256, narrowest first (empty while it has none). */
  variantLookup(): (sourceSha256: string) => readonly VariantRow[];
}
