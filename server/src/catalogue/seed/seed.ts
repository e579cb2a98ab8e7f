import { createHash } from 'node:crypto';

import { analyseImage, type ImageAnalysis } from '../../images/image_analysis.js';
import { decodeForVariants, stageGridVariants, type StagedVariant } from '../grid_variants.js';
import { publish } from '../publish.js';
import { pictureCount, renderPicture, sampleEntry } from './sample_catalogue.js';

import type { UprightPixels } from '../../images/upright_pixels.js';
import type { CatalogueBackend } from '../../storage/catalogue_backend.js';
import type { ImageStore } from '../../storage/image_store.js';
import type { WallpaperRow } from '../../storage/rows.js';

const INITIALISED = 'initialised';
/** How many sample rows are committed so far, while a seeding is under way. */
const SEEDED = 'seeded_rows';
/** Rows per transaction: large enough to amortise the commit, small enough to keep memory flat. */
const BATCH_ROWS = 10_000;

/** What rows showing a picture need of it; its bytes are dropped once its first entry has written them. */
interface Picture {
  size: number;
  sha256: string;
  analysis?: ImageAnalysis;
}

interface Rendered extends Picture {
  bytes: Buffer;
  /** The one decode its variants and analysis are made from (when either is made). */
  pixels?: UprightPixels;
}

async function renderSample(index: number, gridVariants: boolean, analysis: boolean): Promise<Rendered> {
  const bytes = await renderPicture(index);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const pixels = gridVariants ? await decodeForVariants(bytes, sampleEntry(index).row.width) : undefined;
  const analysed = analysis ? await analyseImage(pixels ?? bytes) : undefined;
  return { bytes, size: bytes.length, sha256, pixels, ...(analysed && { analysis: analysed }) };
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
  if (!(await needsSeeding(catalogue))) return;

  // Pictures are rendered one ahead of the entry that first shows them, not all at once: only two are ever held.
  const pictures = new Map<number, Picture>();
  const rendering = new Map<number, Promise<Rendered>>();
  const total = pictureCount(count);
  const render = (picture: number) => {
    let pending = rendering.get(picture);
    if (!pending) {
      pending = renderSample(picture, gridVariants, analysis);
      rendering.set(picture, pending);
    }
    return pending;
  };
  const take = async (picture: number): Promise<Rendered> => {
    const rendered = await render(picture);
    rendering.delete(picture);
    if (picture + 1 < total) void render(picture + 1).catch(() => undefined);
    const { size, sha256, analysis: analysed } = rendered;
    pictures.set(picture, { size, sha256, ...(analysed && { analysis: analysed }) });
    return rendered;
  };
  // Entry i < total is the first to show picture i, and holds its file under its own name.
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
        // A later batch after a restart renders an earlier batch's picture again (the same bytes) for its rows.
        const first = i === picture || !pictures.has(picture) ? await take(picture) : undefined;
        const { sha256, size, analysis: analysed } = pictures.get(picture)!;
        row.sha256 = sha256;
        row.byteSize = size;
        if (analysed) Object.assign(row, analysed);
        if (i === picture) {
          await files.write(row.fileName, first!.bytes);
          if (first!.pixels) variants.push(...(await stageGridVariants(files, first!.pixels, row)));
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

/** False once a catalogue is seeded, or when it holds rows that no seeding put there. */
export async function needsSeeding(catalogue: CatalogueBackend): Promise<boolean> {
  if ((await catalogue.meta(INITIALISED)) !== undefined) return false;
  return (await catalogue.meta(SEEDED)) !== undefined || (await catalogue.count()) === 0;
}

/** Marks a catalogue started empty on purpose, so a later start does not fill it. */
export async function markInitialised(catalogue: CatalogueBackend): Promise<void> {
  if ((await catalogue.meta(INITIALISED)) === undefined) {
    await catalogue.insert([], { [INITIALISED]: new Date().toISOString() });
  }
}
