import { drawDistanceFor, firstScreenCards } from '@/widgets/load_order';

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
