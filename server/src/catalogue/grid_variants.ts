import { threadPoolSize } from '../config/config.js';
import { MAX_PIXELS } from '../images/image_inspection.js';
import { decodeUpright, fromPixels, type UprightPixels } from '../images/upright_pixels.js';

import type { ImageStore, Publication, StagedFile } from '../storage/image_store.js';
import type { VariantMime, VariantRow } from '../storage/rows.js';
import type { Sharp } from 'sharp';

/**
 * Widths of the grid copies, from the card widths the app draws: two columns on 360-430 dp phones at 2 to 3.5
 * device pixels per dp (316-676 px), and in the browser cards of 180 dp and more at 1x and 2x. Each step is at most
 * 1.17 times the one below, so whatever a card needs between 164 and 783 px, a copy at most 2% narrower or 15%
 * wider exists (a 412 dp phone at 2.625 needs 483 px: the 480 copy).
 */
export const GRID_LADDER: readonly number[] = [188, 220, 256, 300, 350, 410, 480, 560, 656, 768];
/** Bumped whenever GRID_LADDER or the encodings change: images with copies of an older one get new copies. */
export const GRID_LADDER_VERSION = 2;
/** A card may take a copy this much narrower than it is: no one sees 2%. */
export const NARROWER_TOLERANCE = 0.02;

interface Encoding {
  mime: VariantMime;
  ext: 'webp' | 'avif';
  encode: (pipeline: Sharp) => Sharp;
}

// Enough for a card a few hundred pixels wide; the viewer shows the original. AVIF takes fewer bytes for a like
// picture (bench/results); effort 2 encodes about as fast as WebP does (effort 4 took ten to twenty times longer).
const ENCODINGS: readonly Encoding[] = [
  { mime: 'image/webp', ext: 'webp', encode: (pipeline) => pipeline.webp({ quality: 72, effort: 4 }) },
  {
    mime: 'image/avif',
    ext: 'avif',
    encode: (pipeline) => pipeline.avif({ quality: 50, effort: 2, chromaSubsampling: '4:2:0' }),
  },
];

/**
 * The widths to make for an image this wide: never wider than it, and at least one. An image narrower than the
 * widest step also gets a copy at its own width, unless a step is within 2% of it.
 */
export function variantWidths(width: number): number[] {
  const own = Math.max(1, Math.floor(width));
  const widths = GRID_LADDER.filter((candidate) => candidate <= own);
  const widest = widths.at(-1);
  if (widest === undefined || (own < GRID_LADDER.at(-1)! && own > widest * (1 + NARROWER_TOLERANCE))) widths.push(own);
  return widths;
}

/** The widest copy an image this wide gets: decoding keeps no more pixels than this. */
export function widestVariant(width: number): number {
  return variantWidths(width).at(-1)!;
}

/** The widest copy of any image: what an upload's one decode keeps, before its size is known. */
export const GRID_DECODE_WIDTH = GRID_LADDER.at(-1)!;

/**
 * Copies being encoded at once in this process, whatever job they are for: twice libuv's threads, which run every
 * sharp pipeline and the file system's work too. Enough waiting to keep the threads busy while the event loop is
 * elsewhere; few enough that a file read for a request never queues behind more than a handful of encodes.
 */
const ENCODES_AT_ONCE = 2 * threadPoolSize();
let encoding = 0;
const waitingToEncode: (() => void)[] = [];

async function inEncodeSlot<T>(work: () => Promise<T>): Promise<T> {
  // The slot is handed over by the encode that finishes, so the count never dips between them.
  if (encoding >= ENCODES_AT_ONCE) await new Promise<void>((start) => waitingToEncode.push(start));
  else encoding += 1;
  try {
    return await work();
  } finally {
    const next = waitingToEncode.shift();
    if (next) next();
    else encoding -= 1;
  }
}

/** A variant written to a temporary file beside the images, with the row that will describe it. */
export interface StagedVariant {
  staged: StagedFile;
  row: VariantRow;
}

/** Decodes a stored image (a file on this machine, or its bytes) for its grid variants: for images with no inspection. */
export function decodeForVariants(input: string | Buffer, width: number): Promise<UprightPixels> {
  return decodeUpright(input, { maxWidth: widestVariant(width), maxPixels: MAX_PIXELS });
}

/**
 * Makes the grid variants of an image from its one decode (upright, metadata dropped), WebP and AVIF at each width,
 * each in a flushed staged file. Either all of them are staged or none is left behind. An animation's first frame
 * stands for it in the grid.
 */
export async function stageGridVariants(
  files: Pick<ImageStore, 'stage' | 'discard'>,
  pixels: UprightPixels,
  source: { sha256: string; width: number },
): Promise<StagedVariant[]> {
  // Every copy is asked for at once, each its own pipeline over the same decoded pixels: sharp's threads stay busy
  // whatever else this job waits for.
  const outputs = await Promise.all(
    variantWidths(source.width).flatMap((width) =>
      ENCODINGS.map(async (encoding) => ({
        encoding,
        ...(await inEncodeSlot(() =>
          encoding
            .encode(fromPixels(pixels).resize({ width, withoutEnlargement: true }))
            .toBuffer({ resolveWithObject: true }),
        )),
      })),
    ),
  );
  const made = new Set<string>();
  const unique = outputs.filter(({ encoding, info }) => {
    // Pixels narrower than a listed width come out the same for both widths: one copy is listed.
    const key = `${encoding.mime} ${info.width}`;
    if (made.has(key)) return false;
    made.add(key);
    return true;
  });
  // Written and flushed side by side: the flushes overlap instead of queueing one behind another.
  const written = await Promise.allSettled(unique.map(({ data }) => files.stage([data])));
  const failed = written.find((result) => result.status === 'rejected');
  if (failed) {
    await Promise.all(
      written.map((result) => (result.status === 'fulfilled' ? files.discard(result.value) : undefined)),
    );
    throw failed.reason;
  }
  return unique.map(({ encoding, info }, index) => {
    const file = (written[index] as PromiseFulfilledResult<StagedFile>).value;
    return {
      staged: file,
      row: {
        sourceSha256: source.sha256,
        mime: encoding.mime,
        ladder: GRID_LADDER_VERSION,
        width: info.width,
        height: info.height,
        fileName: `${file.sha256}-${info.width}w.${encoding.ext}`,
        sha256: file.sha256,
        byteSize: file.size,
      },
    };
  });
}

/** The publishable files of staged variants. */
export function variantFiles(variants: readonly StagedVariant[]): Publication[] {
  return variants.map((variant) => ({ staged: variant.staged, fileName: variant.row.fileName }));
}
