import { createHash, randomUUID } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';

import type { StagedFile, StageOptions } from '../image_store.js';

const TEMP_PREFIX = '.incoming-';
const TEMP_SUFFIX = '.tmp';
/** Enough leading bytes for file-type to recognise every format we accept. */
const HEAD_BYTES = 4100;
/** A new temporary file's path in `dir`: a name the start-up sweep removes if it is left behind. */
export function tempPathIn(dir: string): string {
  return join(dir, `${TEMP_PREFIX}${randomUUID()}${TEMP_SUFFIX}`);
}

/** Streams the source into a new temporary file in `dir`, hashing it; the file is gone again if anything fails. */
export async function stageInto(
  dir: string,
  source: AsyncIterable<Buffer> | Iterable<Buffer>,
  options: StageOptions = {},
): Promise<StagedFile> {
  const tempPath = tempPathIn(dir);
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
      if (options.durable !== false) await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await rm(tempPath, { force: true });
    throw error;
  }
  return { tempPath, size, sha256: hash.digest('hex'), head: Buffer.concat(head).subarray(0, HEAD_BYTES) };
}

/** True for the temporary files stageInto makes. */
export function isStagedName(name: string): boolean {
  return name.startsWith(TEMP_PREFIX);
}
