/*
 * Checks how the progress spinner, the category chips and the wallpaper card behave with the
 * system's reduce-motion setting off and on. AccessibilityInfo is spied on, so a test sets the
 * fake setting before it renders, then awaits settle(), because the first reading arrives through
 * a promise. After that flipSetting can play the part of the OS and call whatever listeners the
 * widgets registered. Motion is judged by the calls made to Animated.timing and by the opacity
 * found on the rendered nodes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, ActivityIndicator, Animated, StyleSheet } from 'react-native';

import type { Wallpaper } from '@/models/wallpaper';
import { colors, durations } from '@/theme';
import { CategoryBar } from '@/widgets/category_bar';
import { ProgressSpinner } from '@/widgets/progress_spinner';
import { WallpaperCard } from '@/widgets/wallpaper_card';

// The system setting, faked: what isReduceMotionEnabled answers, and a way to flip it as the OS would.
let systemSetting = false;
/**
 * A listener leaves this set when its subscription is removed, so flipSetting reaches only those
 * still subscribed.
 */
const settingListeners = new Set<(enabled: boolean) => void>();

beforeEach(() => {
  systemSetting = false;
  settingListeners.clear();
  // The arrow reads systemSetting when it is called, not when the spy is installed, so a test can
  // still change the setting between this hook and its render.
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockImplementation(() => Promise.resolve(systemSetting));
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((
    event: string,
    listener: (enabled: boolean) => void,
  ) => {
    // Subscriptions to other events get a working remove but are not stored, so a flip cannot call
    // them by mistake.
    if (event === 'reduceMotionChanged') settingListeners.add(listener);
    return { remove: () => settingListeners.delete(listener) };
  }) as unknown as typeof AccessibilityInfo.addEventListener);
});

// This also undoes the Animated.timing spies that tests install and leave in place.
afterEach(() => jest.restoreAllMocks());

/** Lets the setting's first reading land. */
async function settle() {
  // Awaiting an async act with an empty body still runs the pending promise callbacks, so the
  // state change that follows the first reading is rendered before the next assertion.
  await act(async () => undefined);
}

function flipSetting(enabled: boolean) {
  // The stored value changes before the listeners run, so a component that asks again during the
  // flip gets the same answer it was handed.
  systemSetting = enabled;
  act(() => settingListeners.forEach((listener) => listener(enabled)));
}

const wallpaper: Wallpaper = { title: 'Fjord', imageUrl: 'http://127.0.0.1:9/fjord.jpg', category: 'Nature', tags: [] };

/** The card's image element as the card made it, whose onLoad is the card's own. */
function cardImage() {
  // findAll visits parents before children and matches both the component and the host views that
  // carry its testID, so the first match is the outermost one, with the props the card passed.
  return screen.getByLabelText('Fjord, Nature').findAll((node) => node.props.testID === 'wallpaper-card-image')[0]!;
}

function loadCardImage() {
  fireEvent(cardImage(), 'load', {
    source: { width: 1080, height: 1920, url: wallpaper.imageUrl, mediaType: null },
    cacheType: 'none',
  });
}

/**
 * Gives the current number whether the opacity is plain or an Animated.Value, and undefined when
 * the style has none. The node must have a style: flattening undefined gives undefined, and
 * destructuring that throws.
 */
function opacityOf(node: { props: { style?: unknown } }): unknown {
  const { opacity } = StyleSheet.flatten(node.props.style as object) as { opacity?: unknown };
  return opacity instanceof Animated.Value ? (opacity as unknown as { __getValue(): number }).__getValue() : opacity;
}

describe('ProgressSpinner', () => {
  it.each([
    { name: 'spins while motion is welcome', reduce: false, spinning: true },
    { name: 'stands still when the system asks for less motion', reduce: true, spinning: false },
  ])('$name', async ({ reduce, spinning }) => {
    systemSetting = reduce;
    render(<ProgressSpinner label="Loading wallpapers" size="large" color={colors.content} />);
    await settle();
    const indicator = screen.getByLabelText('Loading wallpapers');
    // Both counts are checked so that exactly one of the two forms is on screen: 1 and 0 with
    // motion, 0 and 1 without.
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(spinning ? 1 : 0);
    expect(screen.queryAllByTestId('still-progress')).toHaveLength(spinning ? 0 : 1);
    if (!spinning) expect(indicator.props.accessibilityRole).toBe('progressbar');
  });

  it('follows the setting while it is shown (Android: "Remove animations" turned on and off)', async () => {
    render(<ProgressSpinner label="Uploading" size="small" color={colors.content} />);
    await settle();
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(1);
    // Nothing is re-rendered by the test here, so the swap can only come from the listener the
    // spinner registered.
    flipSetting(true);
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
    expect(screen.getByTestId('still-progress')).toBeTruthy();
    flipSetting(false);
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(1);
  });
});

describe('category chips', () => {
  function renderBar(selected: string | null) {
    return render(<CategoryBar categories={['Nature', 'Space']} selected={selected} onSelect={jest.fn()} />);
  }

  /** The gradient layer of a chip: the one view inside it whose opacity animates. */
  function gradientOpacity(label: string): unknown {
    const chip = screen.getByLabelText(`Category ${label}`);
    // The check for a style has to come first, because opacityOf throws on a node without one.
    const layers = chip.findAll((node) => node.props.style !== undefined && opacityOf(node) !== undefined);
    return opacityOf(layers[0]!);
  }

  it.each([
    { name: 'fade over the chip-change time', reduce: false, animated: true },
    { name: 'change at once when the system asks for less motion', reduce: true, animated: false },
  ])('$name', async ({ reduce, animated }) => {
    systemSetting = reduce;
    const timing = jest.spyOn(Animated, 'timing');
    const view = renderBar(null);
    await settle();
    // Forgets the timing calls made while mounting and settling, so the assertions below see only
    // those caused by the new selection.
    timing.mockClear();
    // Going from null to "Space" changes two chips: All loses the selection and Space gains it,
    // which is why both opacities, 0 and 1, are checked.
    view.rerender(<CategoryBar categories={['Nature', 'Space']} selected="Space" onSelect={jest.fn()} />);
    await settle();
    if (animated) {
      expect(timing).toHaveBeenCalledWith(
        expect.anything(),
        expect.objectContaining({ duration: durations.chipChange }),
      );
    } else {
      expect(timing).not.toHaveBeenCalled();
      expect(gradientOpacity('Space')).toBe(1);
      expect(gradientOpacity('All')).toBe(0);
    }
    expect(screen.getByLabelText('Category Space').props.accessibilityState).toEqual({ selected: true });
    expect(screen.getByLabelText('Category All').props.accessibilityState).toEqual({ selected: false });
  });
});

describe('card image', () => {
  function renderCard() {
    render(<WallpaperCard wallpaper={wallpaper} ratio={0.7} onPress={jest.fn()} />);
  }

  it('fades in, and drops its placeholder and spinner once the fade is over', async () => {
    // The fake clock has to be in place before rendering, so that the timers the fade relies on
    // are ones the test can advance.
    jest.useFakeTimers();
    try {
      renderCard();
      await settle();
      const timing = jest.spyOn(Animated, 'timing');
      expect(screen.getByLabelText('Loading image')).toBeTruthy();
      loadCardImage();
      expect(timing).toHaveBeenCalledWith(
        expect.anything(),
        expect.objectContaining({ duration: durations.imageFadeIn }),
      );
      // The load event alone does not remove the placeholder; it stays until the fade has run.
      expect(screen.getByText('Loading...')).toBeTruthy();
      // The extra 100 ms carries the clock past the end of the fade, so its completion work is
      // done as well.
      act(() => jest.advanceTimersByTime(durations.placeholderFadeOut + 100));
      expect(screen.queryByText('Loading...')).toBeNull();
      expect(screen.queryByLabelText('Loading image')).toBeNull();
    } finally {
      // Runs even when an assertion fails, since a fake clock left behind would stall later tests
      // that wait on real timers.
      jest.useRealTimers();
    }
  });

  it('shows at once, with no placeholder left, when the system asks for less motion', async () => {
    systemSetting = true;
    renderCard();
    await settle();
    // Proves the setting has been read before the image loads; otherwise the load could still be
    // handled as if motion were welcome.
    expect(screen.getByTestId('still-progress')).toBeTruthy();
    const timing = jest.spyOn(Animated, 'timing');
    loadCardImage();
    expect(timing).not.toHaveBeenCalled();
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(screen.queryByLabelText('Loading image')).toBeNull();
    // The opacity sits on the layer around the image, not on the image itself. A missing parent
    // gives null, which fails the comparison with 1.
    const imageLayer = cardImage().parent;
    expect(imageLayer && opacityOf(imageLayer)).toBe(1);
  });

  it('names its picture by the title', () => {
    renderCard();
    // The image is labelled by the title alone, while the card around it is found by title and
    // category, "Fjord, Nature".
    expect(cardImage().props.accessibilityLabel).toBe('Fjord');
  });
});
