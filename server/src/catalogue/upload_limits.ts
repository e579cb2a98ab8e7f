import { statfs } from 'node:fs/promises';

import { Refusal } from './refusal.js';

export interface StorageLimits {
  /** Most bytes the catalogue's image files may take (the same content under several names counts once). */
  maxStorageBytes: number;
  /** Free space the disk keeps after an upload; below it, uploads are refused. */
  minFreeBytes: number;
}

export const CATALOGUE_FULL = 'The catalogue is full: the server has no room for more wallpapers';
export const DISK_FULL = 'The server is out of disk space: the wallpaper was not stored';

/**
 * Keeps uploads within the storage limit and the free-space floor. What the catalogue holds is read from the
 * catalogue itself (one row, kept by every write), so it is right whichever process or instance stored the files;
 * the free space is that of the disk uploads are staged on.
 */
export class StorageBudget {
  constructor(
    private readonly stagingDir: string,
    private readonly limits: StorageLimits,
    private readonly storedBytes: () => Promise<number>,
  ) {}

  /** Refuses (no room) when storing `incoming` more bytes would pass the limit or the floor. */
  async check(incoming: number): Promise<void> {
    if ((await this.storedBytes()) + incoming > this.limits.maxStorageBytes)
      throw new Refusal('no-room', CATALOGUE_FULL);
    const disk = await statfs(this.stagingDir);
    if (disk.bavail * disk.bsize - incoming < this.limits.minFreeBytes) throw new Refusal('no-room', DISK_FULL);
  }
}
