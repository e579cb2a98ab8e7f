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
  /** Only read when the row is stored: listed unless given (an upload waiting for review is pending). */
  visibility?: Visibility;
  /** Dominant colours, `#rrggbb`, most dominant first; absent until the image has been analysed. */
  colors?: string[];
  /** ThumbHash of the upright image, base64; absent until the image has been analysed. */
  placeholder?: string;
}

/** A grid-sized copy of an image, shared by every row whose image has the same bytes. */
export interface VariantRow {
  /** SHA-256 of the image it was made from. */
  sourceSha256: string;
  mime: VariantMime;
  /** Which set of widths it belongs to: an image whose copies are of an older set gets the current one made. */
  ladder: number;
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

/** An image that has no grid variants yet: where to read it and how wide it is. */
export interface VariantSource {
  sha256: string;
  fileName: string;
  width: number;
}

/** An image whose pixels have not been analysed yet (colours, placeholder). */
export interface AnalysisSource {
  sha256: string;
  fileName: string;
}

/** Grid variants are WebP, and AVIF beside them for clients that decode it. */
export const VARIANT_MIMES = ['image/webp', 'image/avif'] as const;
export type VariantMime = (typeof VARIANT_MIMES)[number];

/** Whether the public sees a wallpaper: pending waits for an operator, hidden was reported too often. */
export type Visibility = 'listed' | 'pending' | 'hidden';

export const REPORT_REASONS = ['inappropriate', 'copyright', 'spam', 'broken'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export interface ReportRow {
  reason: ReportReason;
  note: string;
  createdAt: string;
}

export interface NewReport extends ReportRow {
  wallpaperId: string;
  /** A keyed hash of the client's address: one report per client and wallpaper, the address never stored. */
  clientKey: string;
}

/** A wallpaper an operator has to look at: pending, hidden, or reported. */
export interface QueueEntry {
  row: WallpaperRow;
  visibility: Visibility;
  /** Newest first. */
  reports: ReportRow[];
}

export interface QueuePage {
  entries: QueueEntry[];
  next: number | null;
}

export type Orientation = 'portrait' | 'landscape' | 'square';

/** What a list may be narrowed by, all of it together; every part optional. */
export interface BrowseFilter {
  /** Case-insensitive substring of the title, the category or one tag; not blank. */
  text?: string;
  /** Case-insensitive category name. */
  category?: string;
  /** One of the named swatches (images/colour_space). */
  swatch?: string;
  orientation?: Orientation;
  minWidth?: number;
  minHeight?: number;
}

/**
 * How rows of a position range come: newest first, or in the order of the key `(seq * multiplier + offset) mod
 * SHUFFLE_PRIME` (each seq its own key), from after `after`.
 */
export type RangeOrder =
  { kind: 'newest' } | { kind: 'shuffled'; multiplier: number; offset: number; after: number | null };

/** A prime above every position a walk is made of: the shuffle key is a bijection of positions below it. */
export const SHUFFLE_PRIME = 2_147_483_647;

export interface RangeRequest {
  filter: BrowseFilter;
  /** Positions `lo <= seq < hi`. */
  lo: number;
  hi: number;
  order: RangeOrder;
  limit: number;
  /** Leaves out the rows that popularity snapshot ranks. */
  unrankedIn?: number;
}

/**
 * A row of a narrowed or reordered list as its first read finds it: its id, position and (in shuffled order) its
 * key. The row itself is read only where its entry's bytes are not kept (rowsAt).
 */
export interface PlacedRow {
  id: string;
  seq: number;
  key: number;
}

export interface RankedRow {
  id: string;
  seq: number;
  rank: number;
}

export type DownloadOutcome = 'counted' | 'repeat' | 'unknown';

export interface PopularityWindow {
  /** The first UTC day (YYYY-MM-DD) counted; older downloads are dropped. */
  since: string;
  /** A snapshot younger than this is the current one. */
  maxAgeMs: number;
  /** Snapshots older than this are dropped (the current one never is), with cursors that name them. */
  keepMs: number;
}

/** What a row's likeness to another is judged by: its tags and category (case-folded) and its colours. */
export interface Likeness {
  seq: number;
  /** The image content's hash: entries uploaded from one file share it (and the stored file). */
  sha256: string;
  tagKeys: string[];
  categoryKey: string;
  colors: string[] | null;
}

/** A listed row and the listed rows that may be like it: sharing a tag, the category or the main swatch. */
export interface RelatedCandidates {
  source: Likeness;
  candidates: Likeness[];
}
