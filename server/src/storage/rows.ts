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
