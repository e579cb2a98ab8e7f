import { createHash, randomUUID } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, linkSync, openSync, renameSync, rmSync, copyFileSync } from 'node:fs';
import { mkdir, open, opendir, rm } from 'node:fs/promises';
import { join } from 'node:path';

const TEMP_PREFIX = '.incoming-';
const TEMP_SUFFIX = '.tmp';
/** Names this server gives image files; nothing else in the folder is ever served or swept. */
export const IMAGE_NAME = /^[a-z0-9][a-z0-9-]{0,127}\.(jpg|png|gif|webp)$/;
/** Enough leading bytes for file-type to recognise every format we accept. */
const HEAD_BYTES = 4100;

/** A fully received upload in a temporary file beside its final place, flushed to disk. */
export interface StagedFile {
  tempPath: string;
  size: number;
  sha256: string;
  head: Buffer;
}

/** The image files of the catalogue, in one folder, written atomically. */
export class ImageFiles {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'images');
  }

  async init(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
  }

  pathOf(fileName: string): string {
    return join(this.dir, fileName);
  }

  /**
   * Removes what a crash can leave behind: temporary files, and image files that no row refers to
   * (a crash between the rename and the commit).
   */
  async sweep(isReferenced: (fileName: string) => boolean): Promise<void> {
    // Streamed and asked one name at a time: a large catalogue's names are never all in memory.
    for await (const entry of await opendir(this.dir)) {
      const name = entry.name;
      const stale = name.startsWith(TEMP_PREFIX) || (IMAGE_NAME.test(name) && !isReferenced(name));
      if (stale) await rm(join(this.dir, name), { force: true });
    }
  }

  /** Streams the source into a new temporary file, hashing it; the file is gone again if anything fails. */
  async stage(source: AsyncIterable<Buffer> | Iterable<Buffer>): Promise<StagedFile> {
    const tempPath = join(this.dir, `${TEMP_PREFIX}${randomUUID()}${TEMP_SUFFIX}`);
    const handle = await open(tempPath, 'wx', 0o644);
    const hash = createHash('sha256');
    const head: Buffer[] = [];
    let headLength = 0;
    let size = 0;
    try {
      try {
        for await (const chunk of source) {
          hash.update(chunk);
          size += chunk.length;
          if (headLength < HEAD_BYTES) {
            head.push(chunk);
            headLength += chunk.length;
          }
          let offset = 0;
          while (offset < chunk.length) {
            const { bytesWritten } = await handle.write(chunk, offset);
            offset += bytesWritten;
          }
        }
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      await rm(tempPath, { force: true });
      throw error;
    }
    return { tempPath, size, sha256: hash.digest('hex'), head: Buffer.concat(head).subarray(0, HEAD_BYTES) };
  }

  async discard(staged: StagedFile): Promise<void> {
    await rm(staged.tempPath, { force: true });
  }

  /**
   * Moves a staged file to its final name and runs the commit. Synchronous on purpose: no other
   * request can interleave between the rename, the commit and the rollback, so an identical upload
   * running at the same time cannot lose the file it shares with this one.
   */
  publish(staged: StagedFile, fileName: string, commit: () => void): void {
    this.publishAll([{ staged, fileName }], commit);
  }

  /** Like publish, for several files that stand or fall together (an image and its grid variants). */
  publishAll(items: readonly { staged: StagedFile; fileName: string }[], commit: () => void): void {
    const placed: string[] = [];
    try {
      for (const { staged, fileName } of items) {
        const finalPath = this.pathOf(fileName);
        if (existsSync(finalPath)) {
          // Same name means same content: keep the published copy.
          rmSync(staged.tempPath, { force: true });
        } else {
          renameSync(staged.tempPath, finalPath);
          placed.push(finalPath);
        }
      }
      if (placed.length > 0) this.syncDir();
      commit();
    } catch (error) {
      for (const { staged } of items) rmSync(staged.tempPath, { force: true });
      for (const path of placed) rmSync(path, { force: true });
      throw error;
    }
  }

  /** Deletes a published file for good (the catalogue command, once no row uses it). */
  remove(fileName: string): void {
    // A name from the database is still checked: nothing outside the image folder is ever deleted.
    if (!IMAGE_NAME.test(fileName)) throw new Error(`Not an image file name: ${fileName}`);
    rmSync(this.pathOf(fileName), { force: true });
    this.syncDir();
  }

  /** Writes a seed file under its final name (through a temporary file, so it is never seen half-written). */
  async writeSeed(fileName: string, bytes: Buffer): Promise<void> {
    const staged = await this.stage([bytes]);
    renameSync(staged.tempPath, this.pathOf(fileName));
  }

  /** Gives an existing file a second name; a copy where the file system has no hard links. */
  linkSeed(existingName: string, fileName: string): void {
    const target = this.pathOf(fileName);
    rmSync(target, { force: true });
    try {
      linkSync(this.pathOf(existingName), target);
    } catch {
      copyFileSync(this.pathOf(existingName), target);
    }
  }

  syncDir(): void {
    const fd = openSync(this.dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }
}
