/** @jest-environment node */
import { dragSheet, releaseSheet, sheetLimits, wheelSheet } from '@/widgets/sheet_drag';

// A 1000-high screen: the sheet lives between 300 and 700; the content is 900 high, so 200 scroll at the top size.
const limits = sheetLimits(1000, 0.3, 0.7, 900);

// The bounds are 1000 × 0.3 = 300 and 1000 × 0.7 = 700, and the content scrolls by what the top
// size cannot show: 900 − 700 = 200.
it('limits follow the fractions, and short content never scrolls', () => {
  expect(limits).toEqual({ minHeight: 300, maxHeight: 700, maxOffset: 200 });
  // 400 − 700 would be −300, so the scroll range is held at 0.
  expect(sheetLimits(1000, 0.3, 0.7, 400).maxOffset).toBe(0);
});

// A negative dy is an upward drag. It is spent on height first and on scrolling next: −250 from
// 500 uses 200 to reach 700 and scrolls by the remaining 50. A downward drag goes in reverse: 150
// from height 700 and offset 100 undoes the 100, then shrinks the sheet by 50 to 650.
describe('dragSheet', () => {
  // The lower bound of a drag is 0, not the smallest size, because a height under 300 is what
  // releaseSheet later reads as a wish to close. A NaN movement leaves the state as it was, so it
  // cannot spread into the height.
  it.each([
    { name: 'up: grows', from: { height: 500, offset: 0 }, dy: -100, to: { height: 600, offset: 0 } },
    { name: 'up to the top size exactly', from: { height: 500, offset: 0 }, dy: -200, to: { height: 700, offset: 0 } },
    {
      name: 'up past the top size: the rest scrolls',
      from: { height: 500, offset: 0 },
      dy: -250,
      to: { height: 700, offset: 50 },
    },
    {
      name: 'scrolling stops at the end of the list',
      from: { height: 700, offset: 150 },
      dy: -100,
      to: { height: 700, offset: 200 },
    },
    { name: 'down: scrolls back first', from: { height: 700, offset: 100 }, dy: 60, to: { height: 700, offset: 40 } },
    { name: 'down: then shrinks', from: { height: 700, offset: 100 }, dy: 150, to: { height: 650, offset: 0 } },
    {
      name: 'down to the smallest size exactly',
      from: { height: 500, offset: 0 },
      dy: 200,
      to: { height: 300, offset: 0 },
    },
    {
      name: 'down past the smallest size: follows the finger',
      from: { height: 500, offset: 0 },
      dy: 201,
      to: { height: 299, offset: 0 },
    },
    { name: 'never below nothing', from: { height: 300, offset: 0 }, dy: 5000, to: { height: 0, offset: 0 } },
    { name: 'no movement', from: { height: 420, offset: 0 }, dy: 0, to: { height: 420, offset: 0 } },
    { name: 'not a number', from: { height: 420, offset: 0 }, dy: Number.NaN, to: { height: 420, offset: 0 } },
  ])('$name', ({ from, dy, to }) => {
    expect(dragSheet(from, dy, limits)).toEqual(to);
  });

  it('does not scroll content that fits', () => {
    // With content 500 high the scroll range is 0, so of the 300 dragged up below 100 go into
    // height and the other 200 are dropped.
    const fits = sheetLimits(1000, 0.3, 0.7, 500);
    expect(dragSheet({ height: 600, offset: 0 }, -300, fits)).toEqual({ height: 700, offset: 0 });
  });
});

// The sign is the opposite of a drag: a positive wheel movement grows the sheet. 500 + 250 fills
// up to 700 and scrolls by 50, while 320 − 100 = 220 is held at 300, so it does not reach the
// heights that close on release.
it('a wheel resizes and scrolls like a drag, but stops at the smallest size', () => {
  expect(wheelSheet({ height: 500, offset: 0 }, 250, limits)).toEqual({ height: 700, offset: 50 });
  expect(wheelSheet({ height: 320, offset: 0 }, -100, limits)).toEqual({ height: 300, offset: 0 });
});

// Two things close the sheet: a height below the smallest size, even by half a unit, or a downward
// speed above the threshold while at the smallest size. The speed comparison is strict, so 700
// stays and 701 closes, and from 500 high even 3000 does not close it.
describe('releaseSheet', () => {
  it.each([
    { name: 'anywhere in between: stays, no snapping', height: 437, offset: 0, velocity: 0, kind: 'stay' },
    { name: 'at the smallest size: stays', height: 300, offset: 0, velocity: 0, kind: 'stay' },
    { name: 'just below the smallest size: closes', height: 299.5, offset: 0, velocity: 0, kind: 'dismiss' },
    { name: 'flung down hard at the smallest size: closes', height: 300, offset: 0, velocity: 701, kind: 'dismiss' },
    { name: 'flung down at the threshold: stays', height: 300, offset: 0, velocity: 700, kind: 'stay' },
    { name: 'flung down hard from higher up: stays', height: 500, offset: 0, velocity: 3000, kind: 'stay' },
  ])('$name', ({ height, offset, velocity, kind }) => {
    // The last argument is the closing speed; that it equals the sheet's top height of 700 is a
    // coincidence of the numbers.
    const release = releaseSheet({ height, offset }, velocity, limits, 700);
    expect(release.kind).toBe(kind);
    // Only a stay carries a height, and it must be the released one: 437 remains 437 and is not
    // pulled to 300 or 700.
    if (release.kind === 'stay') expect(release.height).toBe(height);
  });
});
