/*
 * Runs the app against a local catalogue server and checks the home screen's views, its category
 * chips and its search field. Replies come from the `answers` table, looked up by exact path and
 * query, so a request with another parameter or another order gets a 404. Tests replace single
 * entries to refuse a request or to hold its reply back. Most start with `homeWithCatalogue`,
 * press or submit something, wait in `settled` and compare `takeRequests` with the exact paths
 * expected.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createFetchHttpClient } from '@/platform/http/fetch_http_client';
import { ApiService } from '@/services/api_service';
import { catalogueEntry, unreachableImageOrigin } from '@test/support/catalogue_entries';
import {
  deferred,
  json,
  withCatalogueTestServer,
  type CannedResponse,
  type CatalogueTestServer,
} from '@test/support/catalogue_test_server';
import { renderApp } from '@test/support/render_app';

let server: CatalogueTestServer;
let service: ApiService;
/**
 * Each entry is a function, so a reply is made when the request arrives: a test can swap an entry
 * halfway through, or return a promise it resolves later.
 */
let answers: Record<string, () => CannedResponse | Promise<CannedResponse>>;

/**
 * Two Nature records and one Space record, so a Nature list differs from the full one by Nebula
 * alone. The search reply below picks Sea by its position, so the order matters.
 */
const all = [
  ['Fjord', 'Nature'],
  ['Nebula', 'Space'],
  ['Sea', 'Nature'],
].map(([title, category]) =>
  catalogueEntry(title!, { category, imageUrl: `${unreachableImageOrigin}/${title}.jpg`, tags: [] }),
);

/**
 * Builds a new table at each call, so an entry replaced in one table does not change the next.
 */
function fullCatalogue() {
  return {
    '/wallpapers?limit=60': () => json({ wallpapers: all }),
    '/wallpapers/categories': () => json(['Nature', 'Space']),
    '/wallpapers/filter?category=Nature&limit=60': () => json(all.filter((w) => w.category === 'Nature')),
    '/wallpapers/search?q=sea&limit=60': () => json([all[2]]),
  };
}

withCatalogueTestServer(
  (started) => {
    server = started;
    server.handle((request) => {
      // Looked up at each request and not once at the start, which is what lets a replaced entry
      // take effect while the app is running.
      const answer = answers[request.url.replace(/^\/api/, '')];
      return answer ? answer() : { status: 404 };
    });
  },
  () => (answers = fullCatalogue()),
);

function renderHome() {
  service = new ApiService(createFetchHttpClient(), { baseUrl: server.baseUrl });
  return renderApp({ createApiService: () => service });
}

/** Paths the app asked for since the last call, without the /api root. */
function takeRequests(): string[] {
  const paths = server.requests.map((request) => request.url.replace(/^\/api/, ''));
  server.requests.length = 0;
  return paths;
}

/**
 * "Category " is nine characters long, so `slice(9)` turns "Category Space" into "Space".
 */
function chipLabels(): string[] {
  return screen.getAllByLabelText(/^Category /).map((chip) => String(chip.props.accessibilityLabel).slice(9));
}

/**
 * Returns a list and not one name, so two chips highlighted at once, or none, would fail the
 * comparison.
 */
function selectedChips(): string[] {
  return screen
    .getAllByLabelText(/^Category /)
    .filter((chip) => chip.props.accessibilityState?.selected)
    .map((chip) => String(chip.props.accessibilityLabel).slice(9));
}

/**
 * The service can finish before the screen has drawn the result, so the loading text is waited for
 * as well. An idle service passes at once, so call this only after the action that starts a load.
 */
async function settled() {
  await waitFor(() => expect(service.isLoading).toBe(false));
  await waitFor(() => expect(screen.queryByText('Loading amazing wallpapers...')).toBeNull());
}

/** Renders and waits until the first list and the category names are shown. */
async function homeWithCatalogue() {
  renderHome();
  await screen.findByLabelText('Category Space');
  await screen.findByLabelText('Fjord, Nature');
  takeRequests();
}

const searchField = () => screen.getByLabelText('Search wallpapers');
/**
 * Fires the submit event alone, with its own text; tests that also look at the field's value send
 * `changeText` first.
 */
const submitSearch = (text: string) => fireEvent(searchField(), 'submitEditing', { nativeEvent: { text } });

describe('HomeScreen body', () => {
  it('shows the initial state first, then the loading view, then the grid and the categories', async () => {
    const held = deferred<CannedResponse>();
    // The reply stays pending until the test resolves it, which keeps the loading view on screen
    // long enough to be checked.
    answers['/wallpapers?limit=60'] = () => held.promise;
    // Timers held so that the first frame can be seen before the queued first load runs.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    renderHome();
    // Lets pending promise work finish while the timers stay held, so the first frame is complete
    // but the load has not begun.
    await act(async () => undefined);
    expect(screen.getByText('Lumora')).toBeTruthy();
    expect(screen.getByText('No wallpapers found')).toBeTruthy();
    expect(chipLabels()).toEqual(['All']);
    expect(selectedChips()).toEqual(['All']);
    expect(server.requests).toHaveLength(0);
    // Runs the queued first load. Real timers come back straight after, because the waits below
    // and the exchange with the server need time to pass.
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();

    expect(await screen.findByText('Loading amazing wallpapers...')).toBeTruthy();
    expect(screen.queryByText('No wallpapers found')).toBeNull();

    held.resolve(json({ wallpapers: all }));
    expect(await screen.findByLabelText('Nebula, Space')).toBeTruthy();
    await screen.findByLabelText('Category Space');
    expect(chipLabels()).toEqual(['All', 'Nature', 'Space']);
    expect(takeRequests()).toEqual(['/wallpapers?limit=60', '/wallpapers/categories']);
  });

  it('shows a refusal as its text alone, which hides a loaded list, with no retry control', async () => {
    answers['/wallpapers/categories'] = () => ({ status: 400 });
    renderHome();
    expect(await screen.findByText('Failed to load categories. Status: 400', {}, { timeout: 10_000 })).toBeTruthy();
    // The list request was answered normally, so the missing card shows that the categories' error
    // takes the place of the whole grid.
    expect(screen.queryByLabelText('Fjord, Nature')).toBeNull();
    expect(screen.queryByText(/try again|could not reach/i)).toBeNull();
    // Only the title bar's favourites, sort and filter and upload buttons and the "All" chip (a tab) are controls.
    const controls = [...screen.getAllByRole('button'), ...screen.getAllByRole('tab')];
    expect(controls.map((control) => control.props.accessibilityLabel)).toEqual([
      'Favourites',
      'Sort and filter',
      'Upload wallpaper',
      'Category All',
    ]);
  });

  it('shows the loading view while loading even when an error is still held', async () => {
    // The two refusals carry different statuses, so the text awaited below can only be the one
    // about the categories.
    answers['/wallpapers?limit=60'] = () => ({ status: 503 });
    answers['/wallpapers/categories'] = () => ({ status: 500 });
    renderHome();
    await screen.findByText('Failed to load categories. Status: 500');
    const held = deferred<CannedResponse>();
    answers['/wallpapers?limit=60'] = () => held.promise;
    fireEvent.press(screen.getByLabelText('Category All'));
    expect(await screen.findByText('Loading amazing wallpapers...')).toBeTruthy();
    // The service still holds its error at this point, so the missing text on the next line comes
    // from loading being shown first and not from a cleared message.
    expect(service.errorMessage).not.toBe('');
    expect(screen.queryByText('Failed to load categories. Status: 500')).toBeNull();
    held.resolve(json({ wallpapers: all }));
    expect(await screen.findByLabelText('Fjord, Nature')).toBeTruthy();
  });

  it('opens the viewer of the record whose card is tapped', async () => {
    await homeWithCatalogue();
    // Nebula is the second record, so a viewer that opened the first one whatever was tapped would
    // fail here.
    fireEvent.press(screen.getByLabelText('Nebula, Space'));
    expect(await screen.findByTestId('wallpaper-detail-screen')).toBeTruthy();
    expect(screen.getByTestId('detail-image').props.accessibilityLabel).toBe('Nebula');
    expect(screen.getByTestId('detail-image').props.source).toEqual([{ uri: 'http://127.0.0.1:9/Nebula.jpg' }]);
  });

  it('opens the upload route from the title bar', async () => {
    await homeWithCatalogue();
    fireEvent.press(screen.getByLabelText('Upload wallpaper'));
    expect((await screen.findAllByText('Upload Wallpaper')).length).toBeGreaterThan(0);
    expect(screen.queryByLabelText('Search wallpapers')).toBeNull();
  });
});

describe('HomeScreen category chips', () => {
  it('highlights the tapped chip and loads its category; tapping it again loads again; "All" loads everything', async () => {
    await homeWithCatalogue();
    fireEvent.press(screen.getByLabelText('Category Nature'));
    // Checked without waiting: the highlight has to move with the tap and not with the reply.
    expect(selectedChips()).toEqual(['Nature']);
    await settled();
    expect(screen.queryByLabelText('Nebula, Space')).toBeNull();
    expect(screen.getByLabelText('Sea, Nature')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Category Nature'));
    await settled();
    expect(selectedChips()).toEqual(['Nature']);

    fireEvent.press(screen.getByLabelText('Category All'));
    await settled();
    expect(selectedChips()).toEqual(['All']);
    expect(await screen.findByLabelText('Nebula, Space')).toBeTruthy();
    // The Nature path appears twice because the second tap must ask the server again, even though
    // that chip was already selected.
    expect(takeRequests()).toEqual([
      '/wallpapers/filter?category=Nature&limit=60',
      '/wallpapers/filter?category=Nature&limit=60',
      '/wallpapers?limit=60',
    ]);
  });
});

describe('HomeScreen search', () => {
  // `searched` is what `searchWallpapers` must be given, or null when it must not be called at
  // all. Three blanks are passed on untrimmed, and yet the request that follows is for the full
  // list.
  it.each([
    { name: 'an empty field reloads the full list', text: '', searched: null, requests: ['/wallpapers?limit=60'] },
    {
      name: 'blanks go to the search, which loads the full list',
      text: '   ',
      searched: '   ',
      requests: ['/wallpapers?limit=60'],
    },
    {
      name: 'a word searches the whole catalogue',
      text: 'sea',
      searched: 'sea',
      requests: ['/wallpapers/search?q=sea&limit=60'],
    },
  ])(
    'submitting $name and highlights "All", also from a highlighted category',
    async ({ text, searched, requests }) => {
      await homeWithCatalogue();
      // Starts from a highlighted category, because with "All" already selected the move back to
      // it could not be seen.
      fireEvent.press(screen.getByLabelText('Category Nature'));
      await settled();
      takeRequests();
      // The spies are set after the preparation, so their counts cover only the submit. They still
      // call the real methods, so the requests go out as usual.
      const search = jest.spyOn(service, 'searchWallpapers');
      const fetchAll = jest.spyOn(service, 'fetchWallpapers');

      fireEvent.changeText(searchField(), text);
      submitSearch(text);
      expect(selectedChips()).toEqual(['All']);
      await settled();

      if (searched === null) {
        expect(search).not.toHaveBeenCalled();
        expect(fetchAll).toHaveBeenCalledTimes(1);
      } else {
        expect(search).toHaveBeenCalledWith(searched);
      }
      expect(takeRequests()).toEqual(requests);
      expect(searchField().props.value).toBe(text);
    },
  );

  it('never searches while typing', async () => {
    await homeWithCatalogue();
    fireEvent.changeText(searchField(), 's');
    fireEvent.changeText(searchField(), 'sea');
    // Leaves a short while for a request set off by typing to reach the server before the log is
    // read.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(takeRequests()).toEqual([]);
  });

  it('shows the clear button only while the field holds text, and clearing reloads everything', async () => {
    await homeWithCatalogue();
    expect(screen.queryByLabelText('Clear search')).toBeNull();
    fireEvent.changeText(searchField(), 's');
    expect(screen.getByLabelText('Clear search')).toBeTruthy();
    // Emptying the field by typing hides the button too, so its presence depends on the text and
    // not on whether a search was made.
    fireEvent.changeText(searchField(), '');
    expect(screen.queryByLabelText('Clear search')).toBeNull();

    fireEvent.changeText(searchField(), 'sea');
    submitSearch('sea');
    await settled();
    expect(screen.getByLabelText('Sea, Nature')).toBeTruthy();
    expect(screen.queryByLabelText('Fjord, Nature')).toBeNull();

    // A category after a search keeps the text and the clear button.
    fireEvent.press(screen.getByLabelText('Category Nature'));
    await settled();
    expect(searchField().props.value).toBe('sea');
    expect(screen.getByLabelText('Clear search')).toBeTruthy();
    expect(await screen.findByLabelText('Fjord, Nature')).toBeTruthy();
    // Drops the search and category requests, so the single path expected at the end belongs to
    // the clear button.
    takeRequests();

    fireEvent.press(screen.getByLabelText('Clear search'));
    expect(searchField().props.value).toBe('');
    expect(screen.queryByLabelText('Clear search')).toBeNull();
    expect(selectedChips()).toEqual(['All']);
    await settled();
    expect(await screen.findByLabelText('Nebula, Space')).toBeTruthy();
    expect(takeRequests()).toEqual(['/wallpapers?limit=60']);
  });
});
