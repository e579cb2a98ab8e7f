import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { CatalogueDb, DATABASE_FILE, type WallpaperRow } from './storage/catalogue_db.js';
import { ImageFiles } from './storage/image_files.js';

export interface Removal {
  row: WallpaperRow;
  /** False when another row still shows the same file, which then stays. */
  fileDeleted: boolean;
  /** Grid variant files deleted with it (none while another row shows the same image). */
  variantsDeleted: number;
}

/** Opens an existing catalogue (never creates one) for the operator's commands; safe while the server runs. */
export function openCatalogue(dataDir: string): CatalogueDb {
  if (!existsSync(join(dataDir, DATABASE_FILE))) throw new Error(`No catalogue in ${dataDir} (set DATA_DIR)`);
  return new CatalogueDb(dataDir);
}

/**
 * Takes a wallpaper down: its row first, then the rows of grid variants no other row's image needs, then the files
 * that no row uses any more. Each step is a transaction holding the write lock, which the server's uploads take too,
 * so an upload of the same image cannot lose a file. A crash between steps leaves only unused rows or files, which
 * the server's start-up prunes and sweeps. Undefined for an unknown id.
 */
export function removeWallpaper(dataDir: string, id: string): Removal | undefined {
  const db = openCatalogue(dataDir);
  try {
    const row = db.remove(id);
    if (!row) return undefined;
    const variants = db.variantsOf(row.sha256);
    db.whileWriting(() => db.pruneVariants());
    const files = new ImageFiles(dataDir);
    const deleted = db.whileWriting(() =>
      [row.fileName, ...variants.map((variant) => variant.fileName)].filter((fileName) => {
        if (db.fileUsers(fileName) > 0) return false;
        files.remove(fileName);
        return true;
      }),
    );
    const fileDeleted = deleted.includes(row.fileName);
    return { row, fileDeleted, variantsDeleted: deleted.length - (fileDeleted ? 1 : 0) };
  } finally {
    db.close();
  }
}
