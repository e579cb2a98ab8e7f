/*
 * Covers how long a message bar stays and how it is announced. The first block checks the timing
 * functions alone, with plain numbers. The second shows a real bar through the provider and moves
 * fake timers to one millisecond before the expected end, then over it, so a bar leaving too early
 * fails as surely as one staying too long. Shower stands in for any component that shows bars
 * through the hook.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { MessageBarProvider, useMessageBars, type MessageBarOptions } from '@/providers/message_bar_provider';
import { barDisplayTime, barTimeLeft } from '@/providers/message_bar_timing';
import { colors } from '@/theme';
import { shownBarText } from '@test/support/message_bar';

/**
 * words(3) gives "w0 w1 w2".
 */
const words = (count: number) => Array.from({ length: count }, (_, index) => `w${index}`).join(' ');

describe('barDisplayTime', () => {
  // Reading time starts at 4000 ms and grows by 1000 for each further group of 15 words begun: 15
  // words give 4000, 16 and 30 give 5000, 31 give 6000. The time asked for counts only when it is
  // longer, as 6000 is for the short text.
  it.each([
    { name: 'a short text, nothing asked', text: 'Saved!', asked: undefined, ms: 4000 },
    { name: 'a short text asked for 2 s', text: 'Saved!', asked: 2000, ms: 4000 },
    { name: 'a short text asked for 6 s', text: 'Saved!', asked: 6000, ms: 6000 },
    { name: '15 words', text: words(15), asked: 3000, ms: 4000 },
    { name: '16 words', text: words(16), asked: 3000, ms: 5000 },
    { name: '30 words', text: words(30), asked: 3000, ms: 5000 },
    { name: '31 words', text: words(31), asked: 3000, ms: 6000 },
    { name: 'blanks around and between words', text: `  ${words(16).replace(/ /g, '\n\t ')}  `, asked: 0, ms: 5000 },
    { name: 'an empty text', text: '', asked: 0, ms: 4000 },
  ])('$name: $ms ms', ({ text, asked, ms }) => {
    expect(barDisplayTime(text, asked)).toBe(ms);
  });

  // 4000 less 1000 shown leaves 3000. With 9000 shown nothing is left, and the bar still gets 1500
  // ms instead of vanishing the moment it is let go.
  it.each([
    { name: 'time left', total: 4000, shown: 1000, ms: 3000 },
    { name: 'time up while held', total: 4000, shown: 9000, ms: 1500 },
  ])('barTimeLeft, $name: $ms ms', ({ total, shown, ms }) => {
    expect(barTimeLeft(total, shown)).toBe(ms);
  });
});

function Shower({ bar }: { bar: MessageBarOptions }) {
  const bars = useMessageBars();
  return (
    <Pressable accessibilityRole="button" onPress={() => bars.show(bar)}>
      <Text>Show</Text>
    </Pressable>
  );
}

function renderBars(bar: MessageBarOptions) {
  render(
    <MessageBarProvider>
      <Shower bar={bar} />
    </MessageBarProvider>,
  );
  // The bar goes up here, so the times in the tests count from the end of this call.
  fireEvent.press(screen.getByText('Show'));
}

describe('MessageBarProvider', () => {
  // Has to happen before the bar is shown, or its timer would run on the real clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const saved = { text: 'Wallpaper saved!', backgroundColor: colors.success, durationMs: 2000 };

  it('stays at least 4 s even when asked for less', () => {
    renderBars(saved);
    act(() => jest.advanceTimersByTime(3999));
    expect(shownBarText()).toBe('Wallpaper saved!');
    act(() => jest.advanceTimersByTime(1));
    expect(shownBarText()).toBeNull();
  });

  it('stays a second longer for each further 15 words', () => {
    // 20 words begin a second group of 15, hence 5000 ms although saved asks for 2000.
    renderBars({ ...saved, text: words(20) });
    act(() => jest.advanceTimersByTime(4999));
    expect(shownBarText()).toBe(words(20));
    act(() => jest.advanceTimersByTime(1));
    expect(shownBarText()).toBeNull();
  });

  it.each([
    { name: 'hovered', hold: 'pointerEnter', release: 'pointerLeave' },
    { name: 'focused', hold: 'focus', release: 'blur' },
  ])('does not leave while $name, and gets the rest of its time once let go', ({ hold, release }) => {
    renderBars(saved);
    act(() => jest.advanceTimersByTime(1000));
    fireEvent(screen.getByTestId('message-bar'), hold);
    // A minute of holding must not use up the bar's time. One second was shown before it, so 4000
    // - 1000 = 3000 ms remain after release, checked below as 2999 and 1.
    act(() => jest.advanceTimersByTime(60_000));
    expect(shownBarText()).toBe('Wallpaper saved!');
    fireEvent(screen.getByTestId('message-bar'), release);
    act(() => jest.advanceTimersByTime(2999));
    expect(shownBarText()).toBe('Wallpaper saved!');
    act(() => jest.advanceTimersByTime(1));
    expect(shownBarText()).toBeNull();
  });

  it('is announced once: one polite live region there before the bar, and no alert inside it', () => {
    render(
      <MessageBarProvider>
        <Shower bar={saved} />
      </MessageBarProvider>,
    );
    // Taken before the bar is shown: screen readers announce changes inside a live region they
    // already know, and may miss one that arrives together with its text.
    const region = screen.getByTestId('message-bar-region');
    expect(region.props.accessibilityLiveRegion).toBe('polite');
    fireEvent.press(screen.getByText('Show'));
    // The same region, now holding the text once.
    expect(screen.getByTestId('message-bar-region')).toBe(region);
    expect(screen.getAllByText('Wallpaper saved!')).toHaveLength(1);
    // Looks at host elements only, those with a string type. A component passing the same prop
    // down would otherwise be counted again.
    const announcers = screen.UNSAFE_root.findAll(
      (node) =>
        typeof node.type === 'string' &&
        (node.props.accessibilityLiveRegion !== undefined ||
          node.props.accessibilityRole === 'alert' ||
          node.props.role === 'alert'),
    );
    expect(announcers).toHaveLength(1);
    expect(screen.getByTestId('message-bar').props.accessibilityLabel).toBeUndefined();
  });
});
