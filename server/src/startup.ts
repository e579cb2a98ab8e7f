import { mkdirSync } from 'node:fs';

import { markInitialised, seedSampleCatalogue } from './seed/seed.js';
import { CatalogueDb } from './storage/catalogue_db.js';
import { ImageFiles } from './storage/image_files.js';

export const DEFAULT_SAMPLE_COUNT = 40;

/** The catalogue's storage: metadata in SQLite, image files beside it. */
export interface Storage {
  db: CatalogueDb;
  files: ImageFiles;
}

export interface DataFolderOptions {
  dataDir: string;
  seed?: boolean;
  sampleCount?: number;
  /** Seed new folders with grid variants (default on). */
  gridVariants?: boolean;
}

/**
 * Opens the data folder for serving: creates it, removes what a crash left behind and fills a new one with the
 * sample wallpapers (or marks it as started empty on purpose).
 */
export async function openDataFolder(options: DataFolderOptions): Promise<Storage> {
  mkdirSync(options.dataDir, { recursive: true });
  const db = new CatalogueDb(options.dataDir);
  const files = new ImageFiles(options.dataDir);
  try {
    await files.init();
    db.pruneVariants();
    await files.sweep((name) => db.isReferenced(name));
    if (options.seed !== false) {
      await seedSampleCatalogue(db, files, options.sampleCount ?? DEFAULT_SAMPLE_COUNT, options.gridVariants);
    } else {
      markInitialised(db);
    }
  } catch (error) {
    db.close();
    throw error;
  }
  return { db, files };
}
