import { existsSync } from 'node:fs';
import { mkdir, readdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import { copyImages, syncFile } from './files/folder_copy.js';
import { ImageFiles } from './files/folder_store.js';
import { IMAGE_NAME } from './image_store.js';
import { CatalogueCopy, snapshotCatalogue } from './sqlite/catalogue_copy.js';
import { DATABASE_FILE } from './sqlite/catalogue_db.js';
import { DataFolderLock } from './sqlite/data_folder_lock.js';

import type { StorageConfig } from '../config/config.js';

/** Refused before anything is written: what the operator reads. */
export class BackupRefusal extends Error {}

export interface BackupReport {
  wallpapers: number;
  files: number;
  linked: number;
  copied: number;
  /** Rows left out because their file went while the copy was made (removed meanwhile). */
  dropped: string[];
}

export interface RestoreReport {
  wallpapers: number;
  files: number;
  linked: number;
  copied: number;
  present: number;
}

/** Backups and restores cover the embedded system only; a shared database or bucket has its own tools. */
function refuseShared(config: StorageConfig, what: 'backed up' | 'restored'): void {
  const tools: string[] = [];
  if (config.databaseUrl) tools.push("PostgreSQL's own tools (pg_dump and pg_restore, or continuous archiving)");
  if (config.s3) tools.push("the bucket's own (object versioning, replication or the provider's backups)");
  if (tools.length > 0) {
    throw new BackupRefusal(
      `Only the SQLite catalogue and images folder in DATA_DIR are ${what} by this command; with ` +
        `${[config.databaseUrl && 'DATABASE_URL', config.s3 && 'S3_BUCKET'].filter(Boolean).join(' and ')} set, ` +
        `use ${tools.join(', and ')}.`,
    );
  }
}

async function isEmptyOrAbsent(dir: string): Promise<boolean> {
  const entries = await readdir(dir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  return entries.length === 0;
}

/**
 * A consistent copy of a running catalogue in `target` (a new or empty folder), laid out as a data folder:
 * SQLite's online backup of the catalogue, then every image file its rows name, hard-linked where the file
 * system allows. Servers go on serving and taking uploads meanwhile; what they commit after the snapshot is not
 * in it.
 */
export async function backupDataFolder(config: StorageConfig, target: string): Promise<BackupReport> {
  refuseShared(config, 'backed up');
  if (!existsSync(join(config.dataDir, DATABASE_FILE))) throw new BackupRefusal(`No catalogue in ${config.dataDir}`);
  if (!(await isEmptyOrAbsent(target))) {
    throw new BackupRefusal(`${target} is not empty: back up into a new folder`);
  }
  await mkdir(target, { recursive: true });
  try {
    await snapshotCatalogue(config.dataDir, target);
    const copy = new CatalogueCopy(target);
    let report: BackupReport;
    try {
      const names = copy.fileNames();
      const files = await copyImages(new ImageFiles(config.dataDir).dir, new ImageFiles(target).dir, names);
      if (files.missing.length > 0) copy.dropRowsWithout(files.missing);
      copy.seal();
      const { linked, copied, missing } = files;
      report = { wallpapers: copy.count(), files: linked + copied, linked, copied, dropped: missing };
    } finally {
      copy.close();
    }
    await syncFile(join(target, DATABASE_FILE));
    await syncFile(target);
    return report;
  } catch (error) {
    // Half a backup is no backup: nothing is left that could be taken for one.
    await rm(target, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Makes the data folder the catalogue of the backup in `source`: refused while any server or command uses the
 * folder (and servers cannot start until it is done). The backup is checked first; its image files are put in
 * before its catalogue replaces the old one, so no row ever names a file that is not there. Files only the old
 * catalogue named stay until the next start-up's sweep removes them.
 */
export async function restoreDataFolder(config: StorageConfig, source: string): Promise<RestoreReport> {
  refuseShared(config, 'restored');
  if (!existsSync(join(source, DATABASE_FILE))) throw new BackupRefusal(`No backup in ${source}`);
  if (resolve(source) === resolve(config.dataDir)) throw new BackupRefusal(`${source} is the data folder itself`);
  await mkdir(config.dataDir, { recursive: true });
  const lock = DataFolderLock.exclusive(config.dataDir);
  try {
    const copy = new CatalogueCopy(source, { readonly: true });
    try {
      const problem = copy.problem();
      if (problem) throw new BackupRefusal(`The backup in ${source} cannot be restored: ${problem}`);
      const names = copy.fileNames();
      const foreign = names.find((name) => !IMAGE_NAME.test(name));
      if (foreign !== undefined) {
        throw new BackupRefusal(`The backup in ${source} names a file that is no image: ${JSON.stringify(foreign)}`);
      }
      const sourceImages = new ImageFiles(source).dir;
      // Checked before anything is written: a backup missing files is refused whole.
      const missing = names.filter((name) => !existsSync(join(sourceImages, name)));
      if (missing.length > 0) {
        throw new BackupRefusal(
          `The backup in ${source} is incomplete: ${missing.length} files its rows name are missing ` +
            `from ${sourceImages} (${missing.slice(0, 3).join(', ')}); nothing was changed`,
        );
      }
      const { linked, copied, present } = await copyImages(sourceImages, new ImageFiles(config.dataDir).dir, names);
      await copy.restoreInto(config.dataDir);
      return { wallpapers: copy.count(), files: names.length, linked, copied, present };
    } finally {
      copy.close();
    }
  } finally {
    lock.release();
  }
}
