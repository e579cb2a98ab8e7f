/*
 * Checks which stored copy of a picture a card asks for, and how wide a card is. The cases build
 * copies from one ladder of widths, then give a card width in dp, a pixel ratio and the types the
 * device decodes. The product of the first two is the width wanted in pixels, which selects a copy
 * or, failing that, the original URL. The card widths used, 184 and 158, are the ones the grid
 * cases at the end derive from 412 and 360 dp screens.
 */
import type { CopyType, Thumbnail } from '@/models/wallpaper';
import { cardImageUrl, cardWidthFor, chooseCopy } from '@/widgets/card_image';

const original = 'http://h/images/a.jpg';
/**
 * The URL carries width and type, so comparing URLs is enough to tell two copies apart. Any type
 * but AVIF gets the webp ending.
 */
const copy = (width: number, type: CopyType = 'image/webp'): Thumbnail => ({
  width,
  height: Math.round(width * 1.78),
  url: `http://h/images/a-${width}w.${type === 'image/avif' ? 'avif' : 'webp'}`,
  type,
});
const ladder = [188, 220, 256, 300, 350, 410, 480, 560, 656, 768];
const webp = ladder.map((width) => copy(width));
/**
 * At each width WebP comes before AVIF, so a chooser that took the first fitting entry would
 * return WebP and fail the AVIF case.
 */
const both = ladder.flatMap((width) => [copy(width), copy(width, 'image/avif')]);
const WEBP_ONLY: readonly CopyType[] = ['image/webp'];
const BOTH: readonly CopyType[] = ['image/avif', 'image/webp'];

describe('chooseCopy', () => {
  // A row without thumbnails passes undefined, and a row without decodes falls back to WebP only.
  it.each<{
    name: string;
    thumbnails?: readonly Thumbnail[];
    cardWidth: number;
    pixelRatio: number;
    decodes?: readonly CopyType[];
    expected: string | null;
  }>([
    { name: 'no copies', cardWidth: 184, pixelRatio: 2.625, expected: null },
    { name: 'an empty list', thumbnails: [], cardWidth: 184, pixelRatio: 1, expected: null },
    // 184 dp at 2.625 is 483 px: the 480 copy is 0.6% narrower, within the 2% a card takes.
    { name: 'a 412 dp phone at 2.625', thumbnails: webp, cardWidth: 184, pixelRatio: 2.625, expected: '480 webp' },
    { name: 'a copy 1.9% narrower is enough', thumbnails: webp, cardWidth: 489.5, pixelRatio: 1, expected: '480 webp' },
    { name: 'a copy 2.04% narrower is not', thumbnails: webp, cardWidth: 490, pixelRatio: 1, expected: '560 webp' },
    { name: 'exactly a width', thumbnails: webp, cardWidth: 240, pixelRatio: 2, expected: '480 webp' },
    { name: 'a 360 dp phone at 2', thumbnails: webp, cardWidth: 158, pixelRatio: 2, expected: '350 webp' },
    { name: 'a 430 dp phone at 3.5', thumbnails: webp, cardWidth: 193, pixelRatio: 3.5, expected: '768 webp' },
    { name: 'a browser card at 1', thumbnails: webp, cardWidth: 184, pixelRatio: 1, expected: '188 webp' },
    {
      name: 'wider than every copy: the widest',
      thumbnails: webp,
      cardWidth: 600,
      pixelRatio: 3,
      expected: '768 webp',
    },
    { name: 'no width yet: the narrowest', thumbnails: webp, cardWidth: 0, pixelRatio: 3, expected: '188 webp' },
    { name: 'unknown density counts as 1', thumbnails: webp, cardWidth: 300, pixelRatio: NaN, expected: '300 webp' },
    { name: 'zero density counts as 1', thumbnails: webp, cardWidth: 300, pixelRatio: 0, expected: '300 webp' },
    {
      name: 'order does not matter',
      thumbnails: [...webp].reverse(),
      cardWidth: 100,
      pixelRatio: 1,
      expected: '188 webp',
    },
    {
      name: 'AVIF where it decodes',
      thumbnails: both,
      cardWidth: 184,
      pixelRatio: 2.625,
      decodes: BOTH,
      expected: '480 avif',
    },
    { name: 'WebP where AVIF does not', thumbnails: both, cardWidth: 184, pixelRatio: 2.625, expected: '480 webp' },
    {
      name: 'WebP when the record has no AVIF',
      thumbnails: webp,
      cardWidth: 184,
      pixelRatio: 2,
      decodes: BOTH,
      expected: '410 webp',
    },
    {
      name: 'only AVIF where it does not decode',
      thumbnails: [copy(480, 'image/avif')],
      cardWidth: 184,
      pixelRatio: 1,
      expected: null,
    },
  ])('$name', ({ thumbnails, cardWidth, pixelRatio, decodes = WEBP_ONLY, expected }) => {
    // The narrowest copy of at least 98% of the wanted width is expected. For 193 at 3.5 that is
    // 675.5 px, of which 98% is 662, so 656 falls short and 768 is taken.
    const chosen = chooseCopy(thumbnails, cardWidth, pixelRatio, decodes);
    // A null result passes through the && unchanged and is compared with null; a copy becomes text
    // such as "480 avif".
    expect(chosen && `${chosen.width} ${chosen.type.slice('image/'.length)}`).toBe(expected);
  });
});

describe('cardImageUrl', () => {
  it.each([
    { name: 'the chosen copy', thumbnails: both, expected: copy(480, 'image/avif').url },
    { name: 'the original without copies', thumbnails: undefined, expected: original },
    {
      name: 'the original without a copy that decodes',
      thumbnails: [copy(480, 'image/jxl' as CopyType)],
      expected: original,
    },
  ])('$name', ({ thumbnails, expected }) => {
    // 184 at 2.625 wants 483 px, hence the 480 copy. The cast image/jxl type is not in BOTH, so
    // that record falls back to the original.
    expect(cardImageUrl({ imageUrl: original, thumbnails }, 184, 2.625, BOTH)).toBe(expected);
  });
});

describe('cardWidthFor', () => {
  it.each([
    // Two columns inside 16 px of padding on each side with a 12 px gap between them.
    { name: 'a 412 dp phone', gridWidth: 412, expected: 184 },
    { name: 'a 360 dp phone', gridWidth: 360, expected: 158 },
    { name: 'too narrow for any card', gridWidth: 30, expected: 0 },
    { name: 'not measured', gridWidth: NaN, expected: 0 },
  ])('$name', ({ gridWidth, expected }) => {
    // 412 less 32 of padding and the 12 gap is 368, or 184 for each of two columns. A grid of 30
    // would come to -14 and has to be held at 0.
    expect(cardWidthFor(gridWidth)).toBe(expected);
  });
});
