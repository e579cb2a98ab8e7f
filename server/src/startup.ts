import { mkdirSync } from 'node:fs';

import { markInitialised, seedSampleCatalogue } from './seed/seed.js';
import { CatalogueDb } from './storage/catalogue_db.js';
import { ImageFiles } from './storage/image_files.js';
import { PgCatalogue } from './storage/pg_catalogue.js';
import { sqliteBackend } from './storage/sqlite_backend.js';

import type { CatalogueBackend } from './storage/catalogue_backend.js';
import type { ImageStore } from './storage/image_store.js';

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
}

export interface DataFolderOptions extends StorageOptions {
  seed?: boolean;
  sampleCount?: number;
  /** Seed new catalogues with grid variants (default on). */
  gridVariants?: boolean;
}

/** The image store the options name: the data folder's images/ unless a bucket is configured. */
function imageStoreFor(options: StorageOptions): ImageStore {
  return new ImageFiles(options.dataDir);
}

async function catalogueFor(options: StorageOptions): Promise<CatalogueBackend> {
  if (options.databaseUrl) return PgCatalogue.open(options.databaseUrl);
  return sqliteBackend(new CatalogueDb(options.dataDir));
}

/** Opens the catalogue and its image store as they are (the operator's commands, which never seed or sweep). */
export async function openStorage(options: StorageOptions): Promise<Storage> {
  mkdirSync(options.dataDir, { recursive: true });
  const files = imageStoreFor(options);
  const catalogue = await catalogueFor(options);
  try {
    await files.init();
  } catch (error) {
    await catalogue.close();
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

/**
 * Opens the storage for serving: removes what a crash left behind and fills a new catalogue with the sample
 * wallpapers (or marks it as started empty on purpose).
 */
export async function openDataFolder(options: DataFolderOptions): Promise<Storage> {
  const storage = await openStorage(options);
  const { catalogue, files } = storage;
  try {
    await catalogue.pruneVariants();
    const sweep = () => files.sweep((names) => catalogue.referenced(names));
    // A folder is swept at once, with no grace period, so the sweep holds the write lock: a file another process has
    // published but whose row it has not committed yet is never taken for a leftover.
    await (files instanceof ImageFiles ? catalogue.exclusive(sweep) : sweep());
    if (options.seed !== false) {
      await seedSampleCatalogue(catalogue, files, options.sampleCount ?? DEFAULT_SAMPLE_COUNT, options.gridVariants);
    } else {
      await markInitialised(catalogue);
    }
  } catch (error) {
    await storage.close();
    throw error;
  }
  return storage;
}
