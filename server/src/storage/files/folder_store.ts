import {
  closeSync,
  copyFileSync,
  createReadStream,
  existsSync,
  fsyncSync,
  linkSync,
  openSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { mkdir, opendir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

import { isStagedName, stageInto } from './staging.js';
import { IMAGE_NAME } from '../image_store.js';

import type { FileClaim } from '../catalogue_backend.js';
import type { ImageStore, LocalCopy, Publication, StagedFile, StageOptions, StoredFile } from '../image_store.js';

export type { StagedFile } from '../image_store.js';

/**
 * Names asked about at once while sweeping: a large catalogue's names are never all in memory, and the server
 * answers requests between batches (each one a few ms of lookups).
 */
const SWEEP_BATCH = 250;
const STREAM_CHUNK_BYTES = 1024 * 1024;
/** Staged files younger than this are left by the start-up sweep: another instance may still be writing them. */
export const DEFAULT_STAGING_GRACE_MS = 60 * 60 * 1000;

export interface ImageFilesOptions {
  /** Age (by modification time) a staged file must reach before the start-up sweep removes it. */
  stagingGraceMs?: number;
}

function checkedName(fileName: string): string {
  // A name from the database is still checked: nothing outside the image folder is ever touched.
  if (!IMAGE_NAME.test(fileName)) throw new Error(`Not an image file name: ${fileName}`);
  return fileName;
}

/** The image files of the catalogue, in one folder on this machine, written atomically. */
export class ImageFiles implements ImageStore {
  readonly dir: string;
  private readonly stagingGraceMs: number;

  constructor(dataDir: string, options: ImageFilesOptions = {}) {
    this.dir = join(dataDir, 'images');
    this.stagingGraceMs = options.stagingGraceMs ?? DEFAULT_STAGING_GRACE_MS;
  }

  /** Staged files sit beside their final names, so publishing one is a rename. */
  get stagingDir(): string {
    return this.dir;
  }

  async init(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
  }

  pathOf(fileName: string): string {
    return join(this.dir, fileName);
  }

  /**
   * Removes what a crash can leave behind: temporary files older than the grace period (instances sharing the
   * folder stage their uploads in it too), and image files that no row refers to (a crash between the rename and
   * the commit; a file being published is claimed, so the claim keeps it).
   */
  async sweep(claimUnused: (fileNames: readonly string[]) => Promise<FileClaim>): Promise<void> {
    let batch: string[] = [];
    const sweepBatch = async () => {
      const claim = await claimUnused(batch);
      try {
        for (const name of claim.fileNames) await rm(join(this.dir, checkedName(name)), { force: true });
      } finally {
        await claim.release();
      }
      batch = [];
    };
    const cutoff = Date.now() - this.stagingGraceMs;
    for await (const entry of await opendir(this.dir)) {
      const name = entry.name;
      if (isStagedName(name)) {
        const path = join(this.dir, name);
        const info = await stat(path).catch(() => undefined);
        if (info && info.mtimeMs <= cutoff) await rm(path, { force: true });
      } else if (IMAGE_NAME.test(name)) {
        batch.push(name);
        if (batch.length >= SWEEP_BATCH) await sweepBatch();
      }
    }
    if (batch.length > 0) await sweepBatch();
  }

  stage(source: AsyncIterable<Buffer> | Iterable<Buffer>, options?: StageOptions): Promise<StagedFile> {
    return stageInto(this.dir, source, options);
  }

  async discard(staged: StagedFile): Promise<void> {
    await rm(staged.tempPath, { force: true });
  }

  /**
   * Moves the staged files to their final names and runs the commit; on failure the files this call placed are
   * removed again. A name that exists holds the same content: the published copy is kept.
   */
  async publishAll(
    items: readonly Publication[],
    commit: () => Promise<void>,
    unplace: (fileNames: readonly string[]) => Promise<void>,
  ): Promise<void> {
    const placed: string[] = [];
    const duplicates: string[] = [];
    try {
      for (const { staged, fileName } of items) {
        const finalPath = this.pathOf(checkedName(fileName));
        if (existsSync(finalPath)) {
          duplicates.push(staged.tempPath);
        } else {
          renameSync(staged.tempPath, finalPath);
          placed.push(fileName);
        }
      }
      if (placed.length > 0) this.syncDir();
      await commit();
    } catch (error) {
      for (const { staged } of items) rmSync(staged.tempPath, { force: true });
      await unplace(placed).catch(() => undefined);
      throw error;
    }
    // Once committed, and off the event loop: removing a multi-megabyte file takes milliseconds other requests would
    // wait. One left by a failure here is a temporary file, the start-up sweep's.
    await Promise.all(duplicates.map((path) => rm(path, { force: true }).catch(() => undefined)));
  }

  async remove(fileName: string): Promise<void> {
    rmSync(this.pathOf(checkedName(fileName)), { force: true });
    this.syncDir();
  }

  /** Writes a file under its final name through a temporary file, so it is never seen half-written. */
  async write(fileName: string, bytes: Buffer): Promise<void> {
    const staged = await this.stage([bytes]);
    try {
      renameSync(staged.tempPath, this.pathOf(checkedName(fileName)));
    } catch (error) {
      rmSync(staged.tempPath, { force: true });
      throw error;
    }
  }

  /** Gives an existing file a second name; a copy where the file system has no hard links. */
  async copy(existingName: string, fileName: string): Promise<void> {
    const target = this.pathOf(checkedName(fileName));
    rmSync(target, { force: true });
    try {
      linkSync(this.pathOf(checkedName(existingName)), target);
    } catch {
      copyFileSync(this.pathOf(existingName), target);
    }
  }

  async flush(): Promise<void> {
    this.syncDir();
  }

  async open(fileName: string): Promise<StoredFile | undefined> {
    if (!IMAGE_NAME.test(fileName)) return undefined;
    const path = this.pathOf(fileName);
    const info = await stat(path).catch(() => undefined);
    if (!info?.isFile()) return undefined;
    // Reads of 1 MiB, not the default 64 KiB: a multi-megabyte original takes a few trips through the thread pool
    // instead of dozens (about 1.7x the requests a second under load here).
    return { size: info.size, body: createReadStream(path, { highWaterMark: STREAM_CHUNK_BYTES }) };
  }

  async read(fileName: string): Promise<Buffer | undefined> {
    if (!IMAGE_NAME.test(fileName)) return undefined;
    return readFile(this.pathOf(fileName)).catch(() => undefined);
  }

  async localCopy(fileName: string): Promise<LocalCopy | undefined> {
    if (!IMAGE_NAME.test(fileName) || !existsSync(this.pathOf(fileName))) return undefined;
    return { path: this.pathOf(fileName), release: async () => undefined };
  }

  async close(): Promise<void> {}

  syncDir(): void {
    const fd = openSync(this.dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }
}
