import sharp from 'sharp';

import { MAX_PIXELS } from '../images/image_inspection.js';

import type { ImageStore, Publication, StagedFile } from '../storage/image_store.js';
import type { VariantRow } from '../storage/rows.js';

/** Widths of the grid variants: one for a card at ordinary density, one for dense screens. */
export const GRID_WIDTHS: readonly number[] = [480, 960];
// Enough for a card a few hundred pixels wide; the viewer shows the original.
const WEBP_OPTIONS = { quality: 72, effort: 4 } as const;

/** The widths to make for an image this wide: never wider than it, and at least one. */
export function variantWidths(width: number): number[] {
  const widths = GRID_WIDTHS.filter((candidate) => candidate <= width);
  return widths.length > 0 ? widths : [Math.max(1, Math.floor(width))];
}

/** A variant written to a temporary file beside the images, with the row that will describe it. */
export interface StagedVariant {
  staged: StagedFile;
  row: VariantRow;
}

/**
 * Makes the grid variants of a stored image (a file on this machine, or its bytes) as WebP (upright, metadata
 * dropped), each in a flushed staged file. Either all of them are staged or none is left behind.
 */
export async function stageGridVariants(
  files: Pick<ImageStore, 'stage' | 'discard'>,
  input: string | Buffer,
  source: { sha256: string; width: number },
): Promise<StagedVariant[]> {
  const staged: StagedVariant[] = [];
  try {
    for (const width of variantWidths(source.width)) {
      // An animation's first frame stands for it in the grid.
      const { data, info } = await sharp(input, { limitInputPixels: MAX_PIXELS, sequentialRead: true })
        .rotate()
        .resize({ width, withoutEnlargement: true })
        .webp(WEBP_OPTIONS)
        .toBuffer({ resolveWithObject: true });
      // A picture narrower than its listed width comes out the same for both widths: one copy is listed.
      if (staged.some((variant) => variant.row.width === info.width)) continue;
      const file = await files.stage([data]);
      staged.push({
        staged: file,
        row: {
          sourceSha256: source.sha256,
          width: info.width,
          height: info.height,
          fileName: `${file.sha256}-${info.width}w.webp`,
          sha256: file.sha256,
          byteSize: file.size,
        },
      });
    }
  } catch (error) {
    await Promise.all(staged.map((variant) => files.discard(variant.staged)));
    throw error;
  }
  return staged;
}

/** The publishable files of staged variants. */
export function variantFiles(variants: readonly StagedVariant[]): Publication[] {
  return variants.map((variant) => ({ staged: variant.staged, fileName: variant.row.fileName }));
}
