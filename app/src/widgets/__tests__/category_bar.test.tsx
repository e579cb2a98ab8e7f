/*
 * Drives the category row through fired key, focus, blur and layout events, since no browser or
 * native layout runs here. The keyboard tests read the Tab stop from tabIndex and collect the
 * chips the row asks to focus. The scrolling tests first feed in sizes for the content, the chips
 * and the row, then read the offsets passed to a mocked scrollTo. Every test starts with the
 * platform set to web, and the phone case overrides that.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, ScrollView, type View } from 'react-native';

import { CategoryBar } from '@/widgets/category_bar';

// The category row as the browser's keyboard meets it: one Tab stop, arrows, Home and End; and the selected chip
// scrolled into view.

const categories = ['Abstract', 'City Lights', 'Minimal', 'Nature', 'Ocean', 'Space & Sky'];
/**
 * All takes index 0, so a category sits one place later than in its own list: Space & Sky is chip
 * 6.
 */
const labels = ['All', ...categories].map((name) => `Category ${name}`);

// Set before each render and restored after each test, so the android override below doesn't leak
// into later tests.
beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));
afterEach(() => jest.restoreAllMocks());

/**
 * focusView only records the chip it is given. Real focus does not move, and no focus event
 * follows unless a test fires one.
 */
function renderRow(selected: string | null = null) {
  const focused: (View | null)[] = [];
  const onSelect = jest.fn();
  const view = render(
    <CategoryBar
      categories={categories}
      selected={selected}
      onSelect={onSelect}
      focusView={(chip) => focused.push(chip)}
    />,
  );
  return { ...view, focused, onSelect };
}

/**
 * Returns a list rather than the first match, so a row with no stop or with two fails as well.
 */
function tabStops(): string[] {
  return screen
    .getAllByRole('tab')
    .filter((chip) => chip.props.tabIndex === 0)
    .map((chip) => chip.props.accessibilityLabel as string);
}

/**
 * Fires on the first chip unless told otherwise, and returns the preventDefault mock so that
 * callers can see whether the row took the key.
 */
function pressKey(key: string, on = screen.getAllByRole('tab')[0]!) {
  const preventDefault = jest.fn();
  act(() => fireEvent(on, 'keyDown', { key, preventDefault }));
  return preventDefault;
}

describe('the category row as one Tab stop', () => {
  it.each([
    { name: 'All selected: All is the stop', selected: null, stop: 'Category All' },
    { name: 'a category selected: its chip is the stop', selected: 'Nature', stop: 'Category Nature' },
    { name: 'an unknown category: All stays reachable', selected: 'Gone', stop: 'Category All' },
  ])('$name', ({ selected, stop }) => {
    renderRow(selected);
    expect(tabStops()).toEqual([stop]);
  });

  it.each([
    { name: 'right from All', keys: ['ArrowRight'], expected: 1 },
    { name: 'right twice, then left', keys: ['ArrowRight', 'ArrowRight', 'ArrowLeft'], expected: 1 },
    { name: 'down and up as right and left', keys: ['ArrowDown', 'ArrowDown', 'ArrowUp'], expected: 1 },
    { name: 'End', keys: ['End'], expected: 6 },
    { name: 'End, then Home', keys: ['End', 'Home'], expected: 0 },
    { name: 'left from All wraps to the last', keys: ['ArrowLeft'], expected: 6 },
    { name: 'right from the last wraps to All', keys: ['End', 'ArrowRight'], expected: 0 },
  ])('keys move focus and the stop with it: $name', ({ keys, expected }) => {
    // All keys are fired on the All chip, so the row must count from its own current stop, not
    // from the event's target. Right, right, left goes 0, 1, 2, 1.
    const { focused, onSelect } = renderRow();
    const chips = () => screen.getAllByRole('tab');
    for (const key of keys) {
      // A key the row handles must be kept from the browser, which would otherwise scroll the page
      // on arrows, Home and End.
      expect(pressKey(key)).toHaveBeenCalled();
    }
    // One focus call for each key, and none with a missing chip: a ref not yet set would show up
    // as null.
    expect(focused).toHaveLength(keys.length);
    expect(focused.every((chip) => chip !== null)).toBe(true);
    expect(tabStops()).toEqual([labels[expected]]);
    // Arrows move focus only: the selection changes on a press.
    expect(onSelect).not.toHaveBeenCalled();
    expect(chips()[0]!.props.accessibilityState).toEqual({ selected: true });
  });

  it.each([
    { name: 'Enter', key: 'Enter' },
    { name: 'Tab', key: 'Tab' },
    { name: 'a letter', key: 'n' },
  ])('leaves other keys alone: $name', ({ key }) => {
    const { focused } = renderRow();
    // Enter, Tab and letters keep their browser meaning, so the row must not cancel them.
    expect(pressKey(key)).not.toHaveBeenCalled();
    expect(focused).toHaveLength(0);
    expect(tabStops()).toEqual(['Category All']);
  });

  it('leaves keys with a modifier to the browser', () => {
    const { focused } = renderRow();
    const preventDefault = jest.fn();
    act(() =>
      fireEvent(screen.getAllByRole('tab')[0]!, 'keyDown', { key: 'ArrowRight', altKey: true, preventDefault }),
    );
    expect(preventDefault).not.toHaveBeenCalled();
    expect(focused).toHaveLength(0);
  });

  it('the chip focused by a click or by Tab is the stop; once focus leaves, the selected chip is again', () => {
    renderRow('Minimal');
    const ocean = screen.getByLabelText('Category Ocean');
    act(() => fireEvent(ocean, 'focus'));
    expect(tabStops()).toEqual(['Category Ocean']);
    // The arrows start from the focused chip, not from the selected one.
    pressKey('ArrowRight', ocean);
    expect(tabStops()).toEqual(['Category Space & Sky']);
    // This blur comes from the chip just left, after the stop has already moved on. It must not
    // send the stop back to the selected chip.
    act(() => fireEvent(ocean, 'blur'));
    expect(tabStops()).toEqual(['Category Space & Sky']);
    // Now the chip that holds the stop gains and loses focus itself, and the stop returns to the
    // selected Minimal.
    act(() => fireEvent(screen.getByLabelText('Category Space & Sky'), 'focus'));
    act(() => fireEvent(screen.getByLabelText('Category Space & Sky'), 'blur'));
    expect(tabStops()).toEqual(['Category Minimal']);
  });

  it('on the phone every chip stays focusable, for a hardware keyboard or D-pad', () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    renderRow('Nature');
    // tabIndex is left undefined on every chip, not set to 0, so no chip is taken out of the focus
    // order.
    expect(screen.getAllByRole('tab').map((chip) => chip.props.tabIndex)).toEqual(labels.map(() => undefined));
  });
});

describe('the selected chip in view', () => {
  // A row 200 wide; chips 80 wide from x 16, 8 apart: chip i spans 16 + 88 i .. 96 + 88 i; content 632 wide.
  const chipX = (index: number) => 16 + 88 * index;

  // Feeds in the measurements and returns scrollTo. Calls made during the first render are
  // cleared, so that only those caused by the layout, or by later steps, are seen. The row's own
  // width arrives last, after the content and the chips.
  function layOut(): jest.Mock {
    const row = screen.UNSAFE_getByType(ScrollView);
    const scrollTo = row.instance.scrollTo as jest.Mock;
    scrollTo.mockClear();
    act(() => {
      fireEvent(row, 'contentSizeChange', 632, 44);
      screen
        .getAllByRole('tab')
        .forEach((chip, index) =>
          fireEvent(chip, 'layout', { nativeEvent: { layout: { x: chipX(index), y: 8, width: 80, height: 44 } } }),
        );
      fireEvent(row, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 60 } } });
    });
    return scrollTo;
  }

  // City Lights is chip 2, spanning 192..272: 272 + 16 - 200 is 88. Space & Sky ends at 624, which
  // would give 440, but the content allows no more than 632 - 200 = 432. Abstract ends at 184, and
  // with its margin just fits the 200.
  it.each([
    { name: 'the last chip scrolls to the content’s end', selected: 'Space & Sky', x: 432 },
    { name: 'a chip past the edge: its end and a margin come into view', selected: 'City Lights', x: 88 },
    { name: 'a chip in view: no scroll', selected: 'Abstract', x: null },
  ])('selected before the row is laid out: $name', ({ selected, x }) => {
    renderRow(selected);
    const scrollTo = layOut();
    if (x === null) expect(scrollTo).not.toHaveBeenCalled();
    else expect(scrollTo).toHaveBeenLastCalledWith(expect.objectContaining({ x, y: 0 }));
  });

  it('follows a new selection, and goes back to All when a search selects it', () => {
    const view = renderRow(null);
    const scrollTo = layOut();
    expect(scrollTo).not.toHaveBeenCalled();
    view.rerender(<CategoryBar categories={categories} selected="Ocean" onSelect={jest.fn()} />);
    // Ocean spans 456..536: its end plus the 16 margin at the row's right edge.
    expect(scrollTo).toHaveBeenLastCalledWith(expect.objectContaining({ x: 352 }));
    // The mocked scrollTo moves nothing, so the row is told of its new offset by hand. At 352 the
    // All chip, at 16..96, is out of view to the left.
    act(() =>
      fireEvent(view.UNSAFE_getByType(ScrollView), 'scroll', { nativeEvent: { contentOffset: { x: 352, y: 0 } } }),
    );
    view.rerender(<CategoryBar categories={categories} selected={null} onSelect={jest.fn()} />);
    expect(scrollTo).toHaveBeenLastCalledWith(expect.objectContaining({ x: 0 }));
  });

  it('an arrow to a chip out of view scrolls to it', () => {
    renderRow(null);
    const scrollTo = layOut();
    // The stop moves without a change of selection, so scrolling has to follow the keyboard as
    // well as the selected prop.
    pressKey('End');
    expect(scrollTo).toHaveBeenLastCalledWith(expect.objectContaining({ x: 432 }));
    pressKey('Home');
    expect(scrollTo).toHaveBeenLastCalledWith(expect.objectContaining({ x: 0 }));
  });
});
