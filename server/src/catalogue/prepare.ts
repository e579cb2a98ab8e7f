import { mkdirSync } from 'node:fs';

import { markInitialised, seedSampleCatalogue } from './seed/seed.js';
import { ImageFiles } from '../storage/files/folder_store.js';
import { PgCatalogue } from '../storage/postgres/pg_catalogue.js';
import { CatalogueDb } from '../storage/sqlite/catalogue_db.js';
import { sqliteBackend } from '../storage/sqlite/sqlite_backend.js';

import type { S3Settings } from '../config/s3_settings.js';
import type { CatalogueBackend } from '../storage/catalogue_backend.js';
import type { ImageStore } from '../storage/image_store.js';

export const DEFAULT_SAMPLE_COUNT = 40;

/** The catalogue's storage: metadata in SQLite or PostgreSQL, image files in a folder or a bucket. */
export interface Storage {
  catalogue: CatalogueBackend;
  files: ImageStore;
  close(): Promise<void>;
}

/** Where the catalogue lives; the data folder always holds uploads while they are checked. */
export interface StorageOptions {
  dataDir: string;
  /** PostgreSQL connection string; the SQLite file in the data folder when unset. */
  databaseUrl?: string;
  /** An S3-compatible bucket for the image files; the data folder's images/ when unset. */
  s3?: S3Settings;
}

export interface DataFolderOptions extends StorageOptions {
  seed?: boolean;
  sampleCount?: number;
  /** Seed new catalogues with grid variants (default on). */
  gridVariants?: boolean;
}

/** The image store the options name: the data folder's images/ unless a bucket is configured. */
async function imageStoreFor(options: StorageOptions): Promise<ImageStore> {
  const folder = new ImageFiles(options.dataDir);
  if (!options.s3) return folder;
  // Loaded only when asked for: the SDK adds a third of a second to every start-up.
  const { S3ImageStore } = await import('../storage/files/bucket_store.js');
  // Uploads are still staged on this disk, where the folder store would keep them.
  return new S3ImageStore({ ...options.s3, stagingDir: folder.stagingDir });
}

async function catalogueFor(options: StorageOptions): Promise<CatalogueBackend> {
  if (options.databaseUrl) return PgCatalogue.open(options.databaseUrl);
  return sqliteBackend(new CatalogueDb(options.dataDir));
}

/** Opens the catalogue and its image store as they are (the operator's commands, which never seed or sweep). */
export async function openStorage(options: StorageOptions): Promise<Storage> {
  mkdirSync(options.dataDir, { recursive: true });
  const files = await imageStoreFor(options);
  const catalogue = await catalogueFor(options).catch(async (error: unknown) => {
    await files.close();
    throw error;
  });
  try {
    await files.init();
  } catch (error) {
    await Promise.allSettled([catalogue.close(), files.close()]);
    throw error;
  }
  return {
    catalogue,
    files,
    close: async () => {
      await Promise.allSettled([catalogue.close(), files.close()]);
    },
  };
}

export interface ServingStorage extends Storage {
  /**
   * What is left of the start-up sweep, for the server to run in the background once it serves (a bucket's, which
   * lists every key and may take minutes); it ends early, rejecting, once `stopped` says so. Null when it is done.
   */
  sweepLater: ((stopped: () => boolean) => Promise<void>) | null;
}

/** Ends a background sweep at its next batch of names, when the server stops. */
export class SweepStopped extends Error {
  constructor() {
    super('The sweep was stopped with the server');
  }
}

/**
 * Opens the storage for serving: removes what a crash left behind and fills a new catalogue with the sample
 * wallpapers (or marks it as started empty on purpose).
 */
export async function openDataFolder(options: DataFolderOptions): Promise<ServingStorage> {
  const storage = await openStorage(options);
  const { catalogue, files } = storage;
  const sweep = (stopped = () => false) =>
    files.sweep(async (names) => {
      if (stopped()) throw new SweepStopped();
      return catalogue.referenced(names);
    });
  let sweepLater: ServingStorage['sweepLater'] = null;
  try {
    await catalogue.pruneVariants();
    // A folder is swept at once, with no grace period, so the sweep holds the write lock: a file another process has
    // published but whose row it has not committed yet is never taken for a leftover. A bucket's sweep leaves
    // young keys alone, so it needs no lock and need not hold up the start.
    if (files instanceof ImageFiles) await catalogue.exclusive(() => sweep());
    else sweepLater = sweep;
    if (options.seed !== false) {
      await seedSampleCatalogue(catalogue, files, options.sampleCount ?? DEFAULT_SAMPLE_COUNT, options.gridVariants);
    } else {
      await markInitialised(catalogue);
    }
  } catch (error) {
    await storage.close();
    throw error;
  }
  return { ...storage, sweepLater };
}
