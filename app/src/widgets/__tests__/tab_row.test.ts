/** @jest-environment node */
import { offsetShowingTab, tabIndexAfterKey } from '@/widgets/tab_row';

// The answer is the index to move to, or null for a key the row does not use. Moves wrap at both
// ends: with five tabs, right from 4 gives 0 and left from 0 gives 4.
describe('tabIndexAfterKey', () => {
  // A current index out of range is first brought to the nearest end: 9 among three tabs counts as
  // 2, so left gives 1, and −1 counts as 0, so right gives 1. An empty row has no index to offer,
  // hence null even for an arrow.
  it.each([
    { name: 'right moves on', key: 'ArrowRight', current: 0, count: 5, expected: 1 },
    { name: 'down moves on too', key: 'ArrowDown', current: 2, count: 5, expected: 3 },
    { name: 'right from the last wraps to the first', key: 'ArrowRight', current: 4, count: 5, expected: 0 },
    { name: 'left moves back', key: 'ArrowLeft', current: 3, count: 5, expected: 2 },
    { name: 'up moves back too', key: 'ArrowUp', current: 1, count: 5, expected: 0 },
    { name: 'left from the first wraps to the last', key: 'ArrowLeft', current: 0, count: 5, expected: 4 },
    { name: 'Home goes to the first', key: 'Home', current: 3, count: 5, expected: 0 },
    { name: 'End goes to the last', key: 'End', current: 1, count: 5, expected: 4 },
    { name: 'one tab: right stays', key: 'ArrowRight', current: 0, count: 1, expected: 0 },
    { name: 'one tab: left stays', key: 'ArrowLeft', current: 0, count: 1, expected: 0 },
    {
      name: 'a stop past the end (the row shrank) moves from the last',
      key: 'ArrowLeft',
      current: 9,
      count: 3,
      expected: 1,
    },
    { name: 'a stop before the start moves from the first', key: 'ArrowRight', current: -1, count: 3, expected: 1 },
    { name: 'Enter is the tab’s own', key: 'Enter', current: 1, count: 5, expected: null },
    { name: 'Tab leaves the row', key: 'Tab', current: 1, count: 5, expected: null },
    { name: 'a letter is not used', key: 'a', current: 1, count: 5, expected: null },
    { name: 'an empty row uses nothing', key: 'ArrowRight', current: 0, count: 0, expected: null },
  ])('$name', ({ key, current, count, expected }) => {
    // Both 0 and null are possible answers, so a caller has to compare with null and not test for
    // a falsy value.
    expect(tabIndexAfterKey(key, current, count)).toBe(expected);
  });
});

// The offset changes only when the tab and its margin are not fully in view, and then by no more
// than needed. Past the right edge it becomes 300 + 80 + 16 − 200 = 196; before the left edge it
// becomes 300 − 16 = 284.
describe('offsetShowingTab', () => {
  // A row 200 wide showing content 1000 wide, a 16 margin kept beside the tab.
  const viewport = 200;
  // The furthest possible offset is 1000 − 200 = 800, which the last tab reaches exactly: 920 + 64
  // + 16 − 200.
  const content = 1000;
  // The margin counts as part of the tab: one ending at 190 fits the 200 by itself, but needs 206
  // with its margin, so the row moves by 6.
  const margin = 16;
  // For a tab wider than the row, lining up its end would give 476 and hide its start, so the
  // start wins: 400 − 16 = 384.
  it.each([
    { name: 'in view: unchanged', tab: { x: 50, width: 60 }, offset: 0, expected: 0 },
    { name: 'in view further on: unchanged', tab: { x: 450, width: 60 }, offset: 400, expected: 400 },
    {
      name: 'past the right edge: its end and margin come to the edge',
      tab: { x: 300, width: 80 },
      offset: 0,
      expected: 196,
    },
    { name: 'just past the right edge', tab: { x: 130, width: 60 }, offset: 0, expected: 6 },
    { name: 'before the left edge: its start less the margin', tab: { x: 300, width: 80 }, offset: 350, expected: 284 },
    { name: 'the first tab scrolls back to the start', tab: { x: 16, width: 50 }, offset: 500, expected: 0 },
    { name: 'the last tab stops at the content’s end', tab: { x: 920, width: 64 }, offset: 0, expected: 800 },
    { name: 'wider than the row: its start shows', tab: { x: 400, width: 260 }, offset: 0, expected: 384 },
    {
      name: 'content narrower than the row never scrolls',
      tab: { x: 100, width: 60 },
      offset: 0,
      expected: 0,
      contentWidth: 180,
    },
  ])('$name', ({ tab, offset, expected, contentWidth = content }) => {
    // Only the last row brings its own contentWidth; the others fall back to 1000.
    expect(offsetShowingTab(tab, offset, viewport, contentWidth, margin)).toBe(expected);
  });
});
