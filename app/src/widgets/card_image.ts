// Which picture a grid card draws: a grid-sized copy that is sharp at the card's size, not the original.
import type { Thumbnail } from '@/models/wallpaper';
import { grid } from '@/theme';

import { gridColumnRules, gridColumnsFor } from './grid_columns';

/** Width of one card in a grid laid across the given width (see the grid's frame and cell padding). */
export function cardWidthFor(gridWidth: number): number {
  const columns = gridColumnsFor(gridWidth, gridColumnRules);
  const width = (gridWidth - 2 * grid.padding - (columns - 1) * grid.gap) / columns;
  return Number.isFinite(width) && width > 0 ? width : 0;
}

/**
 * The narrowest copy whose width covers the card's width in device pixels, else the widest one; the original when
 * the record has no copies.
 */
export function cardImageUrl(
  wallpaper: { readonly imageUrl: string; readonly thumbnails?: readonly Thumbnail[] },
  cardWidth: number,
  pixelRatio: number,
): string {
  // WebP copies only: every engine we run on decodes them, and AVIF beside them is the same picture.
  const thumbnails = wallpaper.thumbnails?.filter((copy) => copy.type === undefined || copy.type === 'image/webp');
  if (!thumbnails || thumbnails.length === 0) return wallpaper.imageUrl;
  const density = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  const needed = Number.isFinite(cardWidth) && cardWidth > 0 ? cardWidth * density : 0;
  let widest = thumbnails[0]!;
  let fitting: Thumbnail | null = null;
  for (const thumbnail of thumbnails) {
    if (thumbnail.width > widest.width) widest = thumbnail;
    if (thumbnail.width >= needed && (!fitting || thumbnail.width < fitting.width)) fitting = thumbnail;
  }
  return (fitting ?? widest).url;
}
