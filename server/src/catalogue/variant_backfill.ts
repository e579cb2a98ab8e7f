import { decodeForVariants, GRID_LADDER_VERSION, stageGridVariants } from './grid_variants.js';
import { publish } from './publish.js';
import { removeUnusedFiles } from './removal.js';
import { analyseImage } from '../images/image_analysis.js';

import type { Storage } from '../storage/open_storage.js';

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
  /** Make the grid variants images lack (default on). */
  variants?: boolean;
  /** Read the colours and placeholder of images that lack them, after the variants (default on). */
  analysis?: boolean;
  /** Told when the catalogue could not say which images need work; the run asks again after `retryMs`. */
  onUnreadable?: (error: unknown) => void;
  retryMs?: number;
}

const DEFAULT_RETRY_MS = 15_000;

/**
 * Makes the grid variants of every image that has none of the current set of widths yet (a catalogue from before
 * variants existed, or from before this set), one image at a time and newest first; the older copies, listed until
 * then, are deleted once the new ones are committed (a crash in between leaves them to the start-up sweep). The image
 * work runs off the event loop, so requests are answered meanwhile; each image's variants are committed together, so
 * a stop or crash halfway loses nothing.
 */
export function startVariantBackfill(
  { catalogue, files }: Pick<Storage, 'catalogue' | 'files'>,
  options: BackfillOptions = {},
): BackfillRun {
  let stopping = false;
  let wake: (() => void) | undefined;
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  // A database that is down or slow at start must not end the run (nor the process): ask again until it answers.
  const listed = async <T>(read: () => Promise<T[]>): Promise<T[] | undefined> => {
    while (!stopping) {
      try {
        return await read();
      } catch (error) {
        options.onUnreadable?.(error);
        await pause(options.retryMs ?? DEFAULT_RETRY_MS);
      }
    }
    return undefined;
  };
  const run = async (): Promise<BackfillProgress> => {
    const progress: BackfillProgress = { made: 0, failed: 0, left: 0 };
    const sources =
      options.variants === false ? [] : await listed(() => catalogue.imagesWithoutVariants(GRID_LADDER_VERSION));
    if (!sources) return progress;
    for (const [index, source] of sources.entries()) {
      if (stopping) {
        progress.left = sources.length - index;
        break;
      }
      try {
        const local = await files.localCopy(source.fileName);
        if (!local) throw new Error('the image file is missing');
        // Copies of an older set of widths stay listed until the new ones replace them in one commit.
        const older = await catalogue.variantsOf(source.sha256);
        try {
          const pixels = await decodeForVariants(local.path, source.width);
          const variants = await stageGridVariants(files, pixels, source);
          await publish({ catalogue, files }, { variants });
        } finally {
          await local.release();
        }
        const kept = new Set((await catalogue.variantsOf(source.sha256)).map((variant) => variant.fileName));
        await removeUnusedFiles(
          { catalogue, files },
          older.map((variant) => variant.fileName).filter((name) => !kept.has(name)),
        );
        progress.made += 1;
        options.onVariants?.(source.fileName);
      } catch (error) {
        progress.failed += 1;
        options.onFailure?.(source.fileName, error);
      }
    }
    if (options.analysis === false || stopping) return progress;
    // The same way for what older images' pixels tell: one small decode each, committed image by image.
    const unanalysed = await listed(() => catalogue.imagesWithoutAnalysis());
    if (!unanalysed) return progress;
    for (const [index, source] of unanalysed.entries()) {
      if (stopping) {
        progress.left += unanalysed.length - index;
        break;
      }
      try {
        const local = await files.localCopy(source.fileName);
        if (!local) throw new Error('the image file is missing');
        try {
          await catalogue.setAnalysis(source.sha256, await analyseImage(local.path));
        } finally {
          await local.release();
        }
        progress.made += 1;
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
      wake?.();
      return done;
    },
  };
}
