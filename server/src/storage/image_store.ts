import type { FileClaim } from './catalogue_backend.js';
import type { Readable } from 'node:stream';

/** Names this server gives image files; nothing else in the folder is ever served or swept. */
export const IMAGE_NAME = /^[a-z0-9][a-z0-9-]{0,127}\.(jpg|png|gif|webp|avif)$/;

/** A fully received file in a temporary file on this machine's disk, flushed, with what was learnt while writing it. */
export interface StagedFile {
  tempPath: string;
  size: number;
  sha256: string;
  head: Buffer;
}

export interface StageOptions {
  /**
   * Flushed to disk before it is handed back (default). An upload's body as received is read back, cleaned into a
   * file of its own and discarded before anything is acknowledged, so it needs no flush.
   */
  durable?: boolean;
}

/** One staged file and the final name it is published under. */
export interface Publication {
  staged: StagedFile;
  fileName: string;
}

/** A stored file opened for reading. */
export interface StoredFile {
  size: number;
  body: Readable;
}

/** A stored file as a path on this machine, for the image tools; `release` removes any copy made for it. */
export interface LocalCopy {
  path: string;
  release(): Promise<void>;
}

/**
 * Where image files live: a folder on this machine or an S3-compatible bucket. Files are named by their content, so a
 * name that is already published holds the same bytes and is kept. Uploads and made files are staged on this
 * machine first (they are inspected and resized there), then published next to the row that names them.
 */
export interface ImageStore {
  /** A folder on this machine's disk that staged files go to; its free space is what uploads are checked against. */
  readonly stagingDir: string;
  init(): Promise<void>;
  /**
   * Streams the source into a new staged file, hashing it; nothing is left behind if anything fails.
   */
  stage(source: AsyncIterable<Buffer> | Iterable<Buffer>, options?: StageOptions): Promise<StagedFile>;
  discard(staged: StagedFile): Promise<void>;
  /**
   * Publishes the files under their final names, then runs `commit` (the rows that name them). When publishing or the
   * commit fails, the staged files are discarded, the names this call placed are handed to `unplace` (which deletes
   * those nobody else uses by then: another upload of the same bytes may have found them) and the error is rethrown.
   * Callers hold a publishing claim on the names (catalogue.claimFiles), so a removal cannot delete one meanwhile.
   */
  publishAll(
    items: readonly Publication[],
    commit: () => Promise<void>,
    unplace: (fileNames: readonly string[]) => Promise<void>,
  ): Promise<void>;
  /** Writes a file under its final name at once (seeding; never half-visible). */
  write(fileName: string, bytes: Buffer): Promise<void>;
  /** Gives an existing file a second name (seeding: many entries, one picture). */
  copy(existingName: string, fileName: string): Promise<void>;
  /** Makes what write and copy stored durable (a folder's entries are flushed once for a whole batch). */
  flush(): Promise<void>;
  /** Deletes a published file for good; only names this server gives out are accepted. */
  remove(fileName: string): Promise<void>;
  /** The file, or undefined when it is not there. */
  open(fileName: string): Promise<StoredFile | undefined>;
  /** The whole file in memory (small files, for the image cache), or undefined. */
  read(fileName: string): Promise<Buffer | undefined>;
  localCopy(fileName: string): Promise<LocalCopy | undefined>;
  /**
   * Removes what a crash can leave behind: staged files, and published files that no row names. `claimUnused` is
   * given names in batches and claims for deletion the ones no row names and nobody publishes.
   */
  sweep(claimUnused: (fileNames: readonly string[]) => Promise<FileClaim>): Promise<void>;
  close(): Promise<void>;
}

/** An image store that failed or could not be reached; its message is for the operator's log, not for clients. */
export class ImageStoreUnavailable extends Error {}
