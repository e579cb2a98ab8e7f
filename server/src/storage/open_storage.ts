import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { ImageFiles } from './files/folder_store.js';
import { CatalogueDb, DATABASE_FILE } from './sqlite/catalogue_db.js';
import { DataFolderLock } from './sqlite/data_folder_lock.js';
import { sqliteBackend } from './sqlite/sqlite_backend.js';

import type { CatalogueBackend } from './catalogue_backend.js';
import type { ImageStore } from './image_store.js';
import type { WarningLog } from './postgres/pg_rate_limit_store.js';
import type { StorageConfig } from '../config/config.js';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

/** The catalogue's storage: metadata in SQLite or PostgreSQL, image files in a folder or a bucket. */
export interface Storage {
  catalogue: CatalogueBackend;
  files: ImageStore;
  /**
   * Where the upload rate limit counts when the catalogue is shared (PostgreSQL): behind a load balancer any
   * instance may take a client's next upload, so they count together. Unset: each process counts in its memory.
   */
  rateLimitStore?: (log: WarningLog) => FastifyRateLimitStoreCtor;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Refuse to create a catalogue that is not there yet (the operator's commands). */
  mustExist?: boolean;
}

/** The image store the settings name: the data folder's images/ unless a bucket is configured. */
async function imageStoreFor(config: StorageConfig): Promise<ImageStore> {
  const folder = new ImageFiles(config.dataDir, { stagingGraceMs: config.stagingSweepGraceMs });
  if (!config.s3) return folder;
  // Loaded only when asked for: the SDK adds a third of a second to every start-up.
  const { S3ImageStore } = await import('./files/bucket_store.js');
  // Uploads are still staged on this disk, where the folder store would keep them.
  return new S3ImageStore({ ...config.s3, stagingDir: folder.stagingDir });
}

async function catalogueFor(config: StorageConfig): Promise<Omit<Storage, 'files' | 'close'>> {
  if (config.databaseUrl) {
    // Loaded only when asked for, as the bucket's SDK is: a server on SQLite never holds the driver's code.
    const [{ PgCatalogue }, { pgRateLimitStore }] = await Promise.all([
      import('./postgres/pg_catalogue.js'),
      import('./postgres/pg_rate_limit_store.js'),
    ]);
    const pg = await PgCatalogue.open(config.databaseUrl, {
      database: config.database,
      readUrls: config.databaseReadUrls,
    });
    return { catalogue: pg, rateLimitStore: (log) => pgRateLimitStore({ pool: pg.pool, log }) };
  }
  return { catalogue: sqliteBackend(new CatalogueDb(config.dataDir)) };
}

/** Opens the catalogue and its image store as they are: no pruning, sweeping or seeding (see catalogue/prepare). */
export async function openStorage(config: StorageConfig, options: OpenOptions = {}): Promise<Storage> {
  if (options.mustExist && !config.databaseUrl && !existsSync(join(config.dataDir, DATABASE_FILE))) {
    throw new Error(`No catalogue in ${config.dataDir} (set DATA_DIR, or DATABASE_URL for PostgreSQL)`);
  }
  mkdirSync(config.dataDir, { recursive: true });
  // Shared with every other server and command on the folder (uploads are staged there whatever the engines);
  // a restore waits until all of them have let go.
  const lock = DataFolderLock.share(config.dataDir);
  const files = await imageStoreFor(config).catch((error: unknown) => {
    lock.release();
    throw error;
  });
  const opened = await catalogueFor(config).catch(async (error: unknown) => {
    await files.close();
    lock.release();
    throw error;
  });
  const { catalogue } = opened;
  const close = async () => {
    await Promise.allSettled([catalogue.close(), files.close()]);
    lock.release();
  };
  try {
    await files.init();
  } catch (error) {
    await close();
    throw error;
  }
  return { ...opened, files, close };
}
