import { dataDirFrom } from './config/package_dir.js';
import { s3SettingsFrom } from './config/s3_settings.js';

import type { StorageOptions } from './catalogue/prepare.js';

/** Where the catalogue lives, from the environment: shared by the server and the operator's commands. */
export function storageOptionsFromEnv(env: NodeJS.ProcessEnv): StorageOptions {
  return {
    dataDir: dataDirFrom(env),
    databaseUrl: env.DATABASE_URL || undefined,
    s3: s3SettingsFrom(env),
  };
}
