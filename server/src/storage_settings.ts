import { dataDirFrom } from './data_dir.js';
import { s3SettingsFrom } from './storage/s3_settings.js';

import type { StorageOptions } from './startup.js';

/** Where the catalogue lives, from the environment: shared by the server and the operator's commands. */
export function storageOptionsFromEnv(env: NodeJS.ProcessEnv): StorageOptions {
  return {
    dataDir: dataDirFrom(env),
    databaseUrl: env.DATABASE_URL || undefined,
    s3: s3SettingsFrom(env),
  };
}
