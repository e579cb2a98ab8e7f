import { createHash } from 'node:crypto';

import { stageGridVariants, variantFiles, type StagedVariant } from '../grid_variants.js';
import { pictureCount, renderPicture, sampleEntry } from './sample_catalogue.js';

import type { CatalogueDb, WallpaperRow } from '../storage/catalogue_db.js';
import type { ImageFiles } from '../storage/image_files.js';

const INITIALISED = 'initialised';
/** How many sample rows are committed so far, while a seeding is under way. */
const SEEDED = 'seeded_rows';
/** Rows per transaction: large enough to amortise the commit, small enough to keep memory flat. */
const BATCH_ROWS = 10_000;

interface Picture {
  bytes: Buffer;
  sha256: string;
}

/**
 * Fills a new catalogue with the sample wallpapers. Runs once per data folder, in batches: each batch's rows (and
 * the grid variants of the pictures it shows first) and the count seeded so far are committed together, the
 * "initialised" mark with the last one, so a crash part way goes on from the last batch next time. Entries beyond
 * the distinct pictures give the same bytes names of their own (hard links), so every entry has its own image URL.
 */
export async function seedSampleCatalogue(
  db: CatalogueDb,
  files: ImageFiles,
  count: number,
  gridVariants = true,
  batchRows = BATCH_ROWS,
): Promise<void> {
  if (db.meta(INITIALISED) !== undefined) return;
  const seeded = Number(db.meta(SEEDED) ?? 0);
  if (seeded === 0 && db.count() > 0) return;

  const pictures: Picture[] = await Promise.all(
    Array.from({ length: pictureCount(count) }, async (_, index) => {
      const bytes = await renderPicture(index);
      return { bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
    }),
  );
  // Entry i < pictures.length is the first to show picture i, and holds its file under its own name.
  const firstFile = (picture: number) => sampleEntry(picture).row.fileName;

  for (let start = seeded; ; start += batchRows) {
    const end = Math.max(start, Math.min(count, start + batchRows));
    const rows: WallpaperRow[] = [];
    const variants: StagedVariant[] = [];
    try {
      for (let i = start; i < end; i++) {
        const { row, picture } = sampleEntry(i);
        const { bytes, sha256 } = pictures[picture]!;
        row.sha256 = sha256;
        row.byteSize = bytes.length;
        if (i === picture) {
          await files.writeSeed(row.fileName, bytes);
          if (gridVariants) variants.push(...(await stageGridVariants(files, files.pathOf(row.fileName), row)));
        } else {
          files.linkSeed(firstFile(picture), row.fileName);
        }
        rows.push(row);
      }
    } catch (error) {
      await Promise.all(variants.map((variant) => files.discard(variant.staged)));
      throw error;
    }
    files.syncDir();
    const last = end >= count;
    const meta: Record<string, string> = last
      ? { [SEEDED]: String(end), [INITIALISED]: new Date().toISOString() }
      : { [SEEDED]: String(end) };
    files.publishAll(variantFiles(variants), () =>
      db.insert(
        rows,
        meta,
        variants.map((variant) => variant.row),
      ),
    );
    if (last) return;
  }
}

/** Marks a catalogue started empty on purpose, so a later start does not fill it. */
export function markInitialised(db: CatalogueDb): void {
  if (db.meta(INITIALISED) === undefined) db.insert([], { [INITIALISED]: new Date().toISOString() });
}
