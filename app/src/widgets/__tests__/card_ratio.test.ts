/*
 * Checks how a width and height become a card's ratio, width over height, both from plain numbers
 * and from a record. Sizes that give no usable ratio yield null rather than 0, NaN or Infinity.
 */
import { aspectRatioOf, defaultCardRatio, recordRatio } from '@/widgets/card_ratio';

describe('aspectRatioOf', () => {
  it.each([
    { name: 'portrait 1080 x 1920', width: 1080, height: 1920, expected: 0.5625 },
    { name: 'landscape 1920 x 1080', width: 1920, height: 1080, expected: 1920 / 1080 },
    { name: 'square', width: 512, height: 512, expected: 1 },
    { name: 'one pixel high', width: 1, height: 1, expected: 1 },
    { name: 'zero height', width: 10, height: 0, expected: null },
    { name: 'zero width', width: 0, height: 10, expected: null },
    { name: 'not a number', width: NaN, height: 10, expected: null },
  ])('$name', ({ width, height, expected }) => {
    // 1080 / 1920 is exactly 0.5625, so toBe needs no tolerance. Zero on either side gives null.
    expect(aspectRatioOf(width, height)).toBe(expected);
  });

  it('has 0.7 as the ratio of a card whose image is not known', () => {
    expect(defaultCardRatio).toBe(0.7);
  });
});

describe('recordRatio', () => {
  it.each([
    { name: 'size sent', record: { width: 1080, height: 1920 }, expected: 0.5625 },
    { name: 'no size', record: {}, expected: null },
    { name: 'width only', record: { width: 1080 }, expected: null },
    { name: 'height only', record: { height: 1920 }, expected: null },
  ])('$name', ({ record, expected }) => {
    // Both sides are needed: a record with one of them counts as having no size.
    expect(recordRatio(record)).toBe(expected);
  });
});
