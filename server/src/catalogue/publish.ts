import { variantFiles, type StagedVariant } from './grid_variants.js';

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
 * Publishes the files, then commits the rows that name them; if either fails, the files are gone again. The caller
 * already holds the write lock (a seeding batch, which reads and writes under one lock).
 */
export function publishHoldingLock({ catalogue, files }: Pick<Storage, 'catalogue' | 'files'>, release: Release) {
  const variants = release.variants ?? [];
  return files.publishAll([...(release.files ?? []), ...variantFiles(variants)], () =>
    catalogue.insert(
      release.rows ?? [],
      release.meta ?? {},
      variants.map((variant) => variant.row),
    ),
  );
}

/**
 * Publishes under the write lock: a removal (the catalogue command, another instance) cannot delete a file this
 * release shares between its publishing and the commit of its rows.
 */
export function publish(storage: Pick<Storage, 'catalogue' | 'files'>, release: Release): Promise<void> {
  return storage.catalogue.exclusive(() => publishHoldingLock(storage, release));
}
