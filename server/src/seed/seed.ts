import { createHash } from 'node:crypto';

import { stageGridVariants, variantFiles, type StagedVariant } from '../grid_variants.js';
import { renderPicture, sampleEntries } from './sample_catalogue.js';

import type { CatalogueDb } from '../storage/catalogue_db.js';
import type { ImageFiles } from '../storage/image_files.js';

const INITIALISED = 'initialised';

/**
 * Fills a new catalogue with the sample wallpapers. Runs once per data folder: the rows and the
 * "initialised" mark are committed together, so a crash while seeding just seeds again next time.
 */
export async function seedSampleCatalogue(
  db: CatalogueDb,
  files: ImageFiles,
  count: number,
  gridVariants = true,
): Promise<void> {
  if (db.meta(INITIALISED) !== undefined || db.count() > 0) return;
  const entries = sampleEntries(count);
  const pictures = [...new Set(entries.map((entry) => entry.picture))];
  const rendered = new Map(await Promise.all(pictures.map(async (p) => [p, await renderPicture(p)] as const)));
  const firstFile = new Map<number, string>();
  const variants: StagedVariant[] = [];
  try {
    await writeSeedFiles();
  } catch (error) {
    await Promise.all(variants.map((variant) => files.discard(variant.staged)));
    throw error;
  }
  files.syncDir();
  files.publishAll(variantFiles(variants), () =>
    db.insert(
      entries.map((entry) => entry.row),
      { [INITIALISED]: new Date().toISOString() },
      variants.map((variant) => variant.row),
    ),
  );

  async function writeSeedFiles(): Promise<void> {
    for (const entry of entries) {
      const bytes = rendered.get(entry.picture)!;
      entry.row.sha256 = createHash('sha256').update(bytes).digest('hex');
      entry.row.byteSize = bytes.length;
      const existing = firstFile.get(entry.picture);
      if (existing) {
        files.linkSeed(existing, entry.row.fileName);
      } else {
        await files.writeSeed(entry.row.fileName, bytes);
        firstFile.set(entry.picture, entry.row.fileName);
        if (gridVariants)
          variants.push(...(await stageGridVariants(files, files.pathOf(entry.row.fileName), entry.row)));
      }
    }
  }
}

/** Marks a catalogue started empty on purpose, so a later start does not fill it. */
export function markInitialised(db: CatalogueDb): void {
  if (db.meta(INITIALISED) === undefined) db.insert([], { [INITIALISED]: new Date().toISOString() });
}
