import { keyboardOverlap, scrollToShow } from '../util/keyboard_room';

describe('keyboardOverlap', () => {
  it.each([
    { name: 'keyboard over the lower part', box: { y: 80, height: 720 }, keyboardTop: 500, overlap: 300 },
    { name: 'keyboard below the box', box: { y: 80, height: 400 }, keyboardTop: 500, overlap: 0 },
    { name: 'keyboard hidden (top at the window bottom)', box: { y: 80, height: 720 }, keyboardTop: 800, overlap: 0 },
    { name: 'fractional dp rounded', box: { y: 80.4, height: 700 }, keyboardTop: 500.1, overlap: 280 },
    { name: 'no measurement', box: { y: 80, height: 720 }, keyboardTop: Number.NaN, overlap: 0 },
  ])('$name', ({ box, keyboardTop, overlap }) => {
    expect(keyboardOverlap(box, keyboardTop)).toBe(overlap);
  });
});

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
    expect(scrollToShow(input)).toBe(target);
  });
});
