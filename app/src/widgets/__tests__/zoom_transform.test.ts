/** @jest-environment node */
import {
  applyZoomKey,
  clampScale,
  clampTranslation,
  fittedContentSize,
  identityTransform,
  panBy,
  wheelScaleFactor,
  zoomAround,
  zoomKeyOf,
  type ZoomKey,
} from '@/widgets/zoom_transform';

/**
 * Scale 1 is the picture fitted into the viewport, so zooming out ends there and never makes it
 * smaller.
 */
const limits = { min: 1, max: 4 };
/**
 * The viewport shared by the tests below. Its centre is x 200, y 400, the focal point that leaves
 * a centred picture without any translation.
 */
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
    // Values just inside a bound come back unchanged, so 1.0001 must not snap to 1. Infinity gives
    // 1 and not 4: a scale that is not finite counts as unusable, while a large finite one such as
    // 40 is cut to the maximum.
    expect(clampScale(scale, limits)).toBe(expected);
  });
});

// Translation is measured from the centred position, so the room each way is half of what the
// scaled content has beyond the viewport. For a 400 wide side that is (800 - 400) / 2 = 200 at 2x
// and (1600 - 400) / 2 = 600 at 4x.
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
    // toBe tells 0 from -0, so the fitted row that starts at -50 must come back as plain 0.
    expect(clampTranslation(translation, scale, 400)).toBe(expected);
  });
});

describe('fittedContentSize: the picture fitted whole into the viewport', () => {
  it.each([
    {
      name: 'landscape on a portrait screen: bars above and below',
      picture: { width: 1600, height: 900 },
      expected: { width: 400, height: 225 },
    },
    {
      name: 'tall on a portrait screen: bars at the sides',
      picture: { width: 600, height: 1600 },
      expected: { width: 300, height: 800 },
    },
    {
      name: 'the screen’s own shape: no bars',
      picture: { width: 800, height: 1600 },
      expected: { width: 400, height: 800 },
    },
    { name: 'square', picture: { width: 1080, height: 1080 }, expected: { width: 400, height: 400 } },
    {
      name: 'smaller than the screen is scaled up to fit',
      picture: { width: 100, height: 50 },
      expected: { width: 400, height: 200 },
    },
    { name: 'size not known: the whole viewport', picture: null, expected: size },
    { name: 'a zero side: the whole viewport', picture: { width: 0, height: 900 }, expected: size },
    { name: 'not a number: the whole viewport', picture: { width: Number.NaN, height: 900 }, expected: size },
  ])('$name', ({ picture, expected }) => {
    // An unusable picture size falls back to the viewport, which keeps zero and NaN out of the
    // limits worked out from the result.
    expect(fittedContentSize(picture, size)).toEqual(expected);
  });
});

// The fourth argument is the fitted length of the content on this axis. At 4x it is 225 * 4 = 900,
// leaving (900 - 800) / 2 = 50 each way; at 2x it is 450, less than the viewport, and the room is
// 0 instead of negative.
describe('clampTranslation with a picture shorter than the viewport (the bars stay out of view)', () => {
  // A landscape picture 225 high on an 800 high screen.
  it.each([
    { name: 'fitted: centred', translation: 100, scale: 1, expected: 0 },
    { name: '2x, still shorter than the screen: centred', translation: 100, scale: 2, expected: 0 },
    { name: 'just covering the screen: no room to move', translation: 10, scale: 800 / 225, expected: 0 },
    { name: '4x: 900 high, 50 to spare each way', translation: 49, scale: 4, expected: 49 },
    { name: '4x: stops at its edge, not the bars', translation: 120, scale: 4, expected: 50 },
    { name: '4x: the other edge', translation: -120, scale: 4, expected: -50 },
  ])('$name', ({ translation, scale, expected }) => {
    // 800 / 225 has no exact binary value, so the row that just covers the screen may leave a tiny
    // remainder; the comparison allows for it.
    expect(clampTranslation(translation, scale, 800, 225)).toBeCloseTo(expected, 9);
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
    // The same focal point is given as start and end, so only the factor acts. For the corner, the
    // focal point is 200 left of and 400 above the centre; doubling pushes it out by as much
    // again, and a translation of 200, 400 brings it back.
    expect(zoomAround(identityTransform, focal, focal, factor, size, limits)).toEqual(expected);
  });

  it('follows the fingers when they move, within the edges', () => {
    const start = { scale: 2, translateX: 0, translateY: 0 };
    // With a factor of 1 the translation is just the movement of the focal point: 250 - 200 = 50
    // and 380 - 400 = -20.
    expect(zoomAround(start, { x: 200, y: 400 }, { x: 250, y: 380 }, 1, size, limits)).toEqual({
      scale: 2,
      translateX: 50,
      translateY: -20,
    });
    // The fingers move 700 to the right, but at 2x only 200 is available.
    expect(zoomAround(start, { x: 200, y: 400 }, { x: 900, y: 400 }, 1, size, limits).translateX).toBe(200);
  });

  it('zooming back out pulls the picture back inside the edges', () => {
    // Both translations sit exactly on the 4x limits: (1600 - 400) / 2 = 600 and (3200 - 800) / 2
    // = 1200.
    const start = { scale: 4, translateX: 600, translateY: -1200 };
    // Keeping the corner in place at half the scale would need a translateY of -400 - (-400 +
    // 1200) * 0.5 = -800, beyond the 2x limit of 400. The edge rule wins over the fixed focal
    // point, so the result is -400.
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
    // Without a content size the picture is taken to fill the viewport. In the last row 190 + 30 =
    // 220 is cut to 200 and -390 - 40 = -430 to -400, each axis on its own.
    expect(panBy(start, dx, dy, size)).toEqual(expected);
  });

  // Landscape, 400 x 225 fitted: at 2x it is 800 wide (200 to spare each side) but only 450 high.
  const landscape = { width: 400, height: 225 };
  // Each row moves along one axis, because the limits differ: at 2x there is room sideways but
  // none up or down.
  it.each([
    {
      name: 'sideways within the picture',
      start: { scale: 2, translateX: 0, translateY: 0 },
      dx: 150,
      dy: 0,
      expected: { scale: 2, translateX: 150, translateY: 0 },
    },
    {
      name: 'sideways stops at the picture’s edge',
      start: { scale: 2, translateX: 150, translateY: 0 },
      dx: 150,
      dy: 0,
      expected: { scale: 2, translateX: 200, translateY: 0 },
    },
    {
      name: 'up and down would only show the bars: it stays put',
      start: { scale: 2, translateX: 0, translateY: 0 },
      dx: 0,
      dy: 300,
      expected: { scale: 2, translateX: 0, translateY: 0 },
    },
    {
      name: 'at 4x it is 900 high and moves 50 each way',
      start: { scale: 4, translateX: 0, translateY: 0 },
      dx: 0,
      dy: -300,
      expected: { scale: 4, translateX: 0, translateY: -50 },
    },
  ])('a landscape picture: $name', ({ start, dx, dy, expected }) => {
    // The content size matters here: measured against the whole viewport, the 300 downward at 2x
    // would be within the limit of 400 and would be let through.
    expect(panBy(start, dx, dy, size, landscape)).toEqual(expected);
  });

  it('zooming out of a landscape picture brings it back to the middle once it is shorter than the screen', () => {
    const start = { scale: 4, translateX: 600, translateY: 50 };
    // Halving the scale about the centre halves the translation first, to 300 and 25. The width
    // then allows 200, and the height of 450 is below 800, so translateY goes to 0.
    expect(zoomAround(start, { x: 200, y: 400 }, { x: 200, y: 400 }, 0.5, size, limits, landscape)).toEqual({
      scale: 2,
      translateX: 200,
      translateY: 0,
    });
  });
});

// The rows hold predicates instead of exact factors, so they fix the direction and the neutral
// value of 1 while leaving the response curve free to be tuned.
describe('wheelScaleFactor', () => {
  it.each([
    { name: 'no movement', deltaY: 0, pinch: false, check: (f: number) => f === 1 },
    { name: 'wheel up zooms in', deltaY: -100, pinch: false, check: (f: number) => f > 1 },
    { name: 'wheel down zooms out', deltaY: 100, pinch: false, check: (f: number) => f < 1 },
    {
      name: 'a trackpad pinch reacts more to the same delta',
      deltaY: -10,
      pinch: true,
      // A delta of only 10 has to zoom in by more than 5 percent, a tenth of the delta used in the
      // wheel rows.
      check: (f: number) => f > 1.05,
    },
    { name: 'not a number', deltaY: Number.NaN, pinch: false, check: (f: number) => f === 1 },
  ])('$name', ({ deltaY, pinch, check }) => {
    // A NaN delta must give 1: multiplied into a scale, a NaN factor would make it NaN, which
    // clampScale turns into the fitted size.
    expect(check(wheelScaleFactor(deltaY, pinch))).toBe(true);
  });
});

describe('zoomKeyOf', () => {
  // The explicit row type holds expected to the ZoomKey names or null, so a misspelt action fails
  // type checking. Null marks a key that has no zoom action, such as Tab or Escape.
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
  // Centred at 2x there is room of 200 sideways and 400 up and down, so one arrow step is seen in
  // full, without clamping.
  const zoomed = { scale: 2, translateX: 0, translateY: 0 };
  // One step in multiplies the scale by 1.5 and one step out divides by it, with the translation
  // following: 100 becomes 150, and 400 becomes about 267 before the 2x limit cuts it to 200. An
  // arrow moves a tenth of the viewport side, 40 across or 80 down. Typing key as ZoomKey stops it
  // from widening to string, which applyZoomKey could not take.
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
    // Steps by a factor of 1.5 can leave rounding errors, so each number is compared to nine
    // decimals; this also accepts -0 where 0 is expected.
    expect(next.scale).toBeCloseTo(expected.scale, 9);
    expect(next.translateX).toBeCloseTo(expected.translateX, 9);
    expect(next.translateY).toBeCloseTo(expected.translateY, 9);
  });
});
