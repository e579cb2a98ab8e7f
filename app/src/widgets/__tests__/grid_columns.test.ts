/** @jest-environment node */
import { grid, layout } from '@/theme';
import { gridColumnsFor, type GridColumnRules } from '@/widgets/grid_columns';

/**
 * Built from the theme, so the expected counts below also pin the theme's values. narrowestCard is
 * left out here and added only by the zoom cases.
 */
const rules: GridColumnRules = {
  gap: grid.gap,
  padding: grid.padding,
  minCardWidth: layout.minCardWidth,
  minColumns: layout.minColumns,
  maxColumns: layout.maxColumns,
};

describe('gridColumnsFor', () => {
  // A count n needs n cards of 180, n - 1 gaps of 12 and 32 of padding: three need 540 + 24 + 32 =
  // 596. At 1440 seven would fit, but the count stops at 6. Unusable widths give the minimum of 2.
  it.each([
    { name: 'a small phone', width: 320, expected: 2 },
    { name: 'a common phone', width: 360, expected: 2 },
    { name: 'a large phone', width: 412, expected: 2 },
    { name: 'a phone on its side', width: 592, expected: 2 },
    { name: 'the first width with three cards of 180', width: 596, expected: 3 },
    { name: 'a small tablet', width: 600, expected: 3 },
    { name: 'an unfolded foldable', width: 673, expected: 3 },
    { name: 'a tablet', width: 800, expected: 4 },
    { name: 'a large tablet', width: 1024, expected: 5 },
    { name: 'a laptop', width: 1280, expected: 6 },
    { name: 'a desktop', width: 1440, expected: 6 },
    { name: 'a wide desktop, at the most columns', width: 2560, expected: 6 },
    { name: 'no width yet', width: 0, expected: 2 },
    { name: 'a negative width', width: -10, expected: 2 },
    { name: 'not a number', width: Number.NaN, expected: 2 },
    { name: 'infinite', width: Number.POSITIVE_INFINITY, expected: 2 },
  ])('$name ($width) holds $expected', ({ width, expected }) => {
    expect(gridColumnsFor(width, rules)).toBe(expected);
  });

  // A zoomed page is a narrow window: 412 px at 200% lays out 206 px.
  it.each([
    { name: 'a large phone at 200%', width: 206, expected: 1 },
    { name: 'a small phone at 200%', width: 160, expected: 1 },
    { name: 'the narrowest width that keeps two cards of 120', width: 284, expected: 2 },
    { name: 'just under it', width: 283, expected: 1 },
    { name: 'a small phone', width: 320, expected: 2 },
    { name: 'a tablet', width: 800, expected: 4 },
    { name: 'no width yet', width: 0, expected: 2 },
  ])('with the narrowest card: $name ($width) holds $expected', ({ width, expected }) => {
    // Two cards of 120 need 240 + 12 + 32 = 284; at 283 they would be 119.5 each, so one column is
    // left. A width of 0 means not measured and keeps 2.
    expect(gridColumnsFor(width, { ...rules, narrowestCard: layout.narrowestCard })).toBe(expected);
  });

  it.each([412, 600, 800, 1024, 1440])('cards at %i are at least the smallest width, phones aside', (width) => {
    const columns = gridColumnsFor(width, rules);
    // Works back from the column count to the card width: 800 with 4 columns gives (800 - 32 - 36)
    // / 4 = 183.
    const card = (width - 2 * rules.padding - (columns - 1) * rules.gap) / columns;
    // The minimum column count is kept even when its cards come out narrower, so the lower bound
    // applies only above it.
    if (columns > rules.minColumns) expect(card).toBeGreaterThanOrEqual(rules.minCardWidth);
    // A card of 372 could be split into two of 180 with a gap, which would mean a column was
    // missed.
    expect(card).toBeLessThan(2 * rules.minCardWidth + rules.gap);
  });
});
