/** @jest-environment node */
import {
  applyZoomKey,
  clampScale,
  clampTranslation,
  identityTransform,
  panBy,
  wheelScaleFactor,
  zoomAround,
  zoomKeyOf,
  type ZoomKey,
} from '@/widgets/zoom_transform';

const limits = { min: 1, max: 4 };
const size = { width: 400, height: 800 };

describe('clampScale', () => {
  it.each([
    { name: 'below the fitted size', scale: 0.5, expected: 1 },
    { name: 'the fitted size', scale: 1, expected: 1 },
    { name: 'just above the fitted size', scale: 1.0001, expected: 1.0001 },
    { name: 'inside', scale: 2.5, expected: 2.5 },
    { name: 'the largest', scale: 4, expected: 4 },
    { name: 'just past the largest', scale: 4.0001, expected: 4 },
    { name: 'far past the largest', scale: 40, expected: 4 },
    { name: 'zero', scale: 0, expected: 1 },
    { name: 'not a number', scale: Number.NaN, expected: 1 },
    { name: 'infinite', scale: Number.POSITIVE_INFINITY, expected: 1 },
  ])('$name', ({ scale, expected }) => {
    expect(clampScale(scale, limits)).toBe(expected);
  });
});

describe('clampTranslation: the content edge may reach the viewport edge but never come inside', () => {
  it.each([
    { name: 'fitted: no movement at all', translation: 50, scale: 1, expected: 0 },
    { name: 'fitted, negative', translation: -50, scale: 1, expected: 0 },
    { name: '2x: inside the limit', translation: 199, scale: 2, expected: 199 },
    { name: '2x: at the limit', translation: 200, scale: 2, expected: 200 },
    { name: '2x: one past the limit', translation: 201, scale: 2, expected: 200 },
    { name: '2x: past the other limit', translation: -201, scale: 2, expected: -200 },
    { name: '4x: at the limit', translation: 600, scale: 4, expected: 600 },
    { name: '4x: past the limit', translation: 601, scale: 4, expected: 600 },
    { name: 'not a number', translation: Number.NaN, scale: 2, expected: 0 },
  ])('$name', ({ translation, scale, expected }) => {
    expect(clampTranslation(translation, scale, 400)).toBe(expected);
  });
});

describe('zoomAround', () => {
  it.each([
    {
      name: 'about the centre: no translation',
      focal: { x: 200, y: 400 },
      factor: 2,
      expected: { scale: 2, translateX: 0, translateY: 0 },
    },
    {
      name: 'about a corner: the corner stays put',
      focal: { x: 0, y: 0 },
      factor: 2,
      expected: { scale: 2, translateX: 200, translateY: 400 },
    },
    {
      name: 'past 4x stops at 4x',
      focal: { x: 200, y: 400 },
      factor: 9,
      expected: { scale: 4, translateX: 0, translateY: 0 },
    },
    {
      name: 'below 1x stops at the fitted picture',
      focal: { x: 10, y: 10 },
      factor: 0.1,
      expected: { scale: 1, translateX: 0, translateY: 0 },
    },
  ])('$name', ({ focal, factor, expected }) => {
    expect(zoomAround(identityTransform, focal, focal, factor, size, limits)).toEqual(expected);
  });

  it('follows the fingers when they move, within the edges', () => {
    const start = { scale: 2, translateX: 0, translateY: 0 };
    expect(zoomAround(start, { x: 200, y: 400 }, { x: 250, y: 380 }, 1, size, limits)).toEqual({
      scale: 2,
      translateX: 50,
      translateY: -20,
    });
    expect(zoomAround(start, { x: 200, y: 400 }, { x: 900, y: 400 }, 1, size, limits).translateX).toBe(200);
  });

  it('zooming back out pulls the picture back inside the edges', () => {
    const start = { scale: 4, translateX: 600, translateY: -1200 };
    expect(zoomAround(start, { x: 0, y: 0 }, { x: 0, y: 0 }, 0.5, size, limits)).toEqual({
      scale: 2,
      translateX: 200,
      translateY: -400,
    });
  });
});

describe('panBy', () => {
  it.each([
    { name: 'fitted picture does not move', start: identityTransform, dx: 30, dy: 30, expected: identityTransform },
    {
      name: 'zoomed: moves freely inside the edges',
      start: { scale: 2, translateX: 0, translateY: 0 },
      dx: 30,
      dy: -40,
      expected: { scale: 2, translateX: 30, translateY: -40 },
    },
    {
      name: 'zoomed: stops at the edges',
      start: { scale: 2, translateX: 190, translateY: -390 },
      dx: 30,
      dy: -40,
      expected: { scale: 2, translateX: 200, translateY: -400 },
    },
  ])('$name', ({ start, dx, dy, expected }) => {
    expect(panBy(start, dx, dy, size)).toEqual(expected);
  });
});

describe('wheelScaleFactor', () => {
  it.each([
    { name: 'no movement', deltaY: 0, pinch: false, check: (f: number) => f === 1 },
    { name: 'wheel up zooms in', deltaY: -100, pinch: false, check: (f: number) => f > 1 },
    { name: 'wheel down zooms out', deltaY: 100, pinch: false, check: (f: number) => f < 1 },
    {
      name: 'a trackpad pinch reacts more to the same delta',
      deltaY: -10,
      pinch: true,
      check: (f: number) => f > 1.05,
    },
    { name: 'not a number', deltaY: Number.NaN, pinch: false, check: (f: number) => f === 1 },
  ])('$name', ({ deltaY, pinch, check }) => {
    expect(check(wheelScaleFactor(deltaY, pinch))).toBe(true);
  });
});

describe('zoomKeyOf', () => {
  it.each<{ name: string; key: string; expected: ZoomKey | null }>([
    { name: 'plus', key: '+', expected: 'in' },
    { name: 'equals, plus without Shift', key: '=', expected: 'in' },
    { name: 'minus', key: '-', expected: 'out' },
    { name: 'underscore, minus with Shift', key: '_', expected: 'out' },
    { name: 'zero', key: '0', expected: 'reset' },
    { name: 'left arrow', key: 'ArrowLeft', expected: 'left' },
    { name: 'right arrow', key: 'ArrowRight', expected: 'right' },
    { name: 'up arrow', key: 'ArrowUp', expected: 'up' },
    { name: 'down arrow', key: 'ArrowDown', expected: 'down' },
    { name: 'a letter', key: 'a', expected: null },
    { name: 'another digit', key: '1', expected: null },
    { name: 'Tab', key: 'Tab', expected: null },
    { name: 'Escape', key: 'Escape', expected: null },
  ])('$name', ({ key, expected }) => {
    expect(zoomKeyOf(key)).toBe(expected);
  });
});

describe('applyZoomKey', () => {
  const zoomed = { scale: 2, translateX: 0, translateY: 0 };
  it.each<{ name: string; start: typeof zoomed; key: ZoomKey; expected: typeof zoomed }>([
    {
      name: 'in from fitted, about the centre',
      start: identityTransform,
      key: 'in',
      expected: { scale: 1.5, translateX: 0, translateY: 0 },
    },
    {
      name: 'in keeps the centred point',
      start: { scale: 2, translateX: 100, translateY: -200 },
      key: 'in',
      expected: { scale: 3, translateX: 150, translateY: -300 },
    },
    {
      name: 'in stops at the largest',
      start: { scale: 3.5, translateX: 0, translateY: 0 },
      key: 'in',
      expected: { scale: 4, translateX: 0, translateY: 0 },
    },
    {
      name: 'out',
      start: { scale: 3, translateX: 0, translateY: 0 },
      key: 'out',
      expected: { scale: 2, translateX: 0, translateY: 0 },
    },
    { name: 'out stops at fitted', start: identityTransform, key: 'out', expected: identityTransform },
    {
      name: 'out pulls the picture back inside the edges',
      start: { scale: 3, translateX: 400, translateY: 0 },
      key: 'out',
      expected: { scale: 2, translateX: 200, translateY: 0 },
    },
    { name: 'reset', start: { scale: 3, translateX: 100, translateY: 100 }, key: 'reset', expected: identityTransform },
    {
      name: 'left shows more of the left side',
      start: zoomed,
      key: 'left',
      expected: { scale: 2, translateX: 40, translateY: 0 },
    },
    { name: 'right', start: zoomed, key: 'right', expected: { scale: 2, translateX: -40, translateY: 0 } },
    { name: 'up', start: zoomed, key: 'up', expected: { scale: 2, translateX: 0, translateY: 80 } },
    { name: 'down', start: zoomed, key: 'down', expected: { scale: 2, translateX: 0, translateY: -80 } },
    {
      name: 'arrows stop at the edge',
      start: { scale: 2, translateX: 190, translateY: 0 },
      key: 'left',
      expected: { scale: 2, translateX: 200, translateY: 0 },
    },
    { name: 'arrows do nothing when fitted', start: identityTransform, key: 'down', expected: identityTransform },
  ])('$name', ({ start, key, expected }) => {
    const next = applyZoomKey(start, key, size, limits);
    expect(next.scale).toBeCloseTo(expected.scale, 9);
    expect(next.translateX).toBeCloseTo(expected.translateX, 9);
    expect(next.translateY).toBeCloseTo(expected.translateY, 9);
  });
});
