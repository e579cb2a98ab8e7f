// What the grid fetches first: the cards of the first screen, then about one screen ahead, nothing further.
import { grid, layout } from '@/theme';

/**
 * FlashList's draw distance for a viewport of this height. It builds cells up to twice this distance beyond the
 * viewport at the top of the list (0.7 of that ahead while scrolling on), so half a viewport is one screen ahead.
 */
export function drawDistanceFor(viewportHeight: number): number {
  return Number.isFinite(viewportHeight) && viewportHeight > 0 ? Math.round(viewportHeight / 2) : 0;
}

/**
 * Which cards start within the first `viewportHeight` of the grid, placed as the masonry places them (shortest
 * column first, leftmost on a tie), from each card's width : height, over `columnCount` columns.
 */
export function firstScreenCards(
  ratios: readonly number[],
  cardWidth: number,
  viewportHeight: number,
  columnCount: number = layout.minColumns,
): boolean[] {
  const columns = new Array<number>(Math.max(1, columnCount)).fill(0);
  return ratios.map((ratio) => {
    let shortest = 0;
    for (let column = 1; column < columns.length; column += 1)
      if (columns[column]! < columns[shortest]!) shortest = column;
    const top = columns[shortest]!;
    columns[shortest] = top + cardWidth / ratio + grid.gap;
    return top < viewportHeight;
  });
}
