/** @jest-environment node */
import {
  clampScale,
  clampTranslation,
  identityTransform,
  panBy,
  wheelScaleFactor,
  zoomAround,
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
