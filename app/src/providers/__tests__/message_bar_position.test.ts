/*
 * Pins down how far above the screen's foot the message bar sits: a gap of 16 over the highest of
 * the keyboard, the navigation bar's inset and the room asked for.
 */
import { messageBarBottom } from '../message_bar_position';

describe('messageBarBottom', () => {
  // The heights compete and are not added up: a keyboard of 300 over an inset of 48 and a room of
  // 184 gives 300 + 16 = 316. At 30 the keyboard is still lower than the inset, so 48 + 16 = 64
  // holds.
  it.each([
    { name: 'keyboard closed, 3-button bar', keyboard: 0, inset: 48, room: 0, bottom: 64 },
    { name: 'keyboard closed, gesture bar', keyboard: 0, inset: 24, room: 0, bottom: 40 },
    { name: 'keyboard open over the bar', keyboard: 300, inset: 48, room: 0, bottom: 316 },
    { name: 'keyboard growing (emoji panel)', keyboard: 420, inset: 48, room: 0, bottom: 436 },
    { name: 'keyboard half way in, still below the bar', keyboard: 30, inset: 48, room: 0, bottom: 64 },
    { name: 'a row of controls along the foot', keyboard: 0, inset: 48, room: 184, bottom: 200 },
    { name: 'the room asked for is lower than the navigation bar', keyboard: 0, inset: 48, room: 20, bottom: 64 },
    { name: 'keyboard open over the row of controls', keyboard: 300, inset: 48, room: 184, bottom: 316 },
  ])('$name', ({ keyboard, inset, room, bottom }) => {
    expect(messageBarBottom(keyboard, inset, 16, room)).toBe(bottom);
  });
});
