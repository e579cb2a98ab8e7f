// What the grid fetches first: the cards of the first screen, then about one screen ahead, nothing further.
import { grid, layout } from '@/theme';

/**
 * FlashList's draw distance for a viewport of this height. It builds cells up to twice this distance beyond the
 * viewport at the top of the list (0.7 of that ahead while scrolling on), so half a viewport is one screen ahead.
 */
export function drawDistanceFor(viewportHeight: number): number {
  return Number.isFinite(viewportHeight) && viewportHeight > 0 ? Math.round(viewportHeight / 2) : 0;
}

/** Where the masonry puts a card: its column, and its top and height within the grid. */
export interface MasonryPlace {
  readonly column: number;
  readonly top: number;
  readonly height: number;
}

/**
 * The masonry's placement (shortest column first, leftmost on a tie) of cards `cardWidth` wide with these width :
 * height ratios over `columnCount` columns; each card keeps `grid.gap` below it.
 */
export function masonryPlaces(
  ratios: readonly number[],
  cardWidth: number,
  columnCount: number = layout.minColumns,
): MasonryPlace[] {
  const columns = new Array<number>(Math.max(1, columnCount)).fill(0);
  return ratios.map((ratio) => {
    let shortest = 0;
    for (let column = 1; column < columns.length; column += 1)
      if (columns[column]! < columns[shortest]!) shortest = column;
    const top = columns[shortest]!;
    const height = cardWidth / ratio;
    columns[shortest] = top + height + grid.gap;
    return { column: shortest, top, height };
  });
}

/** Which cards start within the first `viewportHeight` of the grid, as the masonry places them. */
export function firstScreenCards(
  ratios: readonly number[],
  cardWidth: number,
  viewportHeight: number,
  columnCount: number = layout.minColumns,
): boolean[] {
  return masonryPlaces(ratios, cardWidth, columnCount).map((place) => place.top < viewportHeight);
}
