/*
 * Renders the wallpaper detail screen inside a small stack over a stub home screen and checks what
 * a user would see, feel and end up with in the gallery. The fakes for haptics and gallery write
 * to one timeline, stamping each entry with the message bar visible at that moment, so one array
 * comparison proves the order of effects. Download tests fetch real bytes from a local server; the
 * other groups start none and fire image load and error events by hand. Tests about auto-hide,
 * fades, zoom and the sheet run on fake timers, where nothing moves until the test advances the
 * clock.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { getAnimatedStyle } from 'react-native-reanimated';

import type { Thumbnail, Wallpaper } from '@/models/wallpaper';
import { routes } from '@/navigation/routes';
import type { Gallery } from '@/platform/gallery/gallery';
import type { Haptics } from '@/platform/haptics/haptics';
import { createFetchHttpClient } from '@/platform/http/fetch_http_client';
import type { HttpClient } from '@/platform/http/http';
import type { PlatformServices } from '@/platform/platform_services';
import { WallpaperDetailScreen } from '@/screens/detail/wallpaper_detail_screen';
import { colors } from '@/theme';
import {
  deferred,
  withCatalogueTestServer,
  type CannedResponse,
  type CatalogueTestServer,
} from '@test/support/catalogue_test_server';
import { focusedTestId, type FakeFocus } from '@test/support/fake_focus';
import { fakePlatform } from '@test/support/fake_platform';
import { shownBarText } from '@test/support/message_bar';
import { TestStack, renderScreens } from '@test/support/render_app';

import type { EdgeInsets } from 'react-native-safe-area-context';

// ---- images served by a real server on 127.0.0.1 ------------------------------------------------

const imageBytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 250, 251, 252]);
/**
 * The save tests compare the stored bytes with this same array, so a pass means they came through
 * HTTP and into the gallery unchanged.
 */
const png: CannedResponse = { status: 200, headers: { 'Content-Type': 'image/png' }, body: imageBytes };

/** Serves /img.png, and /slow.png once `slow` is resolved; anything else is missing. */
function serveImages(server: CatalogueTestServer, slow: Promise<void>): void {
  // The fallthrough 404 is relied on: `/missing.png` uses it for the failed download, and a grid
  // copy requested by mistake would land there too.
  server.handle(async (request) => {
    if (request.url === '/img.png') return png;
    if (request.url === '/slow.png') {
      // Holds the answer, not the request: the server has already recorded the URL, so a test can
      // wait for it and know the download is in flight.
      await slow;
      return png;
    }
    return { status: 404, body: 'not here' };
  });
}

/** The platform's HTTP client, with every GET's arguments written down. */
function recordedHttp(calls: unknown[][]): HttpClient {
  const http = createFetchHttpClient();
  return {
    get(url, headers) {
      // A GET without headers is noted as `[url]`, not `[url, undefined]`. `toEqual` compares
      // array lengths, so the exact-call assertions would fail with the extra element.
      calls.push(headers === undefined ? [url] : [url, headers]);
      return http.get(url, headers);
    },
    // Rejects instead of returning an empty answer, so a save that started to use POST would fail
    // visibly.
    post: () => Promise.reject(new Error('not used by the viewer')),
  };
}

// ---- fakes of the phone's hardware, writing one shared timeline ---------------------------

/** The bar on screen right now, so the timeline shows what a haptic or a store came before or after. */
function currentBar(): string {
  // A dash stands for no bar, which keeps the timeline entries plain strings in that case too.
  return shownBarText() ?? '-';
}

/**
 * The arrays are the same objects the fakes push into, so a test reads them after the action and
 * sees the current contents; nothing is copied.
 */
interface Fakes {
  readonly platform: PlatformServices;
  readonly timeline: string[];
  readonly saved: Uint8Array[];
  readonly httpCalls: unknown[][];
}

/**
 * Builds a fresh set for one test, so no entries leak between tests. With 'refuse' the gallery
 * rejects like a phone whose owner denied photo access.
 */
function makeFakes(galleryBehaviour: 'store' | 'refuse' = 'store'): Fakes {
  const timeline: string[] = [];
  const saved: Uint8Array[] = [];
  const httpCalls: unknown[][] = [];
  const haptic = (kind: string) => () => {
    // The bar is read when the haptic fires, not when the test asserts. An entry with `bar -`
    // therefore proves that the haptic came before the bar it accompanies.
    timeline.push(`haptic ${kind} | bar ${currentBar()}`);
  };
  const haptics: Haptics = { light: haptic('light'), medium: haptic('medium'), heavy: haptic('heavy') };
  const gallery: Gallery = {
    saveImage: async (bytes, options) => {
      // Written before the refusal is thrown, so a refused attempt still shows in the timeline
      // while `saved` stays empty. That tells "asked and was refused" from "did not ask".
      timeline.push(`gallery ${options.name} | bar ${currentBar()}`);
      if (galleryBehaviour === 'refuse') throw new Error('Photo library access refused');
      saved.push(bytes);
    },
  };
  const platform = fakePlatform({ http: recordedHttp(httpCalls), haptics, gallery });
  return { platform, timeline, saved, httpCalls };
}

// ---- rendering ----------------------------------------------------------------------------

function HomeStub() {
  return <Text>home screen</Text>;
}

/**
 * Leaves out size, thumbnails and placeholder; tests that need them spread this record and add
 * their own, so a plain call stands for the barest record.
 */
function wallpaperAt(imageUrl: string, tags: readonly string[] = ['sand', 'hd']): Wallpaper {
  return { title: 'Golden Dunes', imageUrl, category: 'Nature', tags };
}

const noInsets: EdgeInsets = { top: 0, bottom: 0, left: 0, right: 0 };

/**
 * Starts on the home stub and navigates to the viewer, as the app does, because Back needs a
 * screen underneath to pop to. The returned `open` pushes another viewer for the same wallpaper
 * later in a test.
 */
function renderViewer(
  platform: PlatformServices,
  wallpaper: Wallpaper,
  insets: EdgeInsets = noInsets,
  frame?: { x: number; y: number; width: number; height: number },
) {
  const { navigation } = renderScreens(
    <TestStack.Navigator initialRouteName={routes.home}>
      <TestStack.Screen name={routes.home} component={HomeStub} />
      <TestStack.Screen name={routes.detail} component={WallpaperDetailScreen} options={{ headerShown: false }} />
    </TestStack.Navigator>,
    { platform, insets, frame },
  );
  // Wrapped in `act` so the pushed screen is rendered and its effects have run before the caller
  // makes its first query.
  const open = () => act(() => navigation.navigate(routes.detail, { imageUrl: wallpaper.imageUrl, wallpaper }));
  open();
  return { navigation, open };
}

/**
 * Hidden elements are included because the controls and bands must still be measured after they
 * have slid out and left the accessibility tree.
 */
function styleOf(testID: string) {
  return StyleSheet.flatten(getAnimatedStyle(screen.getByTestId(testID, { includeHiddenElements: true })));
}

/**
 * Reads the state from accessibility, not position, so it changes at once while the slide is still
 * running. It also asserts that the top and bottom controls agree, so every call fails if just one
 * of them is hidden.
 */
function controlsState(): 'shown' | 'hidden' {
  const all = { includeHiddenElements: true };
  // Compared with `true` so that an absent attribute counts as shown.
  const hidden = screen.getByTestId('detail-top-controls', all).props['aria-hidden'] === true;
  expect(screen.getByTestId('detail-bottom-controls', all).props['aria-hidden']).toBe(hidden);
  return hidden ? 'hidden' : 'shown';
}

/**
 * Sends the full begin, active, end sequence to the tap recogniser. It toggles the controls, so
 * the result depends on the state before the tap.
 */
function tapPicture() {
  act(() => {
    fireGestureHandler(getByGestureTestId('zoom-tap'), [
      { state: State.BEGAN },
      { state: State.ACTIVE },
      { state: State.END },
    ]);
  });
}

/** Animated styles follow shared values on the next frame; under fake timers that frame must be run. */
function nextFrame() {
  act(() => jest.advanceTimersByTime(16));
}

/**
 * `getByTestId` throws on zero or several matches, so asking for the colour also checks that
 * exactly one bar is up.
 */
function barColour(): unknown {
  return StyleSheet.flatten(screen.getByTestId('message-bar').props.style).backgroundColor;
}

// ---- download ------------------------------------------------------------------------------

describe('Download', () => {
  let server: CatalogueTestServer;
  let slow: ReturnType<typeof deferred<void>>;
  let logs: string[];
  // A function, because `server` is assigned when the hooks run, after this line has been
  // evaluated.
  const paths = () => server.requests.map((request) => request.url);
  // `server` must be assigned before the `beforeEach` below passes it to `serveImages`, so this
  // call stays above that hook.
  withCatalogueTestServer(
    (started) => (server = started),
    (lines) => (logs = lines),
  );

  beforeEach(() => {
    // A new promise for each test; a resolved one carried over would make `/slow.png` answer
    // immediately and the in-flight tests would prove nothing.
    slow = deferred<void>();
    serveImages(server, slow.promise);
  });

  // Frees a request still waiting on `/slow.png` when a test fails halfway. Where the test has
  // already resolved it, a second resolve changes nothing.
  afterEach(() => slow.resolve());

  it('stores the served bytes, with a light haptic and the start bar, then a medium haptic and the saved bar', async () => {
    const fakes = makeFakes();
    renderViewer(fakes.platform, wallpaperAt(`${server.origin}/img.png`));

    // The button is found by its accessibility label, which stays while the spinner takes the
    // place of the visible text. `getByLabelText` therefore finds it in both states, and
    // `getByText` tells idle from busy.
    fireEvent.press(screen.getByLabelText('Download'));
    // These checks run before the first `await`, so they see the busy state that the press itself
    // sets, before any answer has come from the server.
    expect(screen.getByTestId('download-spinner')).toBeTruthy();
    expect(screen.queryByText('Download')).toBeNull();
    expect(screen.getByText('Downloading wallpaper...')).toBeTruthy();
    expect(barColour()).toBe(colors.info);
    expect(screen.UNSAFE_getByProps({ name: 'download-for-offline' })).toBeTruthy();

    await waitFor(() => expect(screen.getByText('Wallpaper saved to gallery!')).toBeTruthy());
    // Read in order: the light haptic comes before any bar, the gallery is called under the start
    // bar, and the medium haptic fires while that bar is still up, just before the saved bar
    // replaces it.
    expect(fakes.timeline).toEqual([
      'haptic light | bar -',
      'gallery image | bar Downloading wallpaper...',
      'haptic medium | bar Downloading wallpaper...',
    ]);
    expect(fakes.saved).toEqual([imageBytes]);
    expect(fakes.httpCalls).toEqual([[`${server.origin}/img.png`]]);
    // One request in total: the picture on screen has the same URL but fetches nothing in this
    // environment, so what the server sees is the download.
    expect(paths()).toEqual(['/img.png']);
    expect(barColour()).toBe(colors.success);
    expect(screen.UNSAFE_getByProps({ name: 'check-circle-outline' })).toBeTruthy();
    expect(screen.getAllByTestId('message-bar')).toHaveLength(1);
    expect(screen.getByText('Download')).toBeTruthy();
    // A successful save writes nothing to the console; the failure rows below expect exactly one
    // line.
    expect(logs).toEqual([]);
  });

  it('saves the original, never the grid copy the viewer shows first', async () => {
    const fakes = makeFakes();
    // The server has no `/img-480.webp`, so a download of the grid copy would end in a 404 and the
    // failure bar as well as a wrong entry in `httpCalls`.
    const thumbnails = [{ width: 480, height: 960, url: `${server.origin}/img-480.webp`, type: 'image/webp' as const }];
    renderViewer(fakes.platform, { ...wallpaperAt(`${server.origin}/img.png`), thumbnails });

    fireEvent.press(screen.getByLabelText('Download'));
    await waitFor(() => expect(screen.getByText('Wallpaper saved to gallery!')).toBeTruthy());
    expect(fakes.saved).toEqual([imageBytes]);
    expect(fakes.httpCalls).toEqual([[`${server.origin}/img.png`]]);
  });

  // One failure on each side of the gallery call. The 404 must stop before it, so its timeline has
  // no gallery entry and the error body is not stored as a picture; the refusal comes after it.
  it.each([
    {
      name: 'an image URL answering 404',
      path: '/missing.png',
      gallery: 'store' as const,
      timeline: ['haptic light | bar -', 'haptic heavy | bar Downloading wallpaper...'],
      reason: /404/,
    },
    {
      name: 'refused gallery access',
      path: '/img.png',
      gallery: 'refuse' as const,
      timeline: [
        'haptic light | bar -',
        'gallery image | bar Downloading wallpaper...',
        'haptic heavy | bar Downloading wallpaper...',
      ],
      reason: /Photo library access refused/,
    },
  ])('on $name: heavy haptic, the failure bar, the console line, and Download back', async (row) => {
    const fakes = makeFakes(row.gallery);
    renderViewer(fakes.platform, wallpaperAt(`${server.origin}${row.path}`));

    fireEvent.press(screen.getByLabelText('Download'));
    await waitFor(() => expect(screen.getByText('Failed to save wallpaper. Check permissions.')).toBeTruthy());

    expect(fakes.timeline).toEqual(row.timeline);
    expect(fakes.saved).toEqual([]);
    expect(barColour()).toBe(colors.failure);
    expect(screen.UNSAFE_getByProps({ name: 'error-outline' })).toBeTruthy();
    // The bar shows the same general text for both failures, so the console line is the one place
    // where the real reason can be told apart.
    expect(logs).toHaveLength(1);
    const line = logs[0] ?? '';
    expect(line.startsWith('Error saving wallpaper: ')).toBe(true);
    expect(line).toMatch(row.reason);
    // Waited for separately, since the button may return to idle in a later render than the one
    // that shows the bar.
    await waitFor(() => expect(screen.getByText('Download')).toBeTruthy());
  });

  // Two defences are tried: a flag for presses that come before a re-render, then the disabled
  // button once the busy state is drawn.
  it('a second save while one runs does nothing at all', async () => {
    const fakes = makeFakes();
    renderViewer(fakes.platform, wallpaperAt(`${server.origin}/slow.png`));
    const button = screen.getByLabelText('Download');

    // Both presses land before the screen re-renders, so only the flag can stop the second.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    // Once the server has the request, the download is held open by `slow`, so the press below
    // surely falls within it.
    await waitFor(() => expect(paths()).toHaveLength(1));
    // The busy button takes no taps.
    fireEvent.press(screen.getByLabelText('Download'));
    // A single light haptic means the ignored presses were turned away before the haptic, not
    // merely before the request.
    expect(fakes.timeline).toEqual(['haptic light | bar -']);

    slow.resolve();
    await waitFor(() => expect(screen.getByText('Wallpaper saved to gallery!')).toBeTruthy());
    expect(fakes.httpCalls).toHaveLength(1);
    expect(fakes.saved).toHaveLength(1);
    expect(fakes.timeline.filter((entry) => entry.startsWith('haptic light'))).toHaveLength(1);
  });

  // The save belongs to the screen that started it but must outlive it: closing may drop what that
  // screen would draw, not the picture the user asked for.
  it('closed during the download: the store and the medium haptic still happen, no bar, and a new viewer starts idle', async () => {
    // The spy still lets messages through; it is there to catch React complaining about work done
    // for a screen that has gone.
    const errors = jest.spyOn(console, 'error');
    const fakes = makeFakes();
    const { open } = renderViewer(fakes.platform, wallpaperAt(`${server.origin}/slow.png`));

    fireEvent.press(screen.getByLabelText('Download'));
    await waitFor(() => expect(paths()).toHaveLength(1));
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(screen.queryByTestId('wallpaper-detail-screen')).toBeNull());
    expect(screen.getByText('home screen')).toBeTruthy();

    // A viewer opened meanwhile has its own flag: its button is enabled while the first download runs.
    open();
    expect(screen.getByText('Download')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Back'));
    // The second viewer is closed as well before the answer is released, so no viewer is mounted
    // when the save completes.
    await waitFor(() => expect(screen.queryByTestId('wallpaper-detail-screen')).toBeNull());

    slow.resolve();
    await waitFor(() => expect(fakes.saved).toHaveLength(1));
    await waitFor(() => expect(fakes.timeline.some((entry) => entry.startsWith('haptic medium'))).toBe(true));
    // The second and third light haptics come from the two Back presses. The start bar appears
    // beside them because it is drawn outside the viewer and stays up after the viewer is popped.
    expect(fakes.timeline).toEqual([
      'haptic light | bar -',
      'haptic light | bar Downloading wallpaper...',
      'haptic light | bar Downloading wallpaper...',
      'gallery image | bar Downloading wallpaper...',
      'haptic medium | bar Downloading wallpaper...',
    ]);
    expect(screen.queryByText('Wallpaper saved to gallery!')).toBeNull();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

// ---- Set As, Share and the bars -------------------------------------------------------------

describe('Set As and Share', () => {
  // Neither action does its job yet, so the tests pin down the feedback: one haptic, fired before
  // the bar, and an informational bar with its own text and icon.
  it.each([
    { name: 'Share', text: 'Share functionality coming soon!', icon: 'share', colour: colors.info },
    {
      name: 'Set As',
      text: 'Set as wallpaper functionality coming soon!',
      icon: 'now-wallpaper',
      colour: colors.info,
    },
  ])('$name: a light haptic, then its bar', ({ name, text, icon, colour }) => {
    const fakes = makeFakes();
    renderViewer(fakes.platform, wallpaperAt('http://127.0.0.1:9/unused.png'));
    fireEvent.press(screen.getByLabelText(name));
    expect(fakes.timeline).toEqual(['haptic light | bar -']);
    expect(screen.getByText(text)).toBeTruthy();
    expect(barColour()).toBe(colour);
    // Accepts several matches, because the same icon name may appear on the button as well as in
    // the bar.
    expect(screen.UNSAFE_getAllByProps({ name: icon }).length).toBeGreaterThan(0);
    // Pressing a button must not count as a tap on the picture, which would have hidden the
    // controls.
    expect(controlsState()).toBe('shown');
  });

  it('Share three times shows one bar at a time, each replacing the last at once', () => {
    jest.useFakeTimers();
    try {
      const fakes = makeFakes();
      renderViewer(fakes.platform, wallpaperAt('http://127.0.0.1:9/unused.png'));
      fireEvent.press(screen.getByLabelText('Share'));
      act(() => jest.advanceTimersByTime(1000));
      fireEvent.press(screen.getByLabelText('Share'));
      act(() => jest.advanceTimersByTime(1000));
      fireEvent.press(screen.getByLabelText('Share'));
      expect(screen.getAllByTestId('message-bar')).toHaveLength(1);
      // The third bar has its own 4 seconds (no bar stays less), not what was left of the first's.
      act(() => jest.advanceTimersByTime(3999));
      // Presses fell at 0, 1000 and 2000 ms, so this is 5999 ms. A timer left over from the first
      // bar would have fired at 4000 and taken the third bar away.
      expect(screen.getByText('Share functionality coming soon!')).toBeTruthy();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.queryByTestId('message-bar')).toBeNull();
      // Replacing the bar does not swallow the haptic: three presses, three entries.
      expect(fakes.timeline).toHaveLength(3);
    } finally {
      jest.useRealTimers();
    }
  });
});

// ---- controls, auto-hide and zoom -----------------------------------------------------------

describe('Controls', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Uses unequal insets so that a mix-up of top and bottom would show in the numbers.
  it('start shown at the safe-area positions and slide out of sight while the bands fade', () => {
    renderViewer(makeFakes().platform, wallpaperAt('http://127.0.0.1:9/a.png'), {
      top: 24,
      bottom: 34,
      left: 0,
      right: 0,
    });
    expect(controlsState()).toBe('shown');
    // The controls respect the insets: 24 + 10 = 34 from the top, and 34 + 20 = 54 from the
    // bottom. The bands ignore them and start at the very edge.
    expect(styleOf('detail-top-controls').top).toBe(34);
    expect(styleOf('detail-bottom-controls').bottom).toBe(54);
    expect(styleOf('detail-top-band')).toMatchObject({ top: 0, height: 120, opacity: 1 });
    expect(styleOf('detail-bottom-band')).toMatchObject({ bottom: 0, height: 200, opacity: 1 });
    expect(screen.getByText('Loading wallpaper...')).toBeTruthy();

    act(() => jest.advanceTimersByTime(3000));
    expect(controlsState()).toBe('hidden');
    // The state flips at 3000 ms, but the slide and fade take time of their own; 400 ms is enough
    // for them to finish and the end values to be exact.
    act(() => jest.advanceTimersByTime(400));
    expect(styleOf('detail-top-controls').top).toBe(-100);
    expect(styleOf('detail-bottom-controls').bottom).toBe(-200);
    expect(styleOf('detail-top-band').opacity).toBe(0);
    expect(styleOf('detail-bottom-band').opacity).toBe(0);

    // The tap must bring back the same inset-based positions, not just make the controls visible.
    tapPicture();
    act(() => jest.advanceTimersByTime(400));
    expect(controlsState()).toBe('shown');
    expect(styleOf('detail-top-controls').top).toBe(34);
    expect(styleOf('detail-bottom-controls').bottom).toBe(54);
    expect(styleOf('detail-top-band').opacity).toBe(1);
  });

  // The rows together show one fixed auto-hide at 3 s that hides and does not toggle. Taps at 1000
  // and 2000 neither cancel nor restart it, a tap at 1500 leaves the controls hidden through it,
  // and a tap at 3500 shows them for good.
  it.each([
    { name: 'left alone', taps: [] as number[], at3s: 'hidden', later: 'hidden' },
    { name: 'hidden and shown again by two taps before 3 s', taps: [1000, 2000], at3s: 'hidden', later: 'hidden' },
    { name: 'hidden by one tap before 3 s', taps: [1500], at3s: 'hidden', later: 'hidden' },
    { name: 'shown again by a tap after the auto-hide', taps: [3500], at3s: 'hidden', later: 'shown' },
  ])('auto-hide, $name', ({ taps, at3s, later }) => {
    renderViewer(makeFakes().platform, wallpaperAt('http://127.0.0.1:9/a.png'));
    let now = 0;
    // Takes a time since the render, not a step, so `taps` must be in ascending order. For [1000,
    // 2000] the clock moves 1000, 1000, 999, 1 and then 7000 ms.
    const advanceTo = (ms: number) => {
      act(() => jest.advanceTimersByTime(ms - now));
      now = ms;
    };
    for (const tap of taps.filter((ms) => ms < 3000)) {
      advanceTo(tap);
      tapPicture();
    }
    advanceTo(2999);
    // Sampled one millisecond before the delay ends, so the change seen at 3000 can be blamed on
    // the timer alone.
    const before = controlsState();
    advanceTo(3000);
    expect(controlsState()).toBe(at3s);
    for (const tap of taps.filter((ms) => ms >= 3000)) {
      advanceTo(tap);
      tapPicture();
    }
    // Well over 3 s after the last tap at 3500, so a second auto-hide started by that tap would
    // have shown itself by now.
    advanceTo(10_000);
    expect(controlsState()).toBe(later);
    // Before the delay ends only taps change anything.
    expect(before).toBe(taps.filter((ms) => ms < 3000).length % 2 === 0 ? 'shown' : 'hidden');
  });

  it('closed before 3 s: the end of the delay does nothing', () => {
    const errors = jest.spyOn(console, 'error');
    renderViewer(makeFakes().platform, wallpaperAt('http://127.0.0.1:9/a.png'));
    act(() => jest.advanceTimersByTime(1000));
    fireEvent.press(screen.getByLabelText('Back'));
    // Reaches 6000 ms on the clock, past the moment the delay would have ended for the viewer that
    // was closed at 1000.
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.queryByTestId('wallpaper-detail-screen')).toBeNull();
    expect(screen.getByText('home screen')).toBeTruthy();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('buttons take their taps without toggling; the back button pops with a light haptic', () => {
    const fakes = makeFakes();
    renderViewer(fakes.platform, wallpaperAt('http://127.0.0.1:9/a.png'));
    fireEvent.press(screen.getByLabelText('Set As'));
    fireEvent.press(screen.getByLabelText('Share'));
    expect(controlsState()).toBe('shown');
    fireEvent.press(screen.getByLabelText('Back'));
    // Keeps the part before the separator; the bars differ between entries here and are not what
    // this test is about.
    expect(fakes.timeline.map((entry) => entry.split(' |')[0])).toEqual([
      'haptic light',
      'haptic light',
      'haptic light',
    ]);
    expect(screen.queryByTestId('wallpaper-detail-screen')).toBeNull();
  });

  // The scale is relative to the start of this gesture, so successive pinches multiply: 2 followed
  // by 2 gives 4. The first active event at scale 1 sets the starting point before the fingers
  // spread.
  function pinch(scale: number, focalX: number, focalY: number) {
    act(() => {
      fireGestureHandler(getByGestureTestId('zoom-pinch'), [
        { state: State.BEGAN, scale: 1, focalX, focalY },
        { state: State.ACTIVE, scale: 1, focalX, focalY },
        { state: State.ACTIVE, scale, focalX, focalY },
        { state: State.END, scale, focalX, focalY },
      ]);
    });
    nextFrame();
  }

  // The translation is counted from the start of this drag and is added to where the picture
  // already was. Like `pinch`, it runs a frame at the end, so it needs fake timers.
  function pan(translationX: number, translationY: number) {
    act(() => {
      fireGestureHandler(getByGestureTestId('zoom-pan'), [
        { state: State.BEGAN, translationX: 0, translationY: 0 },
        { state: State.ACTIVE, translationX: 0, translationY: 0 },
        { state: State.ACTIVE, translationX, translationY },
        { state: State.END, translationX, translationY },
      ]);
    });
    nextFrame();
  }

  // Translations stand before the scale in the list, so they are in window units and are not
  // multiplied by it.
  const identity = [{ translateX: 0 }, { translateY: 0 }, { scale: 1 }];

  it('hiding keeps the zoom; showing puts the picture back to its fitted size at once', () => {
    renderViewer(makeFakes().platform, wallpaperAt('http://127.0.0.1:9/a.png'));
    pinch(3, 200, 300);
    pan(40, -30);
    // The jest window is 750 x 1334; pinching 3x about (200, 300) moves the centre by 2 * (centre - focal).
    const zoomed = [{ translateX: 2 * (375 - 200) + 40 }, { translateY: 2 * (667 - 300) - 30 }, { scale: 3 }];
    // That is 390 and 704. At 3x a window-sized picture may move 750 sideways and 1334 up or down,
    // so neither value is cut by the edge limits and the sum is exact.
    expect(styleOf('zoom-content').transform).toEqual(zoomed);

    // The two taps differ on purpose: hiding lets the user look closer at the zoomed picture,
    // while showing starts afresh.
    tapPicture();
    nextFrame();
    expect(controlsState()).toBe('hidden');
    expect(styleOf('zoom-content').transform).toEqual(zoomed);

    tapPicture();
    nextFrame();
    expect(controlsState()).toBe('shown');
    // One frame after the tap the transform is already the identity, so the reset is a jump, not
    // an animation.
    expect(styleOf('zoom-content').transform).toEqual(identity);
  });

  // A landscape picture fitted into the 750 x 1334 window is 750 x 421.875, with black bars above and below.
  const landscapeLoad = {
    nativeEvent: { source: { url: 'http://127.0.0.1:9/wide.png', width: 1600, height: 900, mediaType: null } },
  };
  // The drag limits need the picture's proportions, which come from the record or, failing that,
  // from the load event. Both rows must lead to the same limits.
  it.each([
    { name: 'the size in the record', record: { width: 1600, height: 900 }, load: null },
    { name: 'the size the loaded original reports', record: {}, load: landscapeLoad },
  ])('a drag stops at a landscape picture’s edges, never into the bars, from $name', ({ record, load }) => {
    renderViewer(makeFakes().platform, { ...wallpaperAt('http://127.0.0.1:9/wide.png'), ...record });
    // Fired before the first pinch, since without a size in the record the limits would otherwise
    // be those of a window-sized picture.
    if (load) fireEvent(screen.getByTestId('detail-image'), 'load', load);
    pinch(2, 375, 667);
    // 1500 x 843.75: wider than the window, still shorter than it.
    pan(0, 500);
    // At 2x the height of 843.75 still fits into 1334, so there is no vertical room and the whole
    // 500 is cut to 0.
    expect(styleOf('zoom-content').transform).toEqual([{ translateX: 0 }, { translateY: 0 }, { scale: 2 }]);
    pan(5000, 500);
    // The spare width is (1500 - 750) / 2 = 375, so the drag of 5000 stops there.
    expect(styleOf('zoom-content').transform).toEqual([{ translateX: 375 }, { translateY: 0 }, { scale: 2 }]);
    pinch(2, 375, 667);
    // 3000 x 1687.5: (1687.5 - 1334) / 2 to spare above and below.
    pan(-9000, -5000);
    // The second pinch doubled 2x to 4x, and the spare width is now (3000 - 750) / 2 = 1125. Both
    // values are negative because the drag went left and up.
    expect(styleOf('zoom-content').transform).toEqual([{ translateX: -1125 }, { translateY: -176.75 }, { scale: 4 }]);
  });

  it('pinching stops at 1x and at 4x, and a drag stops at the edges', () => {
    renderViewer(makeFakes().platform, wallpaperAt('http://127.0.0.1:9/a.png'));
    // Pinched about a corner on purpose: a scale held at 1 must also leave the picture centred,
    // not shifted towards the fingers.
    pinch(0.2, 10, 10);
    expect(styleOf('zoom-content').transform).toEqual(identity);
    pan(100, 100);
    expect(styleOf('zoom-content').transform).toEqual(identity);
    pinch(10, 375, 667);
    expect(styleOf('zoom-content').transform).toEqual([{ translateX: 0 }, { translateY: 0 }, { scale: 4 }]);
    pan(5000, -5000);
    // No size is known here, so the limits are those of the full window at 4x: (3000 - 750) / 2 =
    // 1125 and (5336 - 1334) / 2 = 2001.
    expect(styleOf('zoom-content').transform).toEqual([{ translateX: 1125 }, { translateY: -2001 }, { scale: 4 }]);
  });
});

// ---- image states ---------------------------------------------------------------------------

describe('Picture', () => {
  it('shows the copy the grid drew at once and drops it when the original has faded in over it', () => {
    jest.useFakeTimers();
    try {
      const original = 'http://127.0.0.1:9/a.png';
      const thumbnails = [
        { width: 480, height: 960, url: 'http://127.0.0.1:9/a-480.webp', type: 'image/webp' as const },
        { width: 960, height: 1920, url: 'http://127.0.0.1:9/a-960.webp', type: 'image/webp' as const },
      ];
      // The test window is 750 wide at density 2: three columns of 231-wide cards draw the 480 copy.
      renderViewer(makeFakes().platform, { ...wallpaperAt(original), thumbnails });
      // A 231-wide card at density 2 needs 462 pixels, which the 480 copy covers. Choosing the
      // copy the grid has already drawn is what lets the viewer show a picture at once; the 960
      // one would be a new load.
      expect(screen.getByTestId('detail-preview').props.source).toEqual([{ uri: thumbnails[0]!.url }]);
      expect(screen.getByTestId('detail-image').props.source).toEqual([{ uri: original }]);
      // The preview takes the place of the loading text, which is for records that have nothing to
      // show yet.
      expect(screen.queryByText('Loading wallpaper...')).toBeNull();

      fireEvent(screen.getByTestId('detail-image'), 'load', {
        nativeEvent: { source: { url: original, width: 10, height: 20, mediaType: null }, cacheType: 'none' },
      });
      // Runs the fade to its end; the preview lies under the original and is removed after that.
      act(() => jest.advanceTimersByTime(1000));
      expect(screen.queryByTestId('detail-preview')).toBeNull();
      expect(screen.getByTestId('detail-image')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });

  const gridCopies: Thumbnail[] = [
    { width: 480, height: 960, url: 'http://127.0.0.1:9/a-480.webp', type: 'image/webp' },
  ];
  const originalLoad = {
    nativeEvent: { source: { url: 'http://127.0.0.1:9/a.png', width: 10, height: 20, mediaType: null } },
  };
  // The ring needs two things at once: a grid copy on screen and an original still on its way. The
  // last three rows each take one of them away.
  it.each([
    { name: 'shows while the original loads over the grid copy', copies: gridCopies, then: null, ring: true },
    { name: 'goes once the original has loaded', copies: gridCopies, then: 'load', ring: false },
    { name: 'goes when the original fails (the error view says so)', copies: gridCopies, then: 'error', ring: false },
    { name: 'is not there without a grid copy: the loading view is', copies: undefined, then: null, ring: false },
  ])('the corner ring $name', ({ copies, then, ring }) => {
    renderViewer(makeFakes().platform, { ...wallpaperAt('http://127.0.0.1:9/a.png'), thumbnails: copies });
    // No clock is advanced after the event, so the ring has to go with the event itself and not at
    // the end of the fade.
    if (then === 'load') fireEvent(screen.getByTestId('detail-image'), 'load', originalLoad);
    if (then === 'error') fireEvent(screen.getByTestId('detail-image'), 'error', { nativeEvent: { error: 'gone' } });
    expect(screen.queryByTestId('original-progress') !== null).toBe(ring);
    // Named for screen readers while it shows.
    expect(screen.queryByLabelText('Loading full quality') !== null).toBe(ring);
  });

  // The preview has two slots. With a grid copy the hash goes into `placeholder` beneath it;
  // without one the hash moves up to be the `source` and the placeholder list is empty.
  it.each([
    {
      name: 'under the grid copy until that has come',
      thumbnails: [{ width: 480, height: 960, url: 'http://127.0.0.1:9/a-480.webp', type: 'image/webp' as const }],
      source: [{ uri: 'http://127.0.0.1:9/a-480.webp' }],
      placeholder: [{ uri: 'thumbhash:/1QcSHQRnh493V4dIh4eXh1h4kJUI' }],
    },
    {
      name: 'alone without a grid copy, instead of the loading view',
      thumbnails: undefined,
      source: [{ uri: 'thumbhash:/1QcSHQRnh493V4dIh4eXh1h4kJUI' }],
      placeholder: [],
    },
  ])(
    'draws the ThumbHash $name, and drops it once the original has faded in',
    ({ thumbnails, source, placeholder }) => {
      jest.useFakeTimers();
      try {
        const original = 'http://127.0.0.1:9/a.png';
        // The record holds the bare hash; the screen adds the `thumbhash:/` prefix that the
        // expected values carry.
        const record: Wallpaper = { ...wallpaperAt(original), placeholder: '1QcSHQRnh493V4dIh4eXh1h4kJUI', thumbnails };
        renderViewer(makeFakes().platform, record);
        expect(screen.getByTestId('detail-preview').props.source).toEqual(source);
        expect(screen.getByTestId('detail-preview').props.placeholder).toEqual(placeholder);
        expect(screen.queryByText('Loading wallpaper...')).toBeNull();
        fireEvent(screen.getByTestId('detail-image'), 'load', {
          nativeEvent: { source: { url: original, width: 10, height: 20, mediaType: null }, cacheType: 'none' },
        });
        act(() => jest.advanceTimersByTime(1000));
        expect(screen.queryByTestId('detail-preview')).toBeNull();
      } finally {
        jest.useRealTimers();
      }
    },
  );

  // With neither a grid copy nor a hash there is no preview, and this is the case in which the
  // loading view appears.
  it('has no copy to show for a record without grid copies', () => {
    renderViewer(makeFakes().platform, wallpaperAt('http://127.0.0.1:9/a.png'));
    expect(screen.queryByTestId('detail-preview')).toBeNull();
    expect(screen.getByText('Loading wallpaper...')).toBeTruthy();
  });

  it('the loading view gives way to the picture; a failed load shows the error view', () => {
    jest.useFakeTimers();
    try {
      renderViewer(makeFakes().platform, wallpaperAt('http://127.0.0.1:9/a.png'));
      expect(screen.getByText('Loading wallpaper...')).toBeTruthy();
      fireEvent(screen.getByTestId('detail-image'), 'load', {
        nativeEvent: {
          source: { url: 'http://127.0.0.1:9/a.png', width: 10, height: 20, mediaType: null },
          cacheType: 'none',
        },
      });
      act(() => jest.advanceTimersByTime(1000));
      expect(screen.queryByText('Loading wallpaper...')).toBeNull();
      expect(screen.queryByText('Failed to load wallpaper')).toBeNull();

      // The error arrives after a successful load on the same image, so the error view must not
      // depend on the picture still being in its loading state.
      fireEvent(screen.getByTestId('detail-image'), 'error', { nativeEvent: { error: 'broken' } });
      expect(screen.getByText('Failed to load wallpaper')).toBeTruthy();
      // The rest of the screen goes on working.
      expect(screen.getByLabelText('Download')).toBeTruthy();
      tapPicture();
      // The clock stands at 1000 ms, before the auto-hide, so it was the tap that hid the
      // controls: gestures still work over the error view.
      expect(controlsState()).toBe('hidden');
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('Picture size', () => {
  it('fills the whole screen the app draws into, edge to edge, not the window Android reports', () => {
    // Android 14 with 3-button navigation: the window leaves out the 48 dp bar the app draws under.
    const frame = { x: 0, y: 0, width: 750, height: 1334 + 48 };
    // The frame is passed apart from the window, which stays 1334 high. A picture sized from the
    // window would come out at 1334 instead of 1334 + 48 = 1382.
    renderViewer(makeFakes().platform, wallpaperAt('http://127.0.0.1:9/a.png'), noInsets, frame);
    expect(StyleSheet.flatten(screen.getByTestId('detail-image').props.style)).toMatchObject({
      width: 750,
      height: 1382,
    });
  });
});

// ---- info sheet -----------------------------------------------------------------------------

describe('Info sheet', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The 300 ms let the sheet finish opening, so its height and focus are settled. They also count
  // towards the 3 s auto-hide of the controls behind it.
  function openSheet(wallpaper: Wallpaper) {
    const fakes = makeFakes();
    renderViewer(fakes.platform, wallpaper);
    fireEvent.press(screen.getByLabelText('Wallpaper info'));
    act(() => jest.advanceTimersByTime(300));
    return fakes;
  }

  it('shows the heading, title, category and the tags as chips in order, repeats included', () => {
    const fakes = openSheet(wallpaperAt('http://127.0.0.1:9/a.png', ['sand', 'hd', 'sand']));
    expect(fakes.timeline).toEqual(['haptic light | bar -']);
    expect(screen.getByText('Wallpaper Info')).toBeTruthy();
    expect(screen.getByLabelText('Title: Golden Dunes')).toBeTruthy();
    expect(screen.getByLabelText('Category: Nature')).toBeTruthy();
    expect(screen.getByText('Tags')).toBeTruthy();
    // The space in the pattern keeps the "Tags" heading out of the result. Two "Tag sand" entries
    // show that repeated tags are neither merged nor reordered.
    expect(screen.getAllByLabelText(/^Tag /).map((chip) => chip.props.accessibilityLabel)).toEqual([
      'Tag sand',
      'Tag hd',
      'Tag sand',
    ]);
    expect(screen.getByText('Golden Dunes').props.numberOfLines).toBe(2);
    expect(screen.getByText('Nature').props.numberOfLines).toBe(2);
    // 0.5 of the jest window's height.
    expect(styleOf('info-sheet').height).toBe(667);
  });

  it('moves focus to its heading, not the dimmed area, and closes from its visible Close button', () => {
    const fakes = openSheet(wallpaperAt('http://127.0.0.1:9/a.png'));
    // The cast reaches the recording side of the fake, whose `focusedViews` lists the views in the
    // order they were given focus; the last one is where the user ends up.
    const focus = fakes.platform.focus as FakeFocus;
    expect(focusedTestId(focus.focusedViews.at(-1))).toBe('info-sheet-heading');
    expect(screen.getByTestId('info-sheet-heading').props.accessibilityRole).toBe('header');
    // The dimmed area is for a pointer only: out of reach of keys and screen readers.
    expect(screen.queryByTestId('info-sheet-backdrop')).toBeNull();
    // The query above skips hidden elements, so its null alone could mean the area is missing.
    // This line shows that it is there, just hidden and not focusable.
    expect(screen.getByTestId('info-sheet-backdrop', { includeHiddenElements: true }).props.focusable).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    act(() => jest.advanceTimersByTime(300));
    expect(screen.queryByText('Wallpaper Info')).toBeNull();
    expect(screen.getByTestId('wallpaper-detail-screen')).toBeTruthy();
    // About 600 ms have passed, short of the auto-hide, so the controls must be as they were
    // before the sheet opened.
    expect(controlsState()).toBe('shown');
  });

  it('has no tags section when the record has no tags, and shows empty values under their labels', () => {
    openSheet({ title: '', imageUrl: 'http://127.0.0.1:9/a.png', category: 'Nature', tags: [] });
    // The label keeps its trailing space when the title is empty: the row stays, unlike the tags
    // section, which disappears together with its heading.
    expect(screen.getByLabelText('Title: ')).toBeTruthy();
    expect(screen.getByLabelText('Category: Nature')).toBeTruthy();
    expect(screen.queryByText('Tags')).toBeNull();
    expect(screen.queryByTestId('info-tags')).toBeNull();
  });

  // Each way out is a function, so its query runs after the sheet has been opened and not while
  // the table is being built.
  it.each([
    {
      name: 'a tap on the dimmed area',
      close: () => fireEvent.press(screen.getByTestId('info-sheet-backdrop', { includeHiddenElements: true })),
    },
    {
      name: 'the system back action',
      close: () =>
        act(() => {
          // Calls the handler that React Native's Modal runs for the system back action. It is
          // called directly, not through `fireEvent`, so `act` is needed to apply the state
          // change.
          screen.UNSAFE_getByProps({ animationType: 'none' }).props.onRequestClose();
        }),
    },
    {
      name: 'dragging it down past its smallest size',
      // From 667 the drag of 500 would leave 167, below the smallest height of 0.3 * 1334 = 400.2,
      // and that closes the sheet instead of stopping it at the limit.
      close: () =>
        act(() => {
          fireGestureHandler(getByGestureTestId('info-sheet-drag'), [
            { state: State.BEGAN, translationY: 0, velocityY: 0 },
            { state: State.ACTIVE, translationY: 200, velocityY: 100 },
            { state: State.ACTIVE, translationY: 500, velocityY: 100 },
            { state: State.END, translationY: 500, velocityY: 100 },
          ]);
        }),
    },
  ])('closes on $name and leaves the viewer as it was', ({ close }) => {
    openSheet(wallpaperAt('http://127.0.0.1:9/a.png'));
    close();
    act(() => jest.advanceTimersByTime(300));
    expect(screen.queryByText('Wallpaper Info')).toBeNull();
    expect(screen.getByTestId('wallpaper-detail-screen')).toBeTruthy();
    expect(controlsState()).toBe('shown');
  });

  // The drags build on one another: 667 + 100 = 767, then a pull far beyond the limit stops at
  // 933.8, then 300 down gives 633.8. The last step starts from the stopped height, so the excess
  // of the second drag is forgotten.
  it('drags smoothly between 0.3 and 0.7 of the screen height without snapping', () => {
    openSheet(wallpaperAt('http://127.0.0.1:9/a.png'));
    const dragBy = (dy: number) => {
      act(() => {
        fireGestureHandler(getByGestureTestId('info-sheet-drag'), [
          { state: State.BEGAN, translationY: 0, velocityY: 0 },
          { state: State.ACTIVE, translationY: 0, velocityY: 0 },
          { state: State.ACTIVE, translationY: dy, velocityY: 0 },
          { state: State.END, translationY: dy, velocityY: 0 },
        ]);
      });
      nextFrame();
    };
    dragBy(-100);
    expect(styleOf('info-sheet').height).toBe(767);
    dragBy(-1000);
    // Compared approximately because 1334 * 0.7 is a floating-point product.
    expect(styleOf('info-sheet').height).toBeCloseTo(1334 * 0.7);
    dragBy(300);
    expect(styleOf('info-sheet').height).toBeCloseTo(1334 * 0.7 - 300);
    expect(screen.getByText('Wallpaper Info')).toBeTruthy();
  });

  // Opening took 300 ms and this adds 3000, so the auto-hide falls due with the sheet open. Its
  // height is checked too, since the sheet must not move along with the controls.
  it('the auto-hide falling while the sheet is open hides the controls and leaves the sheet alone', () => {
    openSheet(wallpaperAt('http://127.0.0.1:9/a.png'));
    act(() => jest.advanceTimersByTime(3000));
    expect(controlsState()).toBe('hidden');
    expect(screen.getByText('Wallpaper Info')).toBeTruthy();
    expect(styleOf('info-sheet').height).toBe(667);
  });
});
