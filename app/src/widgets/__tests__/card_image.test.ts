import type { Thumbnail } from '@/models/wallpaper';
import { cardImageUrl, cardWidthFor } from '@/widgets/card_image';

const original = 'http://h/images/a.jpg';
const small: Thumbnail = { width: 480, height: 853, url: 'http://h/images/a-480.webp' };
const large: Thumbnail = { width: 960, height: 1707, url: 'http://h/images/a-960.webp' };

describe('cardImageUrl', () => {
  it.each<{ name: string; thumbnails?: readonly Thumbnail[]; cardWidth: number; pixelRatio: number; expected: string }>(
    [
      { name: 'no copies: the original', cardWidth: 182, pixelRatio: 2.625, expected: original },
      { name: 'empty copies: the original', thumbnails: [], cardWidth: 182, pixelRatio: 1, expected: original },
      {
        name: 'low density fits the small copy',
        thumbnails: [small, large],
        cardWidth: 182,
        pixelRatio: 1,
        expected: small.url,
      },
      {
        name: 'exactly the small width',
        thumbnails: [small, large],
        cardWidth: 240,
        pixelRatio: 2,
        expected: small.url,
      },
      {
        name: 'one pixel over: the large copy',
        thumbnails: [small, large],
        cardWidth: 240.5,
        pixelRatio: 2,
        expected: large.url,
      },
      {
        name: 'a 412 dp phone at 2.625',
        thumbnails: [small, large],
        cardWidth: 184,
        pixelRatio: 2.625,
        expected: large.url,
      },
      {
        name: 'wider than every copy: the widest',
        thumbnails: [small, large],
        cardWidth: 600,
        pixelRatio: 3,
        expected: large.url,
      },
      { name: 'order does not matter', thumbnails: [large, small], cardWidth: 100, pixelRatio: 1, expected: small.url },
      { name: 'one copy only', thumbnails: [small], cardWidth: 400, pixelRatio: 3, expected: small.url },
      {
        name: 'unknown density counts as 1',
        thumbnails: [small, large],
        cardWidth: 300,
        pixelRatio: NaN,
        expected: small.url,
      },
      {
        name: 'zero density counts as 1',
        thumbnails: [small, large],
        cardWidth: 300,
        pixelRatio: 0,
        expected: small.url,
      },
      {
        name: 'AVIF copies beside the WebP ones are passed over',
        thumbnails: [
          { ...small, url: 'http://h/images/a-480.avif', type: 'image/avif' },
          { ...small, type: 'image/webp' },
          { ...large, url: 'http://h/images/a-960.avif', type: 'image/avif' },
          { ...large, type: 'image/webp' },
        ],
        cardWidth: 184,
        pixelRatio: 2.625,
        expected: large.url,
      },
      {
        name: 'AVIF copies only: the original',
        thumbnails: [{ ...small, url: 'http://h/images/a-480.avif', type: 'image/avif' }],
        cardWidth: 100,
        pixelRatio: 1,
        expected: original,
      },
      {
        name: 'no width yet: the smallest',
        thumbnails: [small, large],
        cardWidth: 0,
        pixelRatio: 3,
        expected: small.url,
      },
    ],
  )('$name', ({ thumbnails, cardWidth, pixelRatio, expected }) => {
    expect(cardImageUrl({ imageUrl: original, thumbnails }, cardWidth, pixelRatio)).toBe(expected);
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
    expect(cardWidthFor(gridWidth)).toBe(expected);
  });
});
