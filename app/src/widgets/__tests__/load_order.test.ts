import { cardHeightFor, drawDistanceFor, firstScreenCards, masonryPlaces } from '@/widgets/load_order';

describe('drawDistanceFor', () => {
  it.each([
    { name: 'a 915 dp phone', height: 915, expected: 458 },
    { name: 'a 640 dp phone', height: 640, expected: 320 },
    { name: 'not measured', height: 0, expected: 0 },
    { name: 'not a number', height: NaN, expected: 0 },
  ])('$name', ({ height, expected }) => {
    expect(drawDistanceFor(height)).toBe(expected);
  });
});

describe('firstScreenCards', () => {
  // 100-wide cards with a 12 gap: a ratio of 0.5 is 200 high (212 with the gap), 1 is 100 (112), 2 is 50 (62).
  it.each([
    { name: 'no cards', ratios: [], height: 500, expected: [] },
    {
      name: 'two columns fill in turn',
      ratios: [0.5, 0.5, 0.5, 0.5, 0.5],
      height: 400,
      expected: [true, true, true, true, false],
    },
    {
      name: 'a card at the very edge is beyond',
      ratios: [0.5, 0.5, 0.5, 0.5],
      height: 212,
      expected: [true, true, false, false],
    },
    {
      name: 'shortest column first, not alternating',
      ratios: [0.5, 2, 2, 2, 0.5],
      height: 150,
      // Right column: 0, 62, 124, then the left column (212) is taller than the right (186): the fifth is beyond.
      expected: [true, true, true, true, false],
    },
    { name: 'leftmost on a tie', ratios: [1, 1, 0.5], height: 112, expected: [true, true, false] },
    { name: 'nothing fits a zero height', ratios: [1, 1], height: 0, expected: [false, false] },
  ])('$name', ({ ratios, height, expected }) => {
    expect(firstScreenCards(ratios, 100, height)).toEqual(expected);
  });
});

describe('masonryPlaces', () => {
  // The page drawn before the app runs places its cards with this: a wrong column or top is a visible jump.
  it.each([
    { name: 'no cards', ratios: [], columns: 2, expected: [] },
    {
      name: 'shortest column first, leftmost on a tie',
      ratios: [0.5, 2, 2, 2, 0.5],
      columns: 2,
      expected: [
        { column: 0, top: 0, height: 200 },
        { column: 1, top: 0, height: 50 },
        { column: 1, top: 62, height: 50 },
        { column: 1, top: 124, height: 50 },
        { column: 1, top: 186, height: 200 },
      ],
    },
    {
      name: 'three columns',
      ratios: [1, 1, 1, 1],
      columns: 3,
      expected: [
        { column: 0, top: 0, height: 100 },
        { column: 1, top: 0, height: 100 },
        { column: 2, top: 0, height: 100 },
        { column: 0, top: 112, height: 100 },
      ],
    },
    {
      name: 'one column',
      ratios: [1, 2],
      columns: 1,
      expected: [
        { column: 0, top: 0, height: 100 },
        { column: 0, top: 112, height: 50 },
      ],
    },
    {
      // 100 / 0.7 is 142.86: with the gap a 155 cell, as the list measures it, so the tops stay whole.
      name: 'fractional heights make whole cells down a column',
      ratios: [0.7, 0.7, 0.7],
      columns: 1,
      expected: [
        { column: 0, top: 0, height: 143 },
        { column: 0, top: 155, height: 143 },
        { column: 0, top: 310, height: 143 },
      ],
    },
  ])('$name', ({ ratios, columns, expected }) => {
    expect(masonryPlaces(ratios, 100, columns)).toEqual(expected);
  });

  it('places in device pixels when given the scale', () => {
    // 184 / 0.7 + 12 is 274.86 dp, 721.5 px at 2.625: a 722 px cell.
    const places = masonryPlaces([0.7, 0.7, 0.7], 184, 1, 2.625);
    expect(places.map((place) => place.top * 2.625)).toEqual([0, 722, 1444].map((px) => expect.closeTo(px, 9)));
  });
});

describe('cardHeightFor', () => {
  // The card and its 12 gap round to whole pixels of the given scale; the card keeps what is left.
  it.each([
    { name: 'a whole height stays', width: 100, ratio: 1, scale: 1, expected: 100 },
    { name: 'just under half a pixel rounds down', width: 100.49, ratio: 1, scale: 1, expected: 100 },
    { name: 'half a pixel rounds up', width: 100.5, ratio: 1, scale: 1, expected: 101 },
    { name: 'at scale 2, just under a quarter point rounds down', width: 100.24, ratio: 1, scale: 2, expected: 100 },
    { name: 'at scale 2, a quarter point rounds up', width: 100.25, ratio: 1, scale: 2, expected: 100.5 },
    { name: 'a phone card at 2.625', width: 184, ratio: 0.7, scale: 2.625, expected: 722 / 2.625 - 12 },
    // At 1.1 the gap is 13.2 px: a card of almost nothing rounds its cell down to 13, under the gap.
    { name: 'never below nothing', width: 0.01, ratio: 1, scale: 1.1, expected: 0 },
  ])('$name', ({ width, ratio, scale, expected }) => {
    expect(cardHeightFor(width, ratio, scale)).toBeCloseTo(expected, 9);
  });
});
