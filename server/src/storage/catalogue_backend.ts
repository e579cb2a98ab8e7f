import type { ModerationStore } from './moderation_store.js';
import type {
  AnalysisSource,
  BrowseFilter,
  DownloadOutcome,
  PageRequest,
  PlacedRow,
  PopularityWindow,
  RangeRequest,
  RankedRow,
  RelatedCandidates,
  RowPage,
  StoredImage,
  VariantRow,
  VariantSource,
  WallpaperRow,
} from './rows.js';
import type { Answer } from '../catalogue/answers/answer_builder.js';
import type { BrowsedPageRequest } from '../catalogue/answers/browsed_answer.js';
import type { ImageAnalysis } from '../images/image_analysis.js';

export type FileIntent = 'publish' | 'delete';

/** Files claimed by claimFiles, until released (release again is a no-op). */
export interface FileClaim {
  /** Publishing: every name asked for. Deleting: the names no row uses and nobody publishes, to delete now. */
  readonly fileNames: readonly string[];
  release(): Promise<void>;
}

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
  /** Images with no variants of this set of widths (`ladder`), newest first. */
  imagesWithoutVariants(ladder: number): Promise<VariantSource[]>;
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
  /**
   * Rows, their images' variants and meta values in one transaction: all or nothing. An image's variants of another
   * ladder than the ones given are dropped in it.
   */
  insert(rows: WallpaperRow[], meta?: Record<string, string>, variants?: readonly VariantRow[]): Promise<void>;
  /** Deletes one row; the removed row, or undefined when there was none. */
  remove(id: string): Promise<WallpaperRow | undefined>;
  meta(key: string): Promise<string | undefined>;
  /**
   * Marks files as being published or deleted, for every process and instance on this catalogue, so that an upload
   * and a removal (or a sweep) of the same file cannot interleave: a deletion is granted only the names that no row
   * uses and nobody is publishing, and publishing waits while a name is being deleted. Only the database work is
   * locked (per name); the file work runs between the claim and its release, holding no lock.
   */
  claimFiles(fileNames: readonly string[], intent: FileIntent): Promise<FileClaim>;
  /**
   * Runs `work` as the one seeder of the catalogue: a start-up seeding started twice (two instances on one new
   * catalogue) runs once. Work must not take it again.
   */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /** The newest position handed out (0 for an empty catalogue). */
  lastPosition(): Promise<number>;
  /** Listed rows of a position range that the filter allows, in the order asked for, at most `limit`: ids only. */
  browseRange(request: RangeRequest): Promise<PlacedRow[]>;
  /** Listed rows a popularity snapshot ranks after `afterRank`, best first, that the filter allows: ids only. */
  browseRanked(filter: BrowseFilter, snapshot: number, afterRank: number, limit: number): Promise<RankedRow[]>;
  /** False when no row has a size the filter's orientation and least width and height allow. */
  sizesExist(filter: BrowseFilter): Promise<boolean>;
  /** Counts a download of a listed wallpaper, once per client key and day. */
  recordDownload(id: string, clientKey: string, day: string): Promise<DownloadOutcome>;
  /** The id of the current popularity snapshot, taken anew when the last one is older than the window allows. */
  popularSnapshot(window: PopularityWindow, now: Date): Promise<number>;
  /** Whether a snapshot is still kept (cursors name them). */
  hasSnapshot(id: number): Promise<boolean>;
  /** A listed row and the listed rows that may be like it; undefined when no listed row has the id. */
  relatedCandidates(id: string): Promise<RelatedCandidates | undefined>;
  /** The listed rows at these positions, in the order given. */
  rowsAt(positions: readonly number[]): Promise<WallpaperRow[]>;
  /**
   * A narrowed or reordered list's page built by the engine away from the event loop, byte for byte what
   * buildBrowsedPage makes; null (or no such method) leaves it to the caller.
   */
  browsedPage?(request: BrowsedPageRequest): Promise<Answer | null>;
  /** Images whose pixels have not been analysed yet (colours, placeholder), newest first. */
  imagesWithoutAnalysis(): Promise<AnalysisSource[]>;
  /** Gives every row showing the image its analysis. */
  setAnalysis(sha256: string, analysis: ImageAnalysis): Promise<void>;
  /** Reports, hiding and review decisions. */
  readonly moderation: ModerationStore;
  close(): Promise<void>;
}

/**
 * The catalogue's database is down, frozen or dropped the connection; the message (the driver's words) is for the
 * operator's log, clients get a short 503. The instance goes on and recovers once the database answers again.
 */
export class CatalogueUnavailable extends Error {
  readonly statusCode = 503;

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CatalogueUnavailable';
  }
}
