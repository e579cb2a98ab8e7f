import { readdir, stat, statfs } from 'node:fs/promises';
import { join } from 'node:path';

import { HttpError } from '../http_error.js';

export interface StorageLimits {
  /** Most bytes the image folder may hold. */
  maxStorageBytes: number;
  /** Free space the disk keeps after an upload; below it, uploads are refused. */
  minFreeBytes: number;
}

/** 10 GiB of wallpapers: about a thousand of the largest uploads. */
export const DEFAULT_MAX_STORAGE_BYTES = 10 * 1024 ** 3;
/** Enough room left for the database, its journal and the logs. */
export const DEFAULT_MIN_FREE_BYTES = 256 * 1024 ** 2;

export const CATALOGUE_FULL = 'The catalogue is full: the server has no room for more wallpapers';
export const DISK_FULL = 'The server is out of disk space: the wallpaper was not stored';

/** Bytes in a folder and its subfolders, each file counted once however many names it has. */
async function folderBytes(dir: string): Promise<number> {
  const seen = new Set<number>();
  let total = 0;
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) {
        const info = await stat(path).catch(() => undefined);
        if (info && !seen.has(info.ino)) {
          seen.add(info.ino);
          total += info.size;
        }
      }
    }
  };
  await walk(dir);
  return total;
}

/**
 * Keeps uploads within the storage limit and the free-space floor. The folder is measured once and then kept up to
 * date by this process; a change made by another process (the catalogue command) has it measured again.
 */
export class StorageBudget {
  private used: number | null = null;
  private measuredAt = '';

  constructor(
    private readonly dir: string,
    private readonly limits: StorageLimits,
    /** Changes whenever another process changes the catalogue. */
    private readonly externalVersion: () => string,
  ) {}

  /** Refuses with 507 when storing `incoming` more bytes would pass the limit or the floor. */
  async check(incoming: number): Promise<void> {
    if ((await this.usedBytes()) + incoming > this.limits.maxStorageBytes) throw new HttpError(507, CATALOGUE_FULL);
    const disk = await statfs(this.dir);
    if (disk.bavail * disk.bsize - incoming < this.limits.minFreeBytes) throw new HttpError(507, DISK_FULL);
  }

  /** Counts a file this process has just stored. */
  added(bytes: number): void {
    if (this.used !== null) this.used += bytes;
  }

  private async usedBytes(): Promise<number> {
    const version = this.externalVersion();
    if (this.used === null || version !== this.measuredAt) {
      this.measuredAt = version;
      this.used = await folderBytes(this.dir);
    }
    return this.used;
  }
}
