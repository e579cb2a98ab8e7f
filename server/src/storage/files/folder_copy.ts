import { constants } from 'node:fs';
import { copyFile, link, mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

import { tempPathIn } from './staging.js';
import { IMAGE_NAME } from '../image_store.js';

export interface FolderCopy {
  /** Names given a second link to the same file: no bytes copied. */
  linked: number;
  /** Names copied byte for byte (another file system, or one without hard links). */
  copied: number;
  /** Names already there (a name is its content's hash, so the file there is the same). */
  present: number;
  /** Names the source folder does not hold. */
  missing: string[];
}

/** Errors that say "no hard link here", after which a copy is the way. */
const NO_LINK = new Set(['EXDEV', 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EMLINK']);

/**
 * Puts each named image file of `fromDir` into `toDir`: a hard link where the file system allows (the files never
 * change once written, so both names can share them), else a copy through a temporary file, so a name never
 * shows a half-written file. Names that are not image names are refused: nothing outside the folders is touched.
 */
export async function copyImages(fromDir: string, toDir: string, names: Iterable<string>): Promise<FolderCopy> {
  await mkdir(toDir, { recursive: true });
  const result: FolderCopy = { linked: 0, copied: 0, present: 0, missing: [] };
  let linking = true;
  for (const name of names) {
    if (!IMAGE_NAME.test(name)) throw new Error(`Not an image file name: ${JSON.stringify(name)}`);
    const from = join(fromDir, name);
    const to = join(toDir, name);
    try {
      if (linking) {
        try {
          await link(from, to);
          result.linked += 1;
          continue;
        } catch (error) {
          if (!NO_LINK.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
          linking = false;
        }
      }
      const temp = tempPathIn(toDir);
      try {
        await copyFile(from, temp, constants.COPYFILE_EXCL);
        await syncFile(temp);
        await rename(temp, to);
      } finally {
        await rm(temp, { force: true });
      }
      result.copied += 1;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') result.present += 1;
      else if (code === 'ENOENT') result.missing.push(name);
      else throw error;
    }
  }
  await syncFile(toDir);
  return result;
}

/** Flushes a file or a folder (its entries) to the disk. */
export async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
