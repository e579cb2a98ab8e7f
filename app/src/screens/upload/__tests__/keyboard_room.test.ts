/*
 * Checks the scroll position that brings a form field, and if possible the button below it, into
 * view above the keyboard.
 */
import { scrollToShow } from '../util/keyboard_room';

describe('scrollToShow', () => {
  const base = { viewport: 400, scrollY: 0, margin: 16 };
  it.each([
    {
      name: 'Tags field and the button below it come into view together',
      input: { ...base, fieldTop: 500, fieldBottom: 580, buttonBottom: 660 },
      target: 276,
    },
    {
      name: 'already in view: no jump',
      input: { ...base, scrollY: 300, fieldTop: 500, fieldBottom: 580, buttonBottom: 660 },
      target: null,
    },
    {
      name: 'viewport too small for both: the field wins, at the bottom',
      input: { ...base, viewport: 120, fieldTop: 500, fieldBottom: 580, buttonBottom: 660 },
      target: 476,
    },
    {
      name: 'never scrolls the field out above',
      input: { ...base, scrollY: 600, fieldTop: 500, fieldBottom: 580, buttonBottom: 660 },
      target: 484,
    },
    {
      name: 'a field near the top needs nothing',
      input: { ...base, fieldTop: 20, fieldBottom: 90, buttonBottom: 380 },
      target: null,
    },
    {
      name: 'never below zero',
      input: { ...base, scrollY: 40, fieldTop: 10, fieldBottom: 60, buttonBottom: 100 },
      target: 0,
    },
  ])('$name', ({ input, target }) => {
    // The margin of 16 explains the targets: 660 + 16 - 400 = 276 shows the button, 580 + 16 - 120
    // = 476 only the field, 500 - 16 = 484 keeps the field's top in view, and 10 - 16 is held at
    // 0. Null means no scrolling.
    expect(scrollToShow(input)).toBe(target);
  });
});
