/*
 * Each test plays a server answer, opens the viewer on a record built from catalogue JSON, presses
 * its controls and then checks both the screen and the requests the server received. The handler
 * calls the related and downloads variables at request time, so a test swaps an answer by
 * assigning them, and beforeEach puts the quiet defaults back. Timers and HTTP are real here, so
 * results are awaited, and a check that something is absent follows a short real delay. The logs
 * array shows whether a failure was reported or kept silent.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { fromJson } from '@/models/wallpaper';
import { routes } from '@/navigation/routes';
import { createFetchHttpClient } from '@/platform/http/fetch_http_client';
import type { PlatformServices } from '@/platform/platform_services';
import type { SetAsOutcome } from '@/platform/set_as/wallpaper_setter_device';
import type { ShareOutcome } from '@/platform/share/share_device';
import { WallpaperDetailScreen } from '@/screens/detail/wallpaper_detail_screen';
import { HomeScreen } from '@/screens/home/home_screen';
import { ApiService } from '@/services/api_service';
import { catalogueEntry } from '@test/support/catalogue_entries';
import {
  json,
  withCatalogueTestServer,
  type CannedResponse,
  type CatalogueTestServer,
} from '@test/support/catalogue_test_server';
import { fakeFocus } from '@test/support/fake_focus';
import { fakePlatform } from '@test/support/fake_platform';
import { shownBarText } from '@test/support/message_bar';
import { TestStack, renderScreens } from '@test/support/render_app';

// The viewer's info sheet (its fields, tags that search, "More like this") and the download counts, with the real
// home screen under the viewer and a catalogue played on 127.0.0.1.

let server: CatalogueTestServer;
let logs: string[];
/**
 * Functions instead of fixed responses, so that the handler, installed once when the server
 * starts, picks up whatever the running test assigned.
 */
let related: () => CannedResponse;
let downloads: () => CannedResponse;
withCatalogueTestServer(
  (started) => {
    server = started;
    server.handle((request) => {
      const path = request.url;
      if (path === '/img.png') return png;
      if (path === '/api/wallpapers/categories') return json(['Nature']);
      if (path.startsWith('/api/wallpapers?')) return json({ wallpapers: [] });
      if (path.startsWith('/api/wallpapers/search?')) {
        // The request holds just a path, so URL needs some base to parse it; that host is not
        // contacted. The title echoes the query and sort, so q=desert&sort=popular comes back as
        // "Found desert popular" and a missing sort reads "newest".
        const query = new URL(path, 'http://test.invalid').searchParams;
        return json([catalogueEntry(`Found ${query.get('q')} ${query.get('sort') ?? 'newest'}`, { tags: [] })]);
      }
      // The whole path is compared, limit included. A request for another id or another limit
      // falls through to the 404 at the end.
      if (path === '/api/wallpapers/dunes-1/related?limit=12') return related();
      if (request.method === 'POST' && path.endsWith('/downloads')) return downloads();
      return { status: 404 };
    });
  },
  (lines) => (logs = lines),
);

beforeEach(() => {
  related = () => json({ wallpapers: [] });
  downloads = () => ({ status: 204 });
});

/**
 * Declared below the handler that returns it, which works because the handler reads it when a
 * request arrives, long after the module has finished loading.
 */
const png: CannedResponse = {
  status: 200,
  headers: { 'Content-Type': 'image/png' },
  body: Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]),
};

const dayMs = 24 * 60 * 60 * 1000;

/**
 * Goes through fromJson, so overrides use the catalogue's JSON names, such as _id. They are spread
 * last and replace the defaults. Call it inside a test, because the address needs the started
 * server.
 */
function dunes(fields: Record<string, unknown> = {}) {
  return fromJson(
    catalogueEntry('Golden Dunes', {
      _id: 'dunes-1',
      imageUrl: `${server.origin}/img.png`,
      tags: ['sand', 'desert'],
      ...fields,
    }),
  );
}

function renderViewer(wallpaper = dunes(), parts: Partial<PlatformServices> = {}) {
  const focus = fakeFocus();
  const platform = fakePlatform({ focus, ...parts });
  // One service is built here and also returned, so a test that changes its filter changes what
  // the mounted screens use.
  const service = new ApiService(createFetchHttpClient(), { baseUrl: server.baseUrl });
  const view = renderScreens(
    <TestStack.Navigator initialRouteName={routes.home}>
      <TestStack.Screen name={routes.home} component={HomeScreen} options={{ headerShown: false }} />
      <TestStack.Screen name={routes.detail} component={WallpaperDetailScreen} options={{ headerShown: false }} />
    </TestStack.Navigator>,
    { platform, createApiService: () => service },
  );
  act(() => view.navigation.navigate(routes.detail, { id: wallpaper.id, imageUrl: wallpaper.imageUrl, wallpaper }));
  return { ...view, focus, service, platform };
}

/**
 * Gives entries such as "GET /api/wallpapers/dunes-1/related?limit=12" for everything the server
 * received. The home screen under the viewer shares this server, so tests look for one entry or
 * filter the list instead of comparing all of it.
 */
function requests(): string[] {
  return server.requests.map((request) => `${request.method} ${request.url}`);
}

async function openSheet() {
  fireEvent.press(screen.getByLabelText('Wallpaper info'));
  // Queries are scoped to the sheet, so a label elsewhere in the viewer or on home cannot satisfy
  // them.
  return within(await screen.findByTestId('info-sheet'));
}

describe('the info sheet', () => {
  it('shows the resolution, when it was added (with the full date for screen readers) and the file type', async () => {
    // Exactly three days before now, which the sheet must word as "3 days ago". The record carries
    // it as a UTC string, while the expected label below uses local date getters, so the full date
    // is checked in the local time zone.
    const added = new Date(Date.now() - 3 * dayMs);
    const months = [
      'January',
      'February',
      'March',
      'April',
      'May',
      'June',
      'July',
      'August',
      'September',
      'October',
      'November',
      'December',
    ];
    renderViewer(
      dunes({ width: 3840, height: 2160, createdAt: added.toISOString(), imageUrl: `${server.origin}/a.jpg` }),
    );
    const sheet = await openSheet();
    expect(sheet.getByLabelText('Resolution: 3840 x 2160')).toBeTruthy();
    expect(sheet.getByText('3 days ago')).toBeTruthy();
    expect(
      sheet.getByLabelText(`Added: 3 days ago, ${added.getDate()} ${months[added.getMonth()]} ${added.getFullYear()}`),
    ).toBeTruthy();
    expect(sheet.getByLabelText('File type: JPEG')).toBeTruthy();
  });

  it('leaves out what an older record does not tell', async () => {
    // The default address ends in .png, which would tell a file type, so it is replaced by one
    // without an extension. Size and date are not given either.
    renderViewer(dunes({ imageUrl: `${server.origin}/img` }));
    const sheet = await openSheet();
    expect(sheet.getByLabelText('Title: Golden Dunes')).toBeTruthy();
    expect(sheet.queryByTestId('info-row-Resolution')).toBeNull();
    expect(sheet.queryByTestId('info-row-Added')).toBeNull();
    expect(sheet.queryByTestId('info-row-File type')).toBeNull();
  });

  it('a tag is a button that closes the viewer and searches the catalogue for it, filter kept', async () => {
    const { service } = renderViewer();
    // The sort is changed while home is already mounted under the viewer, hence the awaited act.
    // The search started from the tag must carry this sort along.
    await act(() => service.applyFilter({ ...service.filter, sort: 'popular' }, false));
    const sheet = await openSheet();
    expect(sheet.getAllByRole('button', { name: /^Tag / }).map((tag) => tag.props.accessibilityLabel)).toEqual([
      'Tag sand',
      'Tag desert',
    ]);
    fireEvent.press(sheet.getByLabelText('Tag desert'));
    // The server built this title from the query and sort it was sent, so finding the card proves
    // that both arrived and that home shows the answer.
    expect(await screen.findByLabelText('Found desert popular, Nature')).toBeTruthy();
    expect(screen.queryByTestId('wallpaper-detail-screen')).toBeNull();
    expect(screen.getByLabelText('Search wallpapers').props.value).toBe('desert');
    expect(requests()).toContain('GET /api/wallpapers/search?q=desert&sort=popular&limit=60');
    expect(screen.getByRole('tab', { name: 'Category All' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
  });
});

describe('More like this', () => {
  // This entry has a thumbnail and a placeholder, while the next one has just its full address.
  // Together they cover both ways a card picks its picture.
  const near = catalogueEntry('Near Dunes', {
    _id: 'near-2',
    imageUrl: 'http://127.0.0.1:9/near.jpg',
    thumbnails: [{ width: 480, height: 853, url: 'http://127.0.0.1:9/near-480.webp' }],
    placeholder: '1QcSHQRnh493V4dIh4eXh1h4kJUI',
  });
  const far = catalogueEntry('Far Dunes', { _id: 'far-3', imageUrl: 'http://127.0.0.1:9/far.jpg' });

  it('shows the related wallpapers as grid copies, and each opens its own viewer', async () => {
    related = () => json({ wallpapers: [near, far] });
    const { navigation } = renderViewer();
    const sheet = await openSheet();
    const strip = within(await sheet.findByTestId('related-strip'));
    expect(strip.getByRole('header', { name: 'More like this' })).toBeTruthy();
    expect(strip.getAllByRole('button').map((card) => card.props.accessibilityLabel)).toEqual([
      'Near Dunes, Nature',
      'Far Dunes, Nature',
    ]);
    // The first card takes the 480 wide copy instead of the original, with its placeholder passed
    // under a thumbhash:/ prefix. The second has no copy and falls back to its imageUrl.
    const [nearImage, farImage] = strip.getAllByTestId('related-card-image');
    expect(nearImage!.props.source).toEqual([{ uri: 'http://127.0.0.1:9/near-480.webp' }]);
    expect(nearImage!.props.placeholder).toEqual([{ uri: 'thumbhash:/1QcSHQRnh493V4dIh4eXh1h4kJUI' }]);
    expect(farImage!.props.source).toEqual([{ uri: 'http://127.0.0.1:9/far.jpg' }]);
    expect(requests()).toContain('GET /api/wallpapers/dunes-1/related?limit=12');

    fireEvent.press(strip.getByLabelText('Far Dunes, Nature'));
    await waitFor(() => {
      const route = navigation.getCurrentRoute();
      expect(route?.name).toBe(routes.detail);
      expect((route?.params as { id?: string }).id).toBe('far-3');
    });
    expect(screen.queryByTestId('info-sheet')).toBeNull();
    // getByTestId throws when several elements match, so this also shows that the viewer left
    // underneath is out of reach of the queries.
    expect(screen.getByTestId('detail-image').props.source).toEqual([{ uri: 'http://127.0.0.1:9/far.jpg' }]);
    // Back goes to the wallpaper it was opened from, its sheet closed.
    act(() => navigation.goBack());
    // Two routes remain after one go-back, so the second viewer was pushed on top of the first and
    // did not replace it.
    await waitFor(() =>
      expect(navigation.getRootState()?.routes.map((route) => route.name)).toEqual([routes.home, routes.detail]),
    );
    expect(screen.getByTestId('detail-image').props.source).toEqual([{ uri: `${server.origin}/img.png` }]);
    expect(screen.queryByTestId('info-sheet')).toBeNull();
  });

  it.each<{ name: string; answer: () => CannedResponse }>([
    { name: 'none are related', answer: () => json({ wallpapers: [] }) },
    { name: 'an older server without the route (404)', answer: () => json({ error: 'Not Found' }, 404) },
    { name: 'an older server that reads it as a bad id (400)', answer: () => json({ error: 'Bad id' }, 400) },
    { name: 'the server fails', answer: () => ({ status: 503 }) },
  ])('is not there at all when $name', async ({ answer }) => {
    related = answer;
    renderViewer();
    const sheet = await openSheet();
    // The request must be seen first. Without this the missing strip would also pass if the viewer
    // had asked for nothing.
    await waitFor(() => expect(requests()).toContain('GET /api/wallpapers/dunes-1/related?limit=12'));
    // Long enough for the answer to have arrived and been read.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(sheet.queryByTestId('related-strip')).toBeNull();
    expect(screen.queryByText('More like this')).toBeNull();
    expect(sheet.getByLabelText('Title: Golden Dunes')).toBeTruthy();
    expect(logs).toEqual([]);
  });

  it('is not asked for a record without an id', async () => {
    renderViewer({ ...dunes(), id: undefined });
    await openSheet();
    // There is no event to wait for when nothing should be sent, so a request sent by mistake gets
    // 50 ms to reach the server.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(requests().filter((request) => request.includes('/related'))).toEqual([]);
  });
});

describe('download counts', () => {
  const downloadsAsked = () => requests().filter((request) => request.endsWith('/downloads'));

  // Builds devices that end as told: the given outcome is returned, and 'fail' makes the call
  // throw. Both report themselves as available, so the buttons go to them instead of showing a
  // fallback.
  function device(share: ShareOutcome | 'fail', setAs: SetAsOutcome | 'fail'): Partial<PlatformServices> {
    return {
      share: {
        canShare: () => true,
        share: async () => {
          if (share === 'fail') throw new Error('No app took it');
          return share;
        },
      },
      wallpaperSetter: {
        canSetAs: () => true,
        setAs: async () => {
          if (setAs === 'fail') throw new Error('No app took it');
          return setAs;
        },
      },
    };
  }

  // A download counts when the picture itself got out: saved, shared, or handed to the chooser. A
  // copied link moves no picture, so it is not counted, nor is any failure. The first row has no
  // parts and relies on the fake platform's own gallery to save.
  it.each<{ name: string; control: string; parts: Partial<PlatformServices>; counted: boolean }>([
    { name: 'a saved download', control: 'Download', parts: {}, counted: true },
    {
      name: 'a download the gallery refused',
      control: 'Download',
      parts: { gallery: { saveImage: async () => Promise.reject(new Error('denied')) } },
      counted: false,
    },
    { name: 'a share sheet that took it', control: 'Share', parts: device('shared', 'chooser'), counted: true },
    { name: 'a link copied instead', control: 'Share', parts: device('copied', 'chooser'), counted: false },
    { name: 'a share that failed', control: 'Share', parts: device('fail', 'chooser'), counted: false },
    { name: 'the Set As chooser shown', control: 'Set As', parts: device('shared', 'chooser'), counted: true },
    { name: 'a Set As that failed', control: 'Set As', parts: device('shared', 'fail'), counted: false },
  ])('$name: counted $counted', async ({ control, parts, counted }) => {
    renderViewer(dunes(), parts);
    fireEvent.press(screen.getByLabelText(control));
    await waitFor(() => expect(screen.getByLabelText(control)).toBeTruthy());
    // The count is sent apart from anything visible, and the uncounted rows give nothing to wait
    // for, so every row gets the same fixed time.
    await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
    // The whole list is compared, so a count sent twice fails as well as a missing one.
    expect(downloadsAsked()).toEqual(counted ? ['POST /api/wallpapers/dunes-1/downloads'] : []);
  });

  it.each([
    { name: 'refuses it', answer: () => json({ error: 'Too many downloads' }, 429) },
    { name: 'drops the connection', answer: () => Promise.reject(new Error('gone')) as Promise<CannedResponse> },
  ])('says nothing when the server $name', async ({ answer }) => {
    // Assigned before the press, since the handler calls it when the count arrives. The cast is
    // needed because one row returns a rejected promise where the variable's type has a plain
    // response.
    downloads = answer as () => CannedResponse;
    renderViewer();
    fireEvent.press(screen.getByLabelText('Download'));
    expect(await screen.findByText('Wallpaper saved to gallery!')).toBeTruthy();
    await waitFor(() => expect(downloadsAsked()).toHaveLength(1));
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    // The success message must still be the one shown after the count has failed, and nothing may
    // be logged: the user's save did work.
    expect(shownBarText()).toBe('Wallpaper saved to gallery!');
    expect(logs).toEqual([]);
  });
});
