/*
 * Checks that the ladder of grid copy widths suits the cards that are drawn and the images that
 * are uploaded. Card widths are worked out from screen sizes, and each must find a copy close
 * enough to its own width. The last test goes the other way, from an image's width to the copies
 * made of it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { GRID_LADDER, NARROWER_TOLERANCE, variantWidths } from '../src/catalogue/grid_variants.js';

/** The copy a card of this many device pixels takes: the narrowest no more than 2% narrower than the card. */
function copyFor(needed: number): number | undefined {
  // Gives the narrowest fit only because the ladder runs from narrow to wide. Past its widest copy
  // the result is undefined.
  return GRID_LADDER.find((width) => width >= needed * (1 - NARROWER_TOLERANCE));
}

/** A two-column card on a phone this many dp wide: 16 dp at each side, 12 between the columns (the app's grid). */
const phoneCard = (dp: number) => (dp - 2 * 16 - 12) / 2;
/** The browser's grid: columns of at least 180 dp, at most six. */
function browserCard(dp: number): number {
  // One gap is added back because n columns have n - 1 gaps. At 1024 dp, 1004 / 192 gives 5
  // columns of 188.8 dp.
  const columns = Math.min(6, Math.max(2, Math.floor((dp - 32 + 12) / (180 + 12))));
  return (dp - 32 - (columns - 1) * 12) / columns;
}

const MOST_WIDER = 1.15;

describe('grid ladder', () => {
  it('has a copy at most 2% narrower or 15% wider for the cards phones and browsers draw', async (t) => {
    const cases = [
      ...[360, 384, 393, 411, 412, 414, 428, 430].flatMap((dp) =>
        [2, 2.625, 2.75, 3, 3.5].map((scale) => ({
          name: `phone ${dp} dp at ${scale}`,
          needed: phoneCard(dp) * scale,
        })),
      ),
      ...[1024, 1280, 1366, 1440, 1536, 1920].flatMap((dp) =>
        [1, 1.25, 1.5, 2].map((scale) => ({ name: `browser ${dp} dp at ${scale}`, needed: browserCard(dp) * scale })),
      ),
    ];
    for (const { name, needed } of cases) {
      await t.test(name, () => {
        const width = copyFor(needed);
        assert.ok(width !== undefined && width <= needed * MOST_WIDER, `${needed.toFixed(1)} px takes ${width}`);
      });
    }
  });

  it('leaves no gap between 164 and 783 device pixels', () => {
    // The ends follow from the ladder's: 188 is 1.146 times 164, and 98% of 783 is 767.3, just
    // under 768. Steps of 0.25 add up without rounding error.
    for (let needed = 164; needed <= 783; needed += 0.25) {
      const width = copyFor(needed);
      assert.ok(width !== undefined && width <= needed * MOST_WIDER, `${needed} px takes ${width}`);
    }
  });

  // A copy is no wider than its image, except that it is at least one pixel wide.
  it('makes each image the widths of the ladder it covers, and its own width between two of them', async (t) => {
    const cases = [
      { name: 'wider than the ladder', width: 4000, expected: GRID_LADDER },
      { name: 'exactly the widest', width: 768, expected: GRID_LADDER },
      {
        name: 'just under the widest, over 2% past the one below',
        width: 767,
        expected: [...GRID_LADDER.slice(0, 9), 767],
      },
      { name: 'within 2% over a width', width: 489, expected: GRID_LADDER.slice(0, 7) },
      { name: 'just over 2% past a width', width: 490, expected: [...GRID_LADDER.slice(0, 7), 490] },
      { name: 'exactly the narrowest', width: 188, expected: [188] },
      { name: 'narrower than the narrowest', width: 187, expected: [187] },
      { name: 'a fraction of a pixel', width: 0.5, expected: [1] },
    ];
    for (const { name, width, expected } of cases) {
      await t.test(name, () => assert.deepEqual(variantWidths(width), expected));
    }
  });
});
