/*
 * Presses the Share and Set As buttons with fakes at the platform boundary, while the picture
 * bytes come over real HTTP from a local server. The device fakes and the haptics write to one
 * timeline, each haptic and request noting the bar shown at that moment, so a single comparison
 * checks both order and content. A deferred promise holds the slow image until a test releases it,
 * which gives time to look at the busy state, tap again or leave. The phone tests run once for
 * each device row; the browser tests put the real web share device over a fake browser with chosen
 * capabilities.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import type { Wallpaper } from '@/models/wallpaper';
import { routes } from '@/navigation/routes';
import type { Haptics } from '@/platform/haptics/haptics';
import type { PlatformServices } from '@/platform/platform_services';
import type { WallpaperSetterDevice } from '@/platform/set_as/wallpaper_setter_device';
import { createWallpaperSetterDevice as createWebWallpaperSetter } from '@/platform/set_as/wallpaper_setter_device.web';
import type { ShareDevice } from '@/platform/share/share_device';
import { createShareDevice as createWebShareDevice, type ShareBrowser } from '@/platform/share/share_device.web';
import { WallpaperDetailScreen } from '@/screens/detail/wallpaper_detail_screen';
import { colors } from '@/theme';
import {
  deferred,
  refusedBaseUrl,
  withCatalogueTestServer,
  type CannedResponse,
  type CatalogueTestServer,
} from '@test/support/catalogue_test_server';
import { fakePlatform } from '@test/support/fake_platform';
import { shownBarText } from '@test/support/message_bar';
import { TestStack, renderScreens } from '@test/support/render_app';

// ---- images served by a real server on 127.0.0.1 ------------------------------------------------

const imageBytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 8, 9, 240, 241]);
/**
 * The content type matters as well as the bytes: the browser test expects the shared file to have
 * the type image/png.
 */
const png: CannedResponse = { status: 200, headers: { 'Content-Type': 'image/png' }, body: imageBytes };

let server: CatalogueTestServer;
let logs: string[];
let slow: ReturnType<typeof deferred<void>>;
/**
 * A function, because the server is assigned after this line runs and its list grows during a
 * test.
 */
const paths = () => server.requests.map((request) => request.url);
withCatalogueTestServer(
  (started) => (server = started),
  (lines) => (logs = lines),
);

beforeEach(() => {
  slow = deferred<void>();
  // The handler keeps this test's own promise, so a later reassignment of slow cannot change what
  // an already running request waits for.
  const held = slow.promise;
  server.handle(async (request) => {
    if (request.url === '/dunes.png') return png;
    if (request.url === '/slow.png') {
      await held;
      return png;
    }
    return { status: 404, body: 'not here' };
  });
});

// Releases a request that is still held when a test ends early. Resolving a second time has no
// effect, so tests that released it themselves are fine.
afterEach(() => slow.resolve());

// ---- fakes of the hardware, writing one timeline ----------------------------------------------

function currentBar(): string {
  // A dash stands for no bar, so "bar -" in the timeline says that nothing was shown at that
  // moment.
  return shownBarText() ?? '-';
}

function barColour(): unknown {
  // The style may be a nested list, so it is flattened before the colour is read. With no bar on
  // screen the lookup throws, which fails the test.
  return StyleSheet.flatten(screen.getByTestId('message-bar').props.style).backgroundColor;
}

/**
 * A refusal comes after the bytes have loaded, so it differs from a failed download, where load
 * itself throws.
 */
type Ending = 'ok' | 'refuse';

/** The phone's share sheet: takes the picture's bytes, as the real one takes the cached file. */
function fakeShareSheet(timeline: string[], ending: Ending = 'ok'): ShareDevice {
  return {
    canShare: () => true,
    async share(request) {
      // Written before the load, so the entry is there even when the download fails or is
      // abandoned.
      timeline.push(`share "${request.title}" | bar ${currentBar()}`);
      const bytes = await request.original.load();
      // Asked after the await, because the viewer may have been left while the bytes were on their
      // way. It comes before the refusal and the opening, so an abandoned request ends as
      // 'dropped' either way.
      if (!request.stillWanted()) return 'dropped';
      if (ending === 'refuse') throw new Error('No activity found to handle the chooser');
      timeline.push(`sheet ${request.original.url} ${Array.from(bytes).join(',')}`);
      return 'shared';
    },
  };
}

/** The phone's "Set as" chooser, fed like the share sheet. */
function fakeSetAsChooser(timeline: string[], ending: Ending = 'ok'): WallpaperSetterDevice {
  return {
    canSetAs: () => true,
    async setAs(request) {
      timeline.push(`set as | bar ${currentBar()}`);
      const bytes = await request.original.load();
      // The same order as in the share sheet: load, ask whether it is still wanted, then refuse or
      // open.
      if (!request.stillWanted()) return 'dropped';
      if (ending === 'refuse') throw new Error('No Activity found to handle Intent { act=ATTACH_DATA }');
      timeline.push(`chooser ${request.original.url} ${Array.from(bytes).join(',')}`);
      return 'chooser';
    },
  };
}

function platformWith(timeline: string[], parts: Partial<PlatformServices>): PlatformServices {
  // The bar is read when the haptic fires, not when the fake is built. That is how a test can tell
  // a haptic that comes before the bar from one that comes after.
  const haptic = (kind: string) => () => {
    timeline.push(`haptic ${kind} | bar ${currentBar()}`);
  };
  const haptics: Haptics = { light: haptic('light'), medium: haptic('medium'), heavy: haptic('heavy') };
  return fakePlatform({ haptics, ...parts });
}

// ---- rendering ----------------------------------------------------------------------------

function HomeStub() {
  return <Text>home screen</Text>;
}

function renderViewer(platform: PlatformServices, wallpaper: Wallpaper) {
  const { navigation } = renderScreens(
    <TestStack.Navigator initialRouteName={routes.home}>
      <TestStack.Screen name={routes.home} component={HomeStub} />
      <TestStack.Screen name={routes.detail} component={WallpaperDetailScreen} options={{ headerShown: false }} />
    </TestStack.Navigator>,
    { platform },
  );
  // No id is passed, and the records made by wallpaperAt have none. The path lists compared below
  // hold image requests alone.
  act(() => navigation.navigate(routes.detail, { imageUrl: wallpaper.imageUrl, wallpaper }));
}

function wallpaperAt(imageUrl: string): Wallpaper {
  return { title: 'Golden Dunes', imageUrl, category: 'Nature', tags: ['sand'] };
}

// ---- the phone: share sheet and "Set as" chooser --------------------------------------------

interface DeviceRow {
  /**
   * Serves both as the button's accessibility label and as its visible text, which gives way to
   * the spinner while busy.
   */
  readonly name: 'Share' | 'Set As';
  readonly spinner: string;
  readonly failure: string;
  readonly consolePrefix: string;
  /**
   * Takes the timeline of the calling test, so no entries are shared between tests. Without an
   * ending the device succeeds.
   */
  readonly device: (timeline: string[], ending?: Ending) => Partial<PlatformServices>;
  /** What the fake device writes when it is handed the picture, before the bytes arrive. */
  readonly asked: string;
  /**
   * The first word of the entry written once the system has the bytes. The tests complete it with
   * the address and the bytes, or count the entries that start with it.
   */
  readonly opened: string;
}

const deviceRows: readonly DeviceRow[] = [
  {
    name: 'Share',
    spinner: 'share-spinner',
    failure: 'Failed to share wallpaper.',
    consolePrefix: 'Error sharing wallpaper: ',
    device: (timeline, ending) => ({ share: fakeShareSheet(timeline, ending) }),
    asked: 'share "Golden Dunes" | bar -',
    opened: 'sheet',
  },
  {
    name: 'Set As',
    spinner: 'set-as-spinner',
    failure: 'Failed to set wallpaper.',
    consolePrefix: 'Error setting wallpaper: ',
    device: (timeline, ending) => ({ wallpaperSetter: fakeSetAsChooser(timeline, ending) }),
    asked: 'set as | bar -',
    opened: 'chooser',
  },
];

describe.each(deviceRows)('$name on the phone', (row) => {
  it('hands the served bytes to the system after a light haptic, busy meanwhile, and shows no bar', async () => {
    const timeline: string[] = [];
    const url = `${server.origin}/slow.png`;
    renderViewer(platformWith(timeline, row.device(timeline)), wallpaperAt(url));

    fireEvent.press(screen.getByLabelText(row.name));
    // Checked without waiting: the busy state must be there as soon as the press returns, while
    // the server still holds the image.
    expect(screen.getByTestId(row.spinner)).toBeTruthy();
    expect(screen.getByLabelText(row.name).props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    // Once the request has reached the server the download is surely under way, so releasing it
    // afterwards tests the full path.
    await waitFor(() => expect(paths()).toEqual(['/slow.png']));

    slow.resolve();
    await waitFor(() => expect(screen.queryByTestId(row.spinner)).toBeNull());
    // Comparing the whole list proves the order, haptic first, then the request, then the opening,
    // and that the bytes arrived unchanged.
    expect(timeline).toEqual(['haptic light | bar -', row.asked, `${row.opened} ${url} ${imageBytes.join(',')}`]);
    expect(screen.getByText(row.name)).toBeTruthy();
    expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(logs).toEqual([]);
  });

  // A null path stands for an address where nothing accepts the connection. Its error wording is
  // left open, so any text matches. The last pattern ignores case because the two fakes write
  // "activity" differently.
  it.each([
    { name: 'an image answering 404', path: '/missing.png', ending: 'ok' as const, reason: /404/ },
    { name: 'a refused connection', path: null, ending: 'ok' as const, reason: /./ },
    { name: 'the system taking nothing', path: '/dunes.png', ending: 'refuse' as const, reason: /No activity/i },
  ])('on $name: heavy haptic, the failure bar, the console line, and the button back', async (failure) => {
    const timeline: string[] = [];
    const url = failure.path === null ? `${await refusedBaseUrl()}/gone.png` : `${server.origin}${failure.path}`;
    renderViewer(platformWith(timeline, row.device(timeline, failure.ending)), wallpaperAt(url));

    fireEvent.press(screen.getByLabelText(row.name));
    await waitFor(() => expect(screen.getByText(row.failure)).toBeTruthy());

    // The heavy haptic still notes "bar -", so it fires before the failure bar appears. No opened
    // entry follows, as the picture was not handed over in any of these cases.
    expect(timeline).toEqual(['haptic light | bar -', row.asked, 'haptic heavy | bar -']);
    expect(barColour()).toBe(colors.failure);
    expect(screen.UNSAFE_getByProps({ name: 'error-outline' })).toBeTruthy();
    // One failure gives one line, which starts with the action's prefix and also carries the
    // cause, such as the 404.
    expect(logs).toHaveLength(1);
    expect(logs[0]?.startsWith(row.consolePrefix)).toBe(true);
    expect(logs[0]).toMatch(failure.reason);
    await waitFor(() => expect(screen.getByText(row.name)).toBeTruthy());
  });

  it('a second tap while one runs does nothing at all', async () => {
    const timeline: string[] = [];
    renderViewer(platformWith(timeline, row.device(timeline)), wallpaperAt(`${server.origin}/slow.png`));
    // Looked up once, so both presses go to the handler of the same render.
    const button = screen.getByLabelText(row.name);

    // Both presses land before the screen re-renders, so only the flag can stop the second.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await waitFor(() => expect(paths()).toHaveLength(1));
    // The busy button takes no taps.
    fireEvent.press(screen.getByLabelText(row.name));
    // Three taps so far, yet one haptic and one request to the device: an ignored tap must not
    // even vibrate.
    expect(timeline).toEqual(['haptic light | bar -', row.asked]);

    slow.resolve();
    await waitFor(() => expect(screen.queryByTestId(row.spinner)).toBeNull());
    expect(paths()).toEqual(['/slow.png']);
    expect(timeline.filter((entry) => entry.startsWith(row.opened))).toHaveLength(1);
    expect(timeline.filter((entry) => entry.startsWith('haptic'))).toEqual(['haptic light | bar -']);
  });

  // The logged number is the one difference between the rows. A download that fails after the
  // viewer is gone still leaves its console line, but shows the user nothing.
  it.each([
    { name: 'the picture arrives', path: '/slow.png', logged: 0 },
    { name: 'the download fails', path: '/slow-missing.png', logged: 1 },
  ])('left while it runs and then $name: nothing opens, no bar, no haptic', async ({ path, logged }) => {
    const errors = jest.spyOn(console, 'error');
    const timeline: string[] = [];
    // The default handler would answer /slow-missing.png at once. Here both addresses are held, so
    // the failure too arrives after the viewer has closed.
    server.handle(async (request) => {
      await slow.promise;
      return request.url === '/slow.png' ? png : { status: 404, body: 'not here' };
    });
    renderViewer(platformWith(timeline, row.device(timeline)), wallpaperAt(`${server.origin}${path}`));

    fireEvent.press(screen.getByLabelText(row.name));
    await waitFor(() => expect(paths()).toHaveLength(1));
    fireEvent.press(screen.getByLabelText('Back'));
    // The screen must be gone before the release below; otherwise the outcome would land in a
    // viewer that is still mounted.
    await waitFor(() => expect(screen.queryByTestId('wallpaper-detail-screen')).toBeNull());

    slow.resolve();
    // With no line expected this passes immediately, so the short delay after it is what gives
    // that row time to go wrong.
    await waitFor(() => expect(logs).toHaveLength(logged));
    // Give the device's own ending a turn to (wrongly) show something.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    // The second light haptic belongs to the Back button. There is no heavy one and no opened
    // entry, so the late ending had no effect on the device.
    expect(timeline).toEqual(['haptic light | bar -', row.asked, 'haptic light | bar -']);
    expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(screen.getByText('home screen')).toBeTruthy();
    expect(errors).not.toHaveBeenCalled();
  });
});

// ---- the browser: Web Share with the file, with the link, the clipboard, or nothing ----------

interface BrowserCalls {
  readonly shared: ShareData[];
  readonly copied: string[];
}

/**
 * The last one is not a feature of the browser but something the user does: closing the share
 * sheet.
 */
type Capability = 'share' | 'shareFiles' | 'canShare' | 'clipboard' | 'closeSheet';

/** A browser with only the given capabilities; "canShare" without "shareFiles" says no to files. */
function fakeBrowser(capabilities: readonly Capability[], calls: BrowserCalls): ShareBrowser {
  const has = (capability: Capability) => capabilities.includes(capability);
  return {
    share: has('share')
      ? async (data) => {
          calls.shared.push(data);
          // Web Share rejects with an error named AbortError when the user cancels, and the name
          // is what tells this apart from a failure. The data is recorded first, so a cancelled
          // share still counts as one call.
          if (has('closeSheet')) throw Object.assign(new Error('Share canceled'), { name: 'AbortError' });
        }
      : undefined,
    canShare: has('canShare') ? (data) => data.files === undefined || has('shareFiles') : undefined,
    writeText: has('clipboard')
      ? async (text) => {
          calls.copied.push(text);
        }
      : undefined,
  };
}

describe('Share in the browser', () => {
  // A function because the server's origin is not known yet while the tests are being declared.
  const imageUrl = () => `${server.origin}/dunes.png`;

  // The requests column shows when the picture is downloaded: for a file share alone. Sharing or
  // copying the address must not fetch the image.
  it.each([
    {
      name: 'files can be shared: the picture file',
      capabilities: ['share', 'canShare', 'shareFiles', 'clipboard'] as Capability[],
      sent: 'file',
      requests: ['/dunes.png'],
      bar: null,
    },
    {
      name: 'only links can be shared: the address',
      capabilities: ['share', 'canShare', 'clipboard'] as Capability[],
      sent: 'link',
      requests: [],
      bar: null,
    },
    {
      name: 'share without canShare: the address',
      capabilities: ['share', 'clipboard'] as Capability[],
      sent: 'link',
      requests: [],
      bar: null,
    },
    {
      name: 'the user closes the sheet: nothing more',
      capabilities: ['share', 'canShare', 'closeSheet'] as Capability[],
      sent: 'link',
      requests: [],
      bar: null,
    },
    {
      name: 'no Web Share: the address copied',
      capabilities: ['clipboard'] as Capability[],
      sent: 'copy',
      requests: [],
      bar: { text: 'Link copied to clipboard', icon: 'link', colour: colors.info },
    },
    {
      name: 'neither: coming soon as before',
      capabilities: [] as Capability[],
      sent: 'nothing',
      requests: [],
      bar: { text: 'Share functionality coming soon!', icon: 'share', colour: colors.info },
    },
  ])('when $name', async (row) => {
    const timeline: string[] = [];
    const calls: BrowserCalls = { shared: [], copied: [] };
    // The device under test is the real web one; just the browser functions it calls are replaced.
    // A capability that is not listed is undefined, as in a browser without that function.
    const share = createWebShareDevice(() => fakeBrowser(row.capabilities, calls));
    renderViewer(platformWith(timeline, { share }), wallpaperAt(imageUrl()));

    fireEvent.press(screen.getByLabelText('Share'));
    // Rows with a bar end visibly, so the bar is awaited. The others have no visible result, so
    // the share call and then the vanished spinner mark the end before the bar's absence is
    // checked.
    if (row.bar) {
      await waitFor(() => expect(screen.getByText(row.bar.text)).toBeTruthy());
      expect(barColour()).toBe(row.bar.colour);
      expect(screen.UNSAFE_getAllByProps({ name: row.bar.icon }).length).toBeGreaterThan(0);
    } else {
      await waitFor(() => expect(calls.shared).toHaveLength(1));
      await waitFor(() => expect(screen.queryByTestId('share-spinner')).toBeNull());
      expect(screen.queryByTestId('message-bar')).toBeNull();
    }

    const sent = calls.shared[0];
    if (row.sent === 'file') {
      expect(sent?.title).toBe('Golden Dunes');
      // A file goes out without a link beside it. Its name, dunes.png, matches the end of the
      // image address and not the wallpaper's title.
      expect(sent?.url).toBeUndefined();
      const file = sent?.files?.[0];
      expect(sent?.files).toHaveLength(1);
      expect(file?.name).toBe('dunes.png');
      expect(file?.type).toBe('image/png');
      expect(new Uint8Array(await file!.arrayBuffer())).toEqual(imageBytes);
    } else if (row.sent === 'link') {
      // No page origin here: the address is the image's own.
      expect(sent).toEqual({ title: 'Golden Dunes', url: imageUrl() });
    } else {
      expect(calls.shared).toEqual([]);
    }
    expect(calls.copied).toEqual(row.sent === 'copy' ? [imageUrl()] : []);
    expect(paths()).toEqual(row.requests);
    // One light haptic in every row, also when the user closes the sheet: a cancelled share is not
    // treated as a failure, so there is no heavy haptic and no log line.
    expect(timeline).toEqual(['haptic light | bar -']);
    expect(logs).toEqual([]);
    await waitFor(() => expect(screen.getByText('Share')).toBeTruthy());
  });

  it('a picture that cannot be fetched fails with the failure bar, without falling back to the link', async () => {
    const timeline: string[] = [];
    const calls: BrowserCalls = { shared: [], copied: [] };
    // The clipboard and link sharing are both available here, so the empty calls below show that
    // the failed download ended the action, not a lack of alternatives.
    const share = createWebShareDevice(() => fakeBrowser(['share', 'canShare', 'shareFiles', 'clipboard'], calls));
    renderViewer(platformWith(timeline, { share }), wallpaperAt(`${server.origin}/missing.png`));

    fireEvent.press(screen.getByLabelText('Share'));
    await waitFor(() => expect(screen.getByText('Failed to share wallpaper.')).toBeTruthy());
    expect(calls).toEqual({ shared: [], copied: [] });
    expect(timeline).toEqual(['haptic light | bar -', 'haptic heavy | bar -']);
    expect(logs).toEqual([expect.stringMatching(/^Error sharing wallpaper: .*404/)]);
  });

  it('Set As has no browser capability: a light haptic and the coming-soon bar', () => {
    const timeline: string[] = [];
    renderViewer(
      platformWith(timeline, { wallpaperSetter: createWebWallpaperSetter() }),
      wallpaperAt(`${server.origin}/dunes.png`),
    );
    fireEvent.press(screen.getByLabelText('Set As'));
    // Found without waiting, because nothing is loaded first: the bar is there as soon as the
    // press returns. Hence no spinner and no request to the server either.
    expect(screen.getByText('Set as wallpaper functionality coming soon!')).toBeTruthy();
    expect(barColour()).toBe(colors.info);
    expect(timeline).toEqual(['haptic light | bar -']);
    expect(screen.queryByTestId('set-as-spinner')).toBeNull();
    expect(paths()).toEqual([]);
  });
});
