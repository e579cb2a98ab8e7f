import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server package's folder; defaults are relative to it, not to where a command was started. */
export const packageDir = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** The data folder: DATA_DIR, or server/data. */
export function dataDirFrom(env: NodeJS.ProcessEnv): string {
  return resolve(env.DATA_DIR || resolve(packageDir, 'data'));
}
