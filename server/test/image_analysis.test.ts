/*
 * Checks which swatch a colour is filed under and what analyseImage reads from a picture: its
 * palette and its placeholder. Inputs are drawn with sharp in memory, so each expected colour is
 * known from the code that painted it. The palette cases go through bands, then analyseImage, and
 * are compared by distance in Lab space, because resizing may shift a colour slightly. The last
 * two tests cover pictures whose stored pixels differ from what a viewer sees, through rotation or
 * transparency.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import sharp from 'sharp';
import { thumbHashToApproximateAspectRatio, thumbHashToAverageRGBA } from 'thumbhash';

import { labDistance, labOfHex, swatchOf, swatchesOf } from '../src/images/colour_space.js';
import { analyseImage } from '../src/images/image_analysis.js';

/**
 * Several pairs sit close to a border between swatches, so moving a threshold shows up here:
 * #fa8c14 is orange but #ffbf00 is already yellow, and the dark #0a1450 still counts as blue while
 * #14161a counts as black.
 */
const SWATCH_CASES: { name: string; hex: string; swatch: string }[] = [
  { name: 'a strong red', hex: '#dc1e1e', swatch: 'red' },
  { name: 'crimson', hex: '#b0102a', swatch: 'red' },
  { name: 'orange', hex: '#fa8c14', swatch: 'orange' },
  { name: 'amber', hex: '#ffbf00', swatch: 'yellow' },
  { name: 'lemon', hex: '#f0dc28', swatch: 'yellow' },
  { name: 'grass', hex: '#28a03c', swatch: 'green' },
  { name: 'olive', hex: '#6b8e23', swatch: 'green' },
  { name: 'teal', hex: '#008080', swatch: 'teal' },
  { name: 'turquoise', hex: '#30d5c8', swatch: 'teal' },
  { name: 'royal blue', hex: '#1e3cdc', swatch: 'blue' },
  { name: 'navy', hex: '#0a1450', swatch: 'blue' },
  { name: 'sky blue', hex: '#87ceeb', swatch: 'blue' },
  { name: 'violet', hex: '#7828b4', swatch: 'purple' },
  { name: 'hot pink', hex: '#ff69b4', swatch: 'pink' },
  { name: 'magenta', hex: '#d0209a', swatch: 'pink' },
  { name: 'chocolate', hex: '#78461e', swatch: 'brown' },
  { name: 'black', hex: '#000000', swatch: 'black' },
  { name: 'near black', hex: '#14161a', swatch: 'black' },
  { name: 'mid grey', hex: '#808080', swatch: 'grey' },
  { name: 'a bluish grey', hex: '#8a9099', swatch: 'grey' },
  { name: 'white', hex: '#ffffff', swatch: 'white' },
  { name: 'off-white', hex: '#f5f3ee', swatch: 'white' },
];

describe('swatches', () => {
  for (const { name, hex, swatch } of SWATCH_CASES) {
    it(`files ${name} (${hex}) under ${swatch}`, () => {
      assert.equal(swatchOf(labOfHex(hex)), swatch);
    });
  }

  // Four colours give three swatches: #1e3cdc and #0a1450 are both blue, so the second adds
  // nothing and blue keeps the place of its first, more dominant colour.
  it('lists a palette’s swatches once each, most dominant colour’s first', () => {
    assert.deepEqual(swatchesOf(['#1e3cdc', '#808080', '#0a1450', '#dc1e1e']), ['blue', 'grey', 'red']);
  });
});

/** A picture of colour bands, each the given share of its height. */
async function bands(width: number, height: number, parts: [hex: string, share: number][]): Promise<Buffer> {
  let top = 0;
  const layers = parts.map(([hex, share]) => {
    // Shares become whole rows, so at a height of 400 a share of 0.07 is 28 rows. The layer is at
    // least one row high because sharp cannot create an image of height zero.
    const rows = Math.round(height * share);
    const layer = {
      input: { create: { width, height: Math.max(1, rows), channels: 3 as const, background: hex } },
      top,
      left: 0,
    };
    top += rows;
    return layer;
  });
  // The canvas starts in the first band's colour, so any rows that rounding leaves uncovered at
  // the bottom show that colour rather than a new one that would disturb the palette.
  return sharp({ create: { width, height, channels: 3, background: parts[0]![0] } })
    .composite(layers)
    .png()
    .toBuffer();
}

/**
 * Expected colours run from the largest share to the smallest, whatever order the bands are
 * painted in. In a picture 400 high the 2% accent is 8 rows and is left out, while the fifth
 * colour kept in the last case has 12%, or 48 rows.
 */
const PALETTE_CASES: { name: string; parts: [string, number][]; colors: string[] }[] = [
  { name: 'one colour', parts: [['#3366cc', 1]], colors: ['#3366cc'] },
  {
    name: 'two colours, the larger first',
    parts: [
      ['#dc1e1e', 0.3],
      ['#1e3cdc', 0.7],
    ],
    colors: ['#1e3cdc', '#dc1e1e'],
  },
  {
    name: 'an accent too small to count',
    parts: [
      ['#ffffff', 0.98],
      ['#000000', 0.02],
    ],
    colors: ['#ffffff'],
  },
  {
    name: 'at most five of seven',
    parts: [
      ['#000000', 0.22],
      ['#ffffff', 0.2],
      ['#dc1e1e', 0.16],
      ['#1e3cdc', 0.14],
      ['#28a03c', 0.12],
      ['#f0dc28', 0.09],
      ['#7828b4', 0.07],
    ],
    colors: ['#000000', '#ffffff', '#dc1e1e', '#1e3cdc', '#28a03c'],
  },
];

describe('image analysis', () => {
  for (const { name, parts, colors } of PALETTE_CASES) {
    it(`reads the palette of ${name}`, async () => {
      const analysis = await analyseImage(await bands(200, 400, parts));
      // Downscaling blends the bands' edges a little: each colour within a hair of the band's own.
      assert.equal(analysis.colors.length, colors.length, `${analysis.colors}`);
      for (const [index, hex] of colors.entries()) {
        const found = analysis.colors[index]!;
        assert.ok(labDistance(labOfHex(found), labOfHex(hex)) < 0.01, `${found} for ${hex}`);
      }
    });
  }

  it('makes the placeholder of the upright picture, turned by its EXIF orientation', async () => {
    // Stored 300 x 100 with orientation 6 (turned a quarter): a viewer draws it 100 wide, 300 tall.
    const sideways = await sharp({ create: { width: 300, height: 100, channels: 3, background: '#20a040' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const { placeholder, colors } = await analyseImage(sideways);
    const hash = Buffer.from(placeholder, 'base64');
    // An upright picture gives about 1/3, one read as stored gives about 3. The tolerance is there
    // because a thumbhash holds only a rough aspect ratio.
    assert.ok(Math.abs(thumbHashToApproximateAspectRatio(hash) - 1 / 3) < 0.08);
    const average = thumbHashToAverageRGBA(hash);
    assert.ok(average.g > average.r && average.g > average.b);
    assert.equal(swatchesOf(colors)[0], 'green');
  });

  it('leaves transparent pixels out of the palette', async () => {
    const half = await sharp({
      create: { width: 100, height: 100, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .composite([
        { input: { create: { width: 100, height: 40, channels: 4, background: '#1e3cdc' } }, top: 0, left: 0 },
      ])
      .png()
      .toBuffer();
    // The lower 60 rows are black with zero alpha. If they were counted, black would outweigh the
    // 40 blue rows and lead the palette.
    assert.deepEqual((await analyseImage(half)).colors, ['#1e3cdc']);
  });
});
