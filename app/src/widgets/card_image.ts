// Which picture a grid card draws: a grid-sized copy that is sharp at the card's size, not the original.
import type { CopyType, Thumbnail } from '@/models/wallpaper';
import { grid, layout } from '@/theme';

import { gridColumnRules, gridColumnsFor } from './grid_columns';

/** Width of one card in a grid laid across the given width (see the grid's frame and cell padding). */
export function cardWidthFor(gridWidth: number): number {
  const columns = gridColumnsFor(gridWidth, gridColumnRules);
  const width = (gridWidth - 2 * grid.padding - (columns - 1) * grid.gap) / columns;
  return Number.isFinite(width) && width > 0 ? width : 0;
}

// The smaller encoding first, where the platform decodes it.
const PREFERENCE: readonly CopyType[] = ['image/avif', 'image/webp'];

/**
 * The copy a card draws, from those of the best encoding the platform decodes: the narrowest at most
 * `layout.copyNarrowerTolerance` narrower than the card in device pixels, else the widest. Null when the record
 * has no copy the platform decodes.
 */
export function chooseCopy(
  thumbnails: readonly Thumbnail[] | undefined,
  cardWidth: number,
  pixelRatio: number,
  decodes: readonly CopyType[],
): Thumbnail | null {
  const type = PREFERENCE.find(
    (candidate) => decodes.includes(candidate) && thumbnails?.some((thumbnail) => thumbnail.type === candidate),
  );
  if (!thumbnails || !type) return null;
  const density = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  const needed = Number.isFinite(cardWidth) && cardWidth > 0 ? cardWidth * density : 0;
  const enough = needed * (1 - layout.copyNarrowerTolerance);
  let widest: Thumbnail | null = null;
  let fitting: Thumbnail | null = null;
  for (const thumbnail of thumbnails) {
    if (thumbnail.type !== type) continue;
    if (!widest || thumbnail.width > widest.width) widest = thumbnail;
    if (thumbnail.width >= enough && (!fitting || thumbnail.width < fitting.width)) fitting = thumbnail;
  }
  return fitting ?? widest;
}

/** The URL a card draws: its chosen copy, or the original when the record has none the platform decodes. */
export function cardImageUrl(
  wallpaper: { readonly imageUrl: string; readonly thumbnails?: readonly Thumbnail[] },
  cardWidth: number,
  pixelRatio: number,
  decodes: readonly CopyType[],
): string {
  return chooseCopy(wallpaper.thumbnails, cardWidth, pixelRatio, decodes)?.url ?? wallpaper.imageUrl;
}
