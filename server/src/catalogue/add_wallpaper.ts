import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import { cleanText } from './clean_text.js';
import { GRID_DECODE_WIDTH, stageGridVariants, type StagedVariant } from './grid_variants.js';
import { publish } from './publish.js';
import { Refusal } from './refusal.js';
import { parseTags } from './tags.js';
import { analyseImage } from '../images/image_analysis.js';
import { inspectImage } from '../images/image_inspection.js';

import type { ImageJobs } from './image_jobs.js';
import type { StorageBudget } from './upload_limits.js';
import type { StagedFile } from '../storage/image_store.js';
import type { Storage } from '../storage/open_storage.js';
import type { VariantRow, WallpaperRow } from '../storage/rows.js';

export interface NewWallpaper {
  title: string;
  category: string;
  tags: string;
  /** The image as sent, staged; this call owns it from here on and leaves nothing of it behind. */
  staged: StagedFile | null;
  /** The field the image was expected in, for the message when there is none. */
  imageField: string;
}

export interface AddOptions {
  budget: StorageBudget;
  /** Where the image work waits its turn. */
  jobs: ImageJobs;
  /** Make grid variants of the image and commit them with its row. */
  gridVariants?: boolean;
  /** Read the image's colours and placeholder into its row. */
  analysis?: boolean;
  /** Stored as pending: listed nowhere until an operator approves it. */
  pending?: boolean;
  /** True once whoever sent it is gone and would never learn the outcome: then nothing is kept. */
  senderGone: () => boolean;
}

export interface Added {
  row: WallpaperRow;
  variants: VariantRow[];
}

/**
 * Adds one wallpaper: checks the fields, inspects and cleans the image, makes its grid variants, checks the room
 * left and publishes file, variants and row together. Any refusal or failure leaves no file behind.
 */
export async function addWallpaper(
  storage: Pick<Storage, 'catalogue' | 'files'>,
  wallpaper: NewWallpaper,
  options: AddOptions,
): Promise<Added> {
  const { files } = storage;
  let { staged } = wallpaper;
  let variants: StagedVariant[] = [];
  try {
    const title = cleanText(wallpaper.title);
    const category = cleanText(wallpaper.category);
    if (title === '') throw new Refusal('invalid', 'Title is required');
    if (category === '') throw new Refusal('invalid', 'Category is required');
    if (!staged) throw new Refusal('invalid', `An image file is required in the "${wallpaper.imageField}" field`);
    if (staged.size === 0) throw new Refusal('invalid', 'The image file is empty');

    const upload = staged;
    // Everything that holds the image or its pixels in memory waits its turn; the upload waits on disk.
    const row = await options.jobs.run(async () => {
      if (options.senderGone()) throw new Refusal('invalid', 'The client disconnected');
      // The one decode of the image: its check, and the pixels every copy below is made from.
      const image = await inspectImage(await readFile(upload.tempPath), {
        ...(options.gridVariants && { keepWidth: GRID_DECODE_WIDTH }),
      });
      // What is stored (and later derived from) is the cleaned image, never the upload as sent.
      const cleaned = await files.stage([image.bytes]);
      staged = cleaned;
      await files.discard(upload);
      if (options.senderGone()) throw new Refusal('invalid', 'The client disconnected');
      const added: WallpaperRow = {
        id: randomBytes(12).toString('hex'),
        title,
        category,
        tags: parseTags(wallpaper.tags),
        // Named by content; the client's file name is never used.
        fileName: `${cleaned.sha256}.${image.ext}`,
        mime: image.mime,
        sha256: cleaned.sha256,
        byteSize: cleaned.size,
        width: image.width,
        height: image.height,
        createdAt: new Date().toISOString(),
        ...(options.pending && { visibility: 'pending' as const }),
      };
      // What is derived from the picture reads image.pixels, decoded from the bytes as stored (metadata already
      // removed), so the copies show exactly what the viewer will.
      if (options.gridVariants) variants = await stageGridVariants(files, image.pixels, added);
      if (options.analysis) Object.assign(added, await analyseImage(image.pixels));
      return added;
    });
    await options.budget.check(staged.size + variants.reduce((total, variant) => total + variant.staged.size, 0));
    if (options.senderGone()) throw new Refusal('invalid', 'The client disconnected');
    await publish(storage, { rows: [row], files: [{ staged, fileName: row.fileName }], variants });
    return { row, variants: variants.map((variant) => variant.row) };
  } catch (error) {
    if (staged) await files.discard(staged);
    await Promise.all(variants.map((variant) => files.discard(variant.staged)));
    throw error;
  }
}
