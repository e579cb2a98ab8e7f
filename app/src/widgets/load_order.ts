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
 * A card's height: its width over its ratio, sized so that the card and the gap below it make a whole number of
 * the pixels the list measures in (the browser's CSS pixels, where it reads a cell's clientHeight; device pixels on
 * the phone, `scale` to a point). A fractional cell is measured rounded, and every card under it in the column
 * would stand off by that rounding, more the further down.
 */
export function cardHeightFor(cardWidth: number, ratio: number, scale = 1): number {
  const cell = Math.round((cardWidth / ratio + grid.gap) * scale) / scale;
  return Math.max(0, cell - grid.gap);
}

/**
 * The masonry's placement (shortest column first, leftmost on a tie) of cards `cardWidth` wide with these width :
 * height ratios over `columnCount` columns; each card keeps `grid.gap` below it and is `cardHeightFor` high.
 */
export function masonryPlaces(
  ratios: readonly number[],
  cardWidth: number,
  columnCount: number = layout.minColumns,
  scale = 1,
): MasonryPlace[] {
  const columns = new Array<number>(Math.max(1, columnCount)).fill(0);
  return ratios.map((ratio) => {
    let shortest = 0;
    for (let column = 1; column < columns.length; column += 1)
      if (columns[column]! < columns[shortest]!) shortest = column;
    const top = columns[shortest]!;
    const height = cardHeightFor(cardWidth, ratio, scale);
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
  scale = 1,
): boolean[] {
  return masonryPlaces(ratios, cardWidth, columnCount, scale).map((place) => place.top < viewportHeight);
}
