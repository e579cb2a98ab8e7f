import { variantFiles, type StagedVariant } from './grid_variants.js';
import { removeUnusedFiles } from './removal.js';
import { CatalogueUnavailable } from '../storage/catalogue_backend.js';

import type { Publication } from '../storage/image_store.js';
import type { Storage } from '../storage/open_storage.js';
import type { WallpaperRow } from '../storage/rows.js';

/** What goes live together: staged files under their names, the grid variants, and the rows (and meta) naming them. */
export interface Release {
  rows?: WallpaperRow[];
  files?: Publication[];
  variants?: readonly StagedVariant[];
  meta?: Record<string, string>;
}

/**
 * Publishes the files, then commits the rows that name them; if either fails, the files this release placed are
 * deleted again unless someone else uses them by then. The names are claimed for publishing throughout, so a removal
 * (the catalogue command, another instance) or a sweep cannot delete a shared file between its publishing and the
 * commit of its rows; no lock is held while the files are written.
 */
export async function publish(storage: Pick<Storage, 'catalogue' | 'files'>, release: Release): Promise<void> {
  const { catalogue, files } = storage;
  const variants = release.variants ?? [];
  const items = [...(release.files ?? []), ...variantFiles(variants)];
  const names = [...(release.rows ?? []).map((row) => row.fileName), ...items.map((item) => item.fileName)];
  let claim;
  try {
    claim = await catalogue.claimFiles(names, 'publish');
  } catch (error) {
    await Promise.all(items.map(({ staged }) => files.discard(staged)));
    throw error;
  }
  let commitError: unknown;
  try {
    await files.publishAll(
      items,
      () =>
        catalogue
          .insert(
            release.rows ?? [],
            release.meta ?? {},
            variants.map((variant) => variant.row),
          )
          .catch((error: unknown) => {
            commitError = error;
            throw error;
          }),
      async (placed) => {
        const cleanUp = async () => {
          // Our own claim would keep the placed files from being deleted.
          await claim.release();
          await removeUnusedFiles(storage, placed);
        };
        // A database the commit lost would keep the answer waiting a timeout per clean-up step: the upload is
        // answered now, and files the clean-up cannot delete are orphans the sweep removes.
        if (commitError instanceof CatalogueUnavailable) void cleanUp().catch(() => undefined);
        else await cleanUp();
      },
    );
  } finally {
    await claim.release();
  }
}
