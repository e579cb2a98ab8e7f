import type { Storage } from '../storage/open_storage.js';
import type { WallpaperRow } from '../storage/rows.js';

export interface Removal {
  row: WallpaperRow;
  /** False when another row still shows the same file, which then stays. */
  fileDeleted: boolean;
  /** Grid variant files deleted with it (none while another row shows the same image). */
  variantsDeleted: number;
}

/**
 * Deletes the files among `fileNames` that no row uses and nobody is publishing, claimed for deletion meanwhile so
 * that an upload of the same bytes waits rather than finds a file about to go. The deleted names.
 */
export async function removeUnusedFiles(
  { catalogue, files }: Pick<Storage, 'catalogue' | 'files'>,
  fileNames: readonly string[],
): Promise<readonly string[]> {
  if (fileNames.length === 0) return [];
  const claim = await catalogue.claimFiles(fileNames, 'delete');
  try {
    for (const fileName of claim.fileNames) await files.remove(fileName);
    return claim.fileNames;
  } finally {
    await claim.release();
  }
}

/**
 * Takes a wallpaper down: its row first, then the rows of grid variants no other row's image needs, then the files
 * that no row uses any more. An upload of the same image at that moment keeps its files (see removeUnusedFiles). A
 * crash between steps leaves only unused rows or files, which a server's start-up prunes and sweeps. Undefined for
 * an unknown id.
 */
export async function removeWallpaper(storage: Storage, id: string): Promise<Removal | undefined> {
  const { catalogue } = storage;
  const row = await catalogue.remove(id);
  if (!row) return undefined;
  const variants = await catalogue.variantsOf(row.sha256);
  await catalogue.pruneVariants();
  const deleted = await removeUnusedFiles(storage, [row.fileName, ...variants.map((variant) => variant.fileName)]);
  const fileDeleted = deleted.includes(row.fileName);
  return { row, fileDeleted, variantsDeleted: deleted.length - (fileDeleted ? 1 : 0) };
}
