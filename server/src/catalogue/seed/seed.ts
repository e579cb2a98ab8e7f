import { createHash } from 'node:crypto';

import { analyseImage, type ImageAnalysis } from '../../images/image_analysis.js';
import { decodeForVariants, stageGridVariants, type StagedVariant } from '../grid_variants.js';
import { publish } from '../publish.js';
import { pictureCount, renderPicture, sampleEntry } from './sample_catalogue.js';

import type { CatalogueBackend } from '../../storage/catalogue_backend.js';
import type { ImageStore } from '../../storage/image_store.js';
import type { WallpaperRow } from '../../storage/rows.js';

const INITIALISED = 'initialised';
/** How many sample rows are committed so far, while a seeding is under way. */
const SEEDED = 'seeded_rows';
/** Rows per transaction: large enough to amortise the commit, small enough to keep memory flat. */
const BATCH_ROWS = 10_000;

interface Picture {
  bytes: Buffer;
  sha256: string;
  analysis?: ImageAnalysis;
}

/**
 * Fills a new catalogue with the sample wallpapers. Runs once per catalogue, in batches: each batch's rows (and
 * the grid variants of the pictures it shows first) and the count seeded so far are committed together, the
 * "initialised" mark with the last one, so a crash part way goes on from the last batch next time. Each batch runs
 * as the one seeder (catalogue.exclusive) and reads the count again, so instances starting at once on one catalogue seed it once between
 * them. Entries beyond the distinct pictures give the same bytes names of their own (hard links in a folder), so
 * every entry has its own image URL.
 */
export async function seedSampleCatalogue(
  catalogue: CatalogueBackend,
  files: ImageStore,
  count: number,
  gridVariants = true,
  batchRows = BATCH_ROWS,
  analysis = true,
): Promise<void> {
  if ((await catalogue.meta(INITIALISED)) !== undefined) return;
  if ((await catalogue.meta(SEEDED)) === undefined && (await catalogue.count()) > 0) return;

  const pictures: Picture[] = await Promise.all(
    Array.from({ length: pictureCount(count) }, async (_, index) => {
      const bytes = await renderPicture(index);
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      return { bytes, sha256, ...(analysis && { analysis: await analyseImage(bytes) }) };
    }),
  );
  // Entry i < pictures.length is the first to show picture i, and holds its file under its own name.
  const firstFile = (picture: number) => sampleEntry(picture).row.fileName;

  const seedBatch = async (): Promise<boolean> => {
    if ((await catalogue.meta(INITIALISED)) !== undefined) return true;
    const start = Number((await catalogue.meta(SEEDED)) ?? 0);
    const end = Math.max(start, Math.min(count, start + batchRows));
    const rows: WallpaperRow[] = [];
    const variants: StagedVariant[] = [];
    // The files are written before the rows that name them: claimed, so no sweep takes them for leftovers.
    const names = Array.from({ length: end - start }, (_, k) => sampleEntry(start + k).row.fileName);
    const claim = await catalogue.claimFiles(names, 'publish');
    try {
      for (let i = start; i < end; i++) {
        const { row, picture } = sampleEntry(i);
        const { bytes, sha256, analysis: analysed } = pictures[picture]!;
        row.sha256 = sha256;
        row.byteSize = bytes.length;
        if (analysed) Object.assign(row, analysed);
        if (i === picture) {
          await files.write(row.fileName, bytes);
          if (gridVariants) {
            const pixels = await decodeForVariants(bytes, row.width);
            variants.push(...(await stageGridVariants(files, pixels, row)));
          }
        } else {
          await files.copy(firstFile(picture), row.fileName);
        }
        rows.push(row);
      }
      await files.flush();
    } catch (error) {
      await Promise.all(variants.map((variant) => files.discard(variant.staged)));
      await claim.release();
      throw error;
    }
    const last = end >= count;
    const meta: Record<string, string> = last
      ? { [SEEDED]: String(end), [INITIALISED]: new Date().toISOString() }
      : { [SEEDED]: String(end) };
    try {
      await publish({ catalogue, files }, { rows, meta, variants });
    } finally {
      await claim.release();
    }
    return last;
  };
  while (!(await catalogue.exclusive(seedBatch)));
}

/** Marks a catalogue started empty on purpose, so a later start does not fill it. */
export async function markInitialised(catalogue: CatalogueBackend): Promise<void> {
  if ((await catalogue.meta(INITIALISED)) === undefined) {
    await catalogue.insert([], { [INITIALISED]: new Date().toISOString() });
  }
}
