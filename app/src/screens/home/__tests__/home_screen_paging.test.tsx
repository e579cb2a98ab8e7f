/*
 * Renders the whole app against a test HTTP server and checks how the home grid fetches its list
 * page by page. The tests swap the module-level `answer` to hold, fail or refuse requests that
 * carry a cursor, scroll a grid with a fixed layout, then compare the screen, the service's list
 * and the paths the server saw. With 130 entries, pages of 60 and two cards a row, the list grows
 * to 60, 120 and 130 entries, or 30, 60 and 65 rows, which is where the row numbers given to
 * `scrollTo` come from.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { createFetchHttpClient } from '@/platform/http/fetch_http_client';
import { ApiService } from '@/services/api_service';
import { noFilter } from '@/services/list_filter';
import { catalogueEntry, unreachableImageOrigin } from '@test/support/catalogue_entries';
import {
  deferred,
  json,
  withCatalogueTestServer,
  type CannedResponse,
  type CatalogueTestServer,
} from '@test/support/catalogue_test_server';
import { fakeConnectivity } from '@test/support/fake_connectivity';
import { fakePlatform } from '@test/support/fake_platform';
import { offsetShowingRows, scrollGridTo } from '@test/support/flash_list_layout';
import { cursorAt, pagedAnswer } from '@test/support/paged_catalogue';
import { renderApp } from '@test/support/render_app';

import { listRestartedText } from '../home_screen';

// The window the grid counts its columns by is the one FlashList measures: two 200-wide cards a row.
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  // Jest lifts `jest.mock` above the imports, so the factory has to fetch its helper with
  // `requireActual` from inside.
  default: () => ({ ...jest.requireActual('@test/support/flash_list_layout').windowSize, scale: 2, fontScale: 1 }),
}));
// Nothing is really laid out under Jest, so the real measuring module is wrapped to report fixed
// sizes; the grid needs sizes to work out which rows are in view. The path points inside the
// package's build, so an upgrade that moves this module breaks the mock.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () =>
  jest
    .requireActual('@test/support/flash_list_layout')
    .fixedLayout(jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout')),
);

// Whole-app renders: on a busy machine the first one, which loads every module, takes seconds.
jest.setTimeout(30_000);
/**
 * Replaces the testing library's default wait of one second, and stays below the 30 seconds a test
 * may take.
 */
const firstRender = { timeout: 15_000 };
// A page's arrival rebuilds the grid with a screen of new cards, which under Jest can take more than a second.
const pageRender = { timeout: 10_000 };

let server: CatalogueTestServer;
let service: ApiService;
/** Answers by path without the query; a held page is answered when the test releases it. */
let answer: (path: string, url: string) => CannedResponse | Promise<CannedResponse>;

/**
 * 130 makes two full pages of 60 and a last one of 10, so the tests meet a short page too.
 */
const catalogue = Array.from({ length: 130 }, (_, index) =>
  catalogueEntry(`W${index}`, { _id: `id-${index}`, imageUrl: `${unreachableImageOrigin}/${index}.jpg`, tags: [] }),
);

withCatalogueTestServer(
  (started) => {
    server = started;
    // `answer` is looked up at each request, so a test can change what the server says while the
    // app is running.
    server.handle((request) => {
      const url = request.url.replace(/^\/api/, '');
      return answer(url.split('?')[0]!, url);
    });
  },
  () => {
    // Some tests end with their own `answer` still in place, so the ones after them count on this
    // default being set again.
    answer = (path, url) => {
      if (path === '/wallpapers/categories') return json(['Nature']);
      return pagedAnswer(url, catalogue, path === '/wallpapers' ? 'object' : 'array');
    };
  },
);

function renderHome() {
  // Kept outside the app as well, so that tests can read `wallpapers` and `isLoading` directly
  // instead of counting cards: the grid need not render cards that are out of view.
  service = new ApiService(createFetchHttpClient(), { baseUrl: server.baseUrl });
  return renderApp({ createApiService: () => service });
}

/** Paths the app asked for since the last call, cursors decoded. */
function takeRequests(): string[] {
  // Decoded so that expected paths can be written with the plain result of `cursorAt`.
  const paths = server.requests.map((request) => decodeURIComponent(request.url.replace(/^\/api/, '')));
  // Emptied in place, because the server goes on adding to this same array.
  server.requests.length = 0;
  return paths;
}

/**
 * Waits for both starting reads to show, then drops their requests, so a test's first
 * `takeRequests` holds only what the test itself set off.
 */
async function homeWithFirstPage() {
  renderHome();
  await screen.findByLabelText('Category Nature', {}, firstRender);
  await screen.findByLabelText('W0, Nature', {}, firstRender);
  takeRequests();
}

async function scrollTo(rows: number) {
  await act(async () => scrollGridTo(offsetShowingRows(rows)));
}

const spinner = () => screen.queryByLabelText('Loading more wallpapers');

describe('HomeScreen paging', () => {
  it('loads the next page near the end with a footer spinner, keeping the grid, until the last page', async () => {
    await homeWithFirstPage();
    expect(service.wallpapers).toHaveLength(60);
    // Holding the second page back keeps the app in its loading state for as long as the
    // assertions need.
    const held = deferred<CannedResponse>();
    const serve = answer;
    // Only a request for a further page has a cursor in its URL, so first pages and categories
    // still get the default answer.
    answer = (path, url) => (url.includes('cursor=') ? held.promise : serve(path, url));

    // The first 60 cards fill 30 rows: row 15 is half way and must ask for nothing, row 29 is
    // close enough to the end to ask.
    await scrollTo(15);
    expect(takeRequests()).toEqual([]);
    await scrollTo(29);
    await waitFor(() => expect(spinner()).toBeTruthy());
    expect(takeRequests()).toEqual([`/wallpapers?limit=60&cursor=${cursorAt(60)}`]);
    // The full-screen loading text belongs to a first load; here it would mean that the grid had
    // been taken away.
    expect(screen.queryByText('Loading amazing wallpapers...')).toBeNull();
    expect(screen.getAllByTestId('wallpaper-card').length).toBeGreaterThan(0);
    // Still at the end while the page is on its way: no second request.
    await scrollTo(30);
    expect(takeRequests()).toEqual([]);

    // Built from the URL as the server would receive it, so the cursor is encoded here, unlike in
    // the expected paths above.
    held.resolve(pagedAnswer(`/wallpapers?limit=60&cursor=${encodeURIComponent(cursorAt(60))}`, catalogue, 'object'));
    await waitFor(() => expect(spinner()).toBeNull(), pageRender);
    expect(service.wallpapers).toHaveLength(120);

    answer = serve;
    // 120 cards fill 60 rows, so row 59 is as near the end now as row 29 was before.
    await scrollTo(59);
    await waitFor(() => expect(service.wallpapers).toHaveLength(130), pageRender);
    expect(takeRequests()).toEqual([`/wallpapers?limit=60&cursor=${cursorAt(120)}`]);
    // All 130 cards are in, 65 rows of them, so even the very end of the grid has nothing left to
    // ask for.
    await scrollTo(60);
    await scrollTo(65);
    expect(takeRequests()).toEqual([]);
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  it('says at the foot of the grid that a page failed, with a Try again there, and keeps the grid', async () => {
    await homeWithFirstPage();
    const serve = answer;
    // A bare 503, with no code in a body, stands for an ordinary failure: the cursor is still good
    // and can be used again.
    answer = (path, url) => (url.includes('cursor=') ? { status: 503 } : serve(path, url));
    await scrollTo(29);
    const footer = await screen.findByTestId('grid-footer-error');
    expect(within(footer).getByText('Could not load more wallpapers.')).toBeTruthy();
    expect(within(footer).getByText('Status: 503')).toBeTruthy();
    expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(screen.getByTestId('wallpaper-grid')).toBeTruthy();
    expect(screen.queryByTestId('home-error')).toBeNull();
    expect(spinner()).toBeNull();
    expect(service.wallpapers).toHaveLength(60);

    // Asked again from where the user is, without scrolling away and back.
    answer = serve;
    fireEvent.press(within(footer).getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(service.wallpapers).toHaveLength(120), pageRender);
    expect(screen.queryByTestId('grid-footer-error')).toBeNull();
    // The log was not emptied in between, so it holds the failed request and its repeat. The
    // cursor is the same in both: a failed page must not move the list's position on.
    expect(takeRequests()).toEqual([
      `/wallpapers?limit=60&cursor=${cursorAt(60)}`,
      `/wallpapers?limit=60&cursor=${cursorAt(60)}`,
    ]);
  });

  it('starts a list whose cursor expired again from its first page, filter and category kept, with a bar', async () => {
    renderHome();
    // Set straight on the service rather than through the sheet, so that the restart has a sort
    // order to keep as well as a category.
    await act(() => service.applyFilter({ ...noFilter, sort: 'popular' }, false));
    fireEvent.press(await screen.findByLabelText('Category Nature', {}, firstRender));
    // W0 is in the unfiltered list too, so its label alone would not prove that the filtered list
    // has arrived.
    await waitFor(() => expect(service.isLoading).toBe(false));
    await screen.findByLabelText('W0, Nature', {}, pageRender);
    takeRequests();
    const serve = answer;
    const expired = json(
      { error: '"cursor" has expired: start again from the first page', code: 'cursor-expired' },
      400,
    );
    // Only requests with a cursor are refused, so the restart, which asks without one, succeeds.
    answer = (path, url) => (url.includes('cursor=') ? expired : serve(path, url));
    await scrollTo(29);
    expect(await screen.findByText(listRestartedText, {}, pageRender)).toBeTruthy();
    await screen.findByLabelText('W0, Nature', {}, pageRender);
    const first = '/wallpapers/filter?category=Nature&sort=popular&limit=60';
    // First the refused page, then the same list without its cursor. Category and sort have to be
    // in both, or the restart would have dropped the user's choice.
    expect(takeRequests()).toEqual([`${first}&cursor=${cursorAt(60)}`, first]);
    // The new first page replaces the old one; adding it on would give 120.
    expect(service.wallpapers).toHaveLength(60);
    expect(screen.queryByTestId('grid-footer-error')).toBeNull();

    // The same refusal without the code is an ordinary failed page, with its Try again.
    answer = (path, url) => (url.includes('cursor=') ? json({ error: 'has expired' }, 400) : serve(path, url));
    await scrollTo(29);
    expect(await screen.findByTestId('grid-footer-error', {}, pageRender)).toBeTruthy();
    // A single request: without the `cursor-expired` code the list is not started again.
    expect(takeRequests()).toEqual([`${first}&cursor=${cursorAt(60)}`]);
  });

  it('asks for the failed page again by itself when the connection comes back', async () => {
    const connectivity = fakeConnectivity();
    service = new ApiService(createFetchHttpClient(), { baseUrl: server.baseUrl });
    renderApp({ platform: fakePlatform({ connectivity }), createApiService: () => service });
    await screen.findByLabelText('W0, Nature', {}, firstRender);
    const serve = answer;
    answer = (path, url) => (url.includes('cursor=') ? { status: 503 } : serve(path, url));
    await scrollTo(29);
    await screen.findByTestId('grid-footer-error');
    answer = serve;
    // Drops the failed request, so the log below shows only what reconnecting caused.
    takeRequests();
    await act(async () => connectivity.reconnect());
    await waitFor(() => expect(service.wallpapers).toHaveLength(120), pageRender);
    expect(takeRequests()).toEqual([`/wallpapers?limit=60&cursor=${cursorAt(60)}`]);
  });

  it('says the list started over when the page asked for again on reconnecting had an expired cursor', async () => {
    const connectivity = fakeConnectivity();
    service = new ApiService(createFetchHttpClient(), { baseUrl: server.baseUrl });
    renderApp({ platform: fakePlatform({ connectivity }), createApiService: () => service });
    await act(() => service.applyFilter({ ...noFilter, sort: 'popular' }, false));
    await screen.findByLabelText('W0, Nature', {}, firstRender);
    await waitFor(() => expect(service.isLoading).toBe(false));
    const serve = answer;
    // The page first fails in the ordinary way, which leaves it waiting to be asked for again with
    // its old cursor.
    answer = (path, url) => (url.includes('cursor=') ? { status: 503 } : serve(path, url));
    await scrollTo(29);
    await screen.findByTestId('grid-footer-error');
    // While offline the server's snapshot moved on: the cursor the page is asked with again has expired.
    answer = (path, url) =>
      url.includes('cursor=')
        ? json({ error: '"cursor" has expired: start again from the first page', code: 'cursor-expired' }, 400)
        : serve(path, url);
    takeRequests();
    await act(async () => connectivity.reconnect());
    expect(await screen.findByText(listRestartedText, {}, pageRender)).toBeTruthy();
    await screen.findByLabelText('W0, Nature', {}, pageRender);
    const first = '/wallpapers?sort=popular&limit=60';
    // The repeat sent on reconnecting must handle an expired cursor just as a page reached by
    // scrolling does.
    expect(takeRequests()).toEqual([`${first}&cursor=${cursorAt(60)}`, first]);
    expect(service.wallpapers).toHaveLength(60);
    expect(screen.queryByTestId('grid-footer-error')).toBeNull();
  });

  it.each([
    {
      name: 'a search',
      // A function, because the table is built before anything is rendered; the field is looked up
      // when the test runs.
      act: () => fireEvent(screen.getByLabelText('Search wallpapers'), 'submitEditing', { nativeEvent: { text: 'w' } }),
      first: '/wallpapers/search?q=w&limit=60',
    },
    {
      name: 'a category',
      act: () => fireEvent.press(screen.getByLabelText('Category Nature')),
      first: '/wallpapers/filter?category=Nature&limit=60',
    },
  ])('pages the results of $name the same way', async ({ act: start, first }) => {
    await homeWithFirstPage();
    // The row's `act` under another name, so that it does not hide the testing library's `act`.
    start();
    await waitFor(() => expect(service.isLoading).toBe(false));
    await screen.findByLabelText('W0, Nature');
    await scrollTo(29);
    await waitFor(() => expect(service.wallpapers).toHaveLength(120));
    expect(takeRequests()).toEqual([first, `${first}&cursor=${cursorAt(60)}`]);
  });

  it('offers Back to top past two screens, and says "That\'s all for now" only once the last page is in', async () => {
    await homeWithFirstPage();
    // Both lookups are functions, so each call sees the screen as it is at that moment.
    const end = () => screen.queryByText("That's all for now");
    const backToTop = () => screen.queryByRole('button', { name: 'Back to top' });
    expect(end()).toBeNull();
    expect(backToTop()).toBeNull();
    // Two screens of 900 down is not yet past them.
    await act(async () => scrollGridTo(1800));
    expect(backToTop()).toBeNull();
    // The limit itself does not count: with 900-high screens, 1800 keeps the button away and 1801
    // brings it.
    await act(async () => scrollGridTo(1801));
    expect(backToTop()).toBeTruthy();

    await scrollTo(29);
    await waitFor(() => expect(service.wallpapers).toHaveLength(120), pageRender);
    expect(end()).toBeNull();
    await scrollTo(59);
    await waitFor(() => expect(service.wallpapers).toHaveLength(130), pageRender);
    expect(await screen.findByText("That's all for now")).toBeTruthy();

    // The press is checked by the scroll it asks for. The test then moves the grid to 0 itself,
    // and that offset is what takes the button away.
    const scrolled = jest.spyOn(ScrollView.prototype, 'scrollTo');
    fireEvent.press(backToTop()!);
    expect(scrolled).toHaveBeenCalledWith(expect.objectContaining({ y: 0 }));
    await act(async () => scrollGridTo(0));
    expect(backToTop()).toBeNull();
  });

  it('against a server without cursors, shows the whole answer and asks for nothing more', async () => {
    // The answer holds all 130 entries whatever the limit, and gives no cursor to go on with.
    answer = (path) => (path === '/wallpapers/categories' ? json(['Nature']) : json({ wallpapers: catalogue }));
    await homeWithFirstPage();
    expect(service.wallpapers).toHaveLength(130);
    await scrollTo(64);
    await scrollTo(65);
    // A request that must not happen cannot be waited for, so a stray one gets 50 ms to reach the
    // server.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(takeRequests()).toEqual([]);
    expect(spinner()).toBeNull();
  });
});
