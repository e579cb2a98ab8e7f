import { layout } from '@/theme';

import { titleBarInset } from '../util/title_bar_layout';

const target = layout.minTouchTarget;

/** The gap between the end of the left group and the start of the right one, for two buttons each side. */
const middleGap = (width: number, inset: number) => width - 2 * (inset + 2 * target);

describe('titleBarInset', () => {
  it.each([
    { name: 'a phone', width: 412, buttons: 4, inset: 12 },
    { name: 'a desktop window', width: 1280, buttons: 4, inset: 12 },
    { name: 'a phone at 200% zoom', width: 206, buttons: 4, inset: 14 / 3 },
    { name: 'the phone app at 200% zoom, three buttons', width: 206, buttons: 3, inset: 12 },
    { name: 'narrower than the buttons themselves', width: 180, buttons: 4, inset: 0 },
  ])('$name', ({ width, buttons, inset }) => {
    expect(titleBarInset(width, buttons)).toBeCloseTo(inset, 5);
  });

  it.each([{ width: 192 }, { width: 206 }, { width: 250 }, { width: 339 }])(
    'leaves the two groups apart at $width wide',
    ({ width }) => {
      expect(middleGap(width, titleBarInset(width, 4))).toBeGreaterThanOrEqual(titleBarInset(width, 4) - 1e-9);
    },
  );
});
