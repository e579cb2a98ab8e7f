import { existsSync } from 'node:fs';

import { stageGridVariants, variantFiles } from './grid_variants.js';

import type { Storage } from './startup.js';

export interface BackfillProgress {
  made: number;
  failed: number;
  /** Images left when the run was stopped early. */
  left: number;
}

export interface BackfillRun {
  /** Resolves when every image has its variants, or the run was stopped. */
  readonly done: Promise<BackfillProgress>;
  /** Finishes the image in hand and stops. */
  stop(): Promise<BackfillProgress>;
}

export interface BackfillOptions {
  /** Told about each image that could not be made (it is tried again next time). */
  onFailure?: (fileName: string, error: unknown) => void;
  onVariants?: (fileName: string) => void;
}

/**
 * Makes the grid variants of every image that has none yet (a data folder from before they existed), one image at a
 * time and newest first. The image work runs off the event loop, so requests are answered meanwhile; each image's
 * variants are committed together, so a stop or crash halfway loses nothing.
 */
export function startVariantBackfill({ db, files }: Storage, options: BackfillOptions = {}): BackfillRun {
  let stopping = false;
  const run = async (): Promise<BackfillProgress> => {
    const progress: BackfillProgress = { made: 0, failed: 0, left: 0 };
    const sources = db.imagesWithoutVariants();
    for (const [index, source] of sources.entries()) {
      if (stopping) {
        progress.left = sources.length - index;
        break;
      }
      const path = files.pathOf(source.fileName);
      try {
        if (!existsSync(path)) throw new Error('the image file is missing');
        const variants = await stageGridVariants(files, path, source);
        files.publishAll(variantFiles(variants), () => db.insertVariants(variants.map((variant) => variant.row)));
        progress.made += 1;
        options.onVariants?.(source.fileName);
      } catch (error) {
        progress.failed += 1;
        options.onFailure?.(source.fileName, error);
      }
    }
    return progress;
  };
  // Started on the next turn, so the caller finishes starting up first.
  const done = new Promise<void>((resolve) => setImmediate(resolve)).then(run);
  return {
    done,
    stop: () => {
      stopping = true;
      return done;
    },
  };
}
