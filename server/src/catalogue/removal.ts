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
 * Takes a wallpaper down: its row first, then the rows of grid variants no other row's image needs, then the files
 * that no row uses any more. Each step holds the catalogue's write lock, which uploads take too, so an upload of the
 * same image cannot lose a file. A crash between steps leaves only unused rows or files, which a server's start-up
 * prunes and sweeps. Undefined for an unknown id.
 */
export async function removeWallpaper({ catalogue, files }: Storage, id: string): Promise<Removal | undefined> {
  const row = await catalogue.remove(id);
  if (!row) return undefined;
  const variants = await catalogue.variantsOf(row.sha256);
  await catalogue.exclusive(() => catalogue.pruneVariants());
  const deleted = await catalogue.exclusive(async () => {
    const gone: string[] = [];
    for (const fileName of [row.fileName, ...variants.map((variant) => variant.fileName)]) {
      if ((await catalogue.fileUsers(fileName)) > 0) continue;
      await files.remove(fileName);
      gone.push(fileName);
    }
    return gone;
  });
  const fileDeleted = deleted.includes(row.fileName);
  return { row, fileDeleted, variantsDeleted: deleted.length - (fileDeleted ? 1 : 0) };
}
