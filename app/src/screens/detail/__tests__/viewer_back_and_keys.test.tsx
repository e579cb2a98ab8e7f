/*
 * Mounts the wallpaper viewer on a stack above a stub home screen and drives it through the
 * navigator, the sheet's Modal and a fake focus service that delivers key presses. Fake timers run
 * throughout, so slides, zoom frames and the hiding of controls advance when a test moves the
 * clock. The checks read the rendered tree: which screen and sheet are present, the animated
 * scale, and whether a key press was reported as used.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';

import type { Wallpaper } from '@/models/wallpaper';
import { routes } from '@/navigation/routes';
import { WallpaperDetailScreen } from '@/screens/detail/wallpaper_detail_screen';
import { fakeFocus, type FakeFocus } from '@test/support/fake_focus';
import { fakePlatform } from '@test/support/fake_platform';
import { TestStack, renderScreens } from '@test/support/render_app';

// The viewer as a modal: the system's back action and Escape close the info sheet before the viewer; keys zoom.

const wallpaper: Wallpaper = {
  id: 'dunes-1',
  title: 'Golden Dunes',
  imageUrl: 'http://127.0.0.1:9/dunes.png',
  category: 'Nature',
  tags: ['sand'],
};

function HomeStub() {
  return <Text>home screen</Text>;
}

function renderViewer(): { focus: FakeFocus; navigation: ReturnType<typeof renderScreens>['navigation'] } {
  const focus = fakeFocus();
  const { navigation } = renderScreens(
    <TestStack.Navigator initialRouteName={routes.home}>
      <TestStack.Screen name={routes.home} component={HomeStub} />
      <TestStack.Screen name={routes.detail} component={WallpaperDetailScreen} options={{ headerShown: false }} />
    </TestStack.Navigator>,
    { platform: fakePlatform({ focus }) },
  );
  // The viewer is pushed over home instead of being the first route, so that a go-back has
  // somewhere to land. Wrapped in act, the screen is mounted before the caller looks for its
  // controls.
  act(() => navigation.navigate(routes.detail, { id: wallpaper.id, imageUrl: wallpaper.imageUrl, wallpaper }));
  return { focus, navigation };
}

function openSheet() {
  fireEvent.press(screen.getByLabelText('Wallpaper info'));
  act(() => jest.advanceTimersByTime(300));
  expect(screen.getByText('Wallpaper Info')).toBeTruthy();
}

/** Lets the sheet's closing slide, and the route's, run out. */
function settle() {
  act(() => jest.advanceTimersByTime(400));
}

function viewerShown(): boolean {
  return screen.queryByTestId('wallpaper-detail-screen') !== null;
}

function sheetShown(): boolean {
  return screen.queryByText('Wallpaper Info') !== null;
}

function zoomScale(): number {
  const style = StyleSheet.flatten(getAnimatedStyle(screen.getByTestId('zoom-content'))) as {
    transform?: Record<string, number>[];
  };
  // The transform is a list of one-key objects, so the scale is looked up by key and not by
  // position. A picture without a scale entry counts as 1.
  const scale = style.transform?.find((part) => 'scale' in part)?.scale;
  return scale ?? 1;
}

function controlsHidden(): boolean {
  // Hidden elements are included because the controls must still be found in the very state this
  // helper reports.
  return screen.getByTestId('detail-top-controls', { includeHiddenElements: true }).props['aria-hidden'] === true;
}

/** A key press as the window delivers it: inside one event, whose state changes then land. */
function press(focus: FakeFocus, key: string, modifiers?: Parameters<FakeFocus['press']>[1]): boolean {
  // The result leaves through a variable because act does not hand back what its callback returns.
  let used = false;
  act(() => {
    used = focus.press(key, modifiers);
  });
  return used;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('Back order: the sheet first, then the viewer', () => {
  it.each([
    {
      // Android's back while the sheet's Modal is up reaches the Modal; the next one reaches the navigator.
      name: "Android's back button",
      back: (navigation: ReturnType<typeof renderViewer>['navigation']) =>
        act(() => {
          // There is no native side to raise the event, so the Modal's own onRequestClose is
          // called. On the second back the sheet is gone, the lookup gives null and the navigator
          // gets the call.
          const modal = screen.queryByTestId('info-sheet')
            ? screen.UNSAFE_queryByProps({ animationType: 'none' })
            : null;
          if (modal) modal.props.onRequestClose();
          else navigation.goBack();
        }),
    },
    {
      // The browser's Back (and any other go-back) asks the navigator straight away, sheet or not.
      name: "the navigator's go-back, as the browser's Back does",
      back: (navigation: ReturnType<typeof renderViewer>['navigation']) => act(() => navigation.goBack()),
    },
  ])('$name', ({ back }) => {
    const { navigation } = renderViewer();
    openSheet();

    back(navigation);
    settle();
    expect(sheetShown()).toBe(false);
    expect(viewerShown()).toBe(true);

    back(navigation);
    settle();
    expect(viewerShown()).toBe(false);
    expect(screen.getByText('home screen')).toBeTruthy();
  });

  it('Escape leaves the open sheet to its own handling, then closes the viewer', () => {
    const { focus } = renderViewer();
    openSheet();
    // False means the viewer did not use the key. The fake delivers it to the viewer's handler
    // alone, so the sheet stays open here and the backdrop press below closes it.
    expect(press(focus, 'Escape')).toBe(false);
    settle();
    expect(sheetShown()).toBe(true);
    expect(viewerShown()).toBe(true);

    fireEvent.press(screen.getByTestId('info-sheet-backdrop', { includeHiddenElements: true }));
    settle();
    expect(sheetShown()).toBe(false);
    expect(press(focus, 'Escape')).toBe(true);
    settle();
    expect(viewerShown()).toBe(false);
  });
});

describe('keys in the viewer', () => {
  it('focus starts on the first control', () => {
    const { focus } = renderViewer();
    expect(focus.focusedViews).toHaveLength(1);
    expect(focus.focusedViews[0]).not.toBeNull();
  });

  it('+ and - zoom by steps within 1x to 4x, 0 resets, other keys do nothing to the picture', () => {
    const { focus } = renderViewer();
    // Animated values are written on a frame, so the clock moves 16 ms, about one frame, before
    // the scale is read.
    const after = (key: string) => {
      press(focus, key);
      act(() => jest.advanceTimersByTime(16));
      return zoomScale();
    };
    // Each step multiplies or divides by 1.5: 1, 1.5, 2.25, 3.375, then 5.06 is held at 4. One
    // step down gives 2.67, and at 1 a further minus changes nothing.
    expect(after('+')).toBeCloseTo(1.5);
    expect(after('=')).toBeCloseTo(2.25);
    expect(after('+')).toBeCloseTo(3.375);
    expect(after('+')).toBeCloseTo(4);
    expect(after('-')).toBeCloseTo(4 / 1.5);
    expect(after('a')).toBeCloseTo(4 / 1.5);
    expect(after('0')).toBe(1);
    expect(after('-')).toBe(1);
  });

  it('any key brings the hidden controls back', () => {
    const { focus } = renderViewer();
    act(() => jest.advanceTimersByTime(3000));
    expect(controlsHidden()).toBe(true);
    // Shift has no action of its own, so the press is reported as unused, yet it still reveals the
    // controls.
    expect(press(focus, 'Shift')).toBe(false);
    expect(controlsHidden()).toBe(false);
  });

  it.each([
    { name: 'Ctrl', modifiers: { ctrlKey: true } },
    { name: 'Cmd', modifiers: { metaKey: true } },
    { name: 'Alt', modifiers: { altKey: true } },
  ])('keys with $name are left to the browser', ({ modifiers }) => {
    const { focus } = renderViewer();
    expect(press(focus, '+', modifiers)).toBe(false);
    // Plain Escape would close the viewer and plain + would zoom to 1.5, so an unchanged scale and
    // a viewer still shown prove that the modifier was looked at.
    expect(press(focus, 'Escape', modifiers)).toBe(false);
    act(() => jest.advanceTimersByTime(16));
    expect(zoomScale()).toBe(1);
    expect(viewerShown()).toBe(true);
  });
});
