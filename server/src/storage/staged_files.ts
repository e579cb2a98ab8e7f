import { createHash, randomUUID } from 'node:crypto';
import { open, opendir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

import type { StagedFile } from './image_store.js';

const STAGED_PREFIX = '.incoming-';
const STAGED_SUFFIX = '.tmp';
/** Enough leading bytes for file-type to recognise every format we accept. */
export const HEAD_BYTES = 4100;

/** A new, unused path for a staged file in `dir`. */
export function stagedPath(dir: string): string {
  return join(dir, `${STAGED_PREFIX}${randomUUID()}${STAGED_SUFFIX}`);
}

export function isStagedName(name: string): boolean {
  return name.startsWith(STAGED_PREFIX);
}

/** Streams the source into a new staged file in `dir`, hashing it; the file is gone again if anything fails. */
export async function stageInto(dir: string, source: AsyncIterable<Buffer> | Iterable<Buffer>): Promise<StagedFile> {
  const tempPath = stagedPath(dir);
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

/**
 * Removes staged files in `dir` last changed before `olderThanMs` (epoch ms): another process on this machine may be
 * writing a younger one.
 */
export async function sweepStaged(dir: string, olderThanMs: number): Promise<void> {
  for await (const entry of await opendir(dir)) {
    if (!entry.isFile() || !isStagedName(entry.name)) continue;
    const path = join(dir, entry.name);
    const info = await stat(path).catch(() => undefined);
    if (info && info.mtimeMs <= olderThanMs) await rm(path, { force: true });
  }
}
