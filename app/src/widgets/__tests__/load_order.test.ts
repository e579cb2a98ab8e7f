import { drawDistanceFor, firstScreenCards, masonryPlaces } from '@/widgets/load_order';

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
  ])('$name', ({ ratios, columns, expected }) => {
    expect(masonryPlaces(ratios, 100, columns)).toEqual(expected);
  });
});
