import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A new empty folder in the system's temp folder; the caller removes it. */
export async function tempDir(prefix = 'vistaro-server-'): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}
