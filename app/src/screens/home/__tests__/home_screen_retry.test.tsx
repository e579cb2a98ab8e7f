/*
 * Checks how the home screen recovers when its reads fail, and how pull to refresh behaves, by
 * running the whole app against a test HTTP server. The server answers from the `answers` table,
 * whose entries the tests replace to take the catalogue down, bring it back or hold a reply.
 * Recovery is set off by Try again or by a reconnect from the fake connectivity. The request log
 * is emptied just before, so the assertions show exactly which reads were repeated.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { createFetchHttpClient } from '@/platform/http/fetch_http_client';
import { reconnectHint } from '@/screens/home/components/home_body';
import { ApiService } from '@/services/api_service';
import { catalogueEntry, unreachableImageOrigin } from '@test/support/catalogue_entries';
import {
  deferred,
  json,
  withCatalogueTestServer,
  type CannedResponse,
  type CatalogueTestServer,
} from '@test/support/catalogue_test_server';
import { fakeConnectivity, type FakeConnectivity } from '@test/support/fake_connectivity';
import { fakePlatform } from '@test/support/fake_platform';
import { renderApp } from '@test/support/render_app';

// Whole-app renders: on a busy machine the first one, which loads every module, takes seconds.
jest.setTimeout(30_000);
/**
 * Longer than the testing library's one-second default, and well inside the 30 seconds a test may
 * take.
 */
const slow = { timeout: 10_000 };

let server: CatalogueTestServer;
let service: ApiService;
let connectivity: FakeConnectivity;
/**
 * Keyed by path and query together, without `/api`. A request whose query differs in the least
 * from its key gets a 404.
 */
let answers: Record<string, () => CannedResponse | Promise<CannedResponse>>;

const all = ['Fjord', 'Nebula'].map((title) =>
  catalogueEntry(title, { category: 'Nature', imageUrl: `${unreachableImageOrigin}/${title}.jpg`, tags: [] }),
);

// A handler that throws makes the test server drop the connection: what an unreachable catalogue looks like.
const dropped = (): CannedResponse => {
  throw new Error('connection dropped');
};

withCatalogueTestServer(
  (started) => {
    server = started;
    server.handle((request) => {
      // Looked up at each request, so an entry replaced in the middle of a test counts from the
      // next request on.
      const answer = answers[request.url.replace(/^\/api/, '')];
      return answer ? answer() : { status: 404 };
    });
  },
  () => {
    // The search answers with Fjord only, while the full list has Fjord and Nebula, so the two can
    // be told apart.
    answers = {
      '/wallpapers?limit=60': () => json({ wallpapers: all }),
      '/wallpapers/categories': () => json(['Nature', 'Space']),
      '/wallpapers/search?q=sea&limit=60': () => json([all[0]]),
    };
  },
);

function renderHome() {
  service = new ApiService(createFetchHttpClient(), { baseUrl: server.baseUrl });
  // A new one per render, kept in a module variable so that the test can reconnect it and count
  // its subscribers.
  connectivity = fakeConnectivity();
  return renderApp({ platform: fakePlatform({ connectivity }), createApiService: () => service });
}

function takeRequests(): string[] {
  const paths = server.requests.map((request) => request.url.replace(/^\/api/, ''));
  server.requests.length = 0;
  return paths;
}

/** The catalogue down for both first reads, then back up. */
async function homeWhileDown(down: () => CannedResponse) {
  // Both entries must be in place before the render, because the app reads the list and the
  // categories as it starts.
  answers['/wallpapers?limit=60'] = down;
  answers['/wallpapers/categories'] = down;
  renderHome();
  // Both first reads over, so that neither answers after the catalogue is back.
  const categories = jest.spyOn(service, 'fetchCategories');
  // The spy still calls the real method. It can only be set once `renderHome` has made the
  // service, so it relies on the categories being asked for after that.
  await waitFor(() => expect(categories).toHaveBeenCalled(), slow);
  // The spy's first result is the promise the app itself is waiting on; awaiting it inside `act`
  // also lets the state changes that follow settle.
  await act(() => categories.mock.results[0]!.value);
  await screen.findByText('Could not reach the catalogue.', {}, slow);
  answers['/wallpapers?limit=60'] = () => json({ wallpapers: all });
  answers['/wallpapers/categories'] = () => json(['Nature', 'Space']);
  // Forgets the failed reads, so that a test sees only the repeated ones.
  takeRequests();
}

describe('HomeScreen when the catalogue cannot be reached', () => {
  it.each([
    // Only a dropped connection comes back by itself on reconnecting: a 503 is not told to check the connection.
    { name: 'a dropped connection', down: dropped, detail: /^Network error: /, hint: true },
    { name: 'a 503', down: () => ({ status: 503 }), detail: /^Failed to load categories\. Status: 503$/, hint: false },
  ])(
    'after $name shows a plain first line, the detail, and a Try again that fills the grid and the categories',
    async ({ down, detail, hint }) => {
      await homeWhileDown(down);
      // With both reads failed, the 503 row expects the message about the categories. The dropped
      // connection is matched by its beginning alone, since the rest of the text depends on the
      // network layer.
      expect(screen.getByText(detail)).toBeTruthy();
      // Comparing with null turns the lookup into a boolean, so one line covers both the row with
      // the hint and the row without.
      expect(screen.queryByText(reconnectHint) !== null).toBe(hint);
      expect(screen.getByRole('header', { name: 'Could not reach the catalogue.' })).toBeTruthy();

      fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
      expect(await screen.findByLabelText('Fjord, Nature', {}, slow)).toBeTruthy();
      expect(await screen.findByLabelText('Category Space', {}, slow)).toBeTruthy();
      expect(screen.queryByText('Could not reach the catalogue.')).toBeNull();
      // Both reads failed, so both are repeated, once each and with the list first.
      expect(takeRequests()).toEqual(['/wallpapers?limit=60', '/wallpapers/categories']);
    },
  );

  it('repeats only the read that failed: a category list that failed is asked for again, not the grid', async () => {
    // Only the categories fail here; the list has its normal answer and is loaded before Try again
    // is pressed.
    answers['/wallpapers/categories'] = () => ({ status: 502 });
    renderHome();
    await screen.findByText('Failed to load categories. Status: 502', {}, slow);
    answers['/wallpapers/categories'] = () => json(['Nature', 'Space']);
    takeRequests();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByLabelText('Category Space', {}, slow)).toBeTruthy();
    expect(await screen.findByLabelText('Fjord, Nature', {}, slow)).toBeTruthy();
    expect(takeRequests()).toEqual(['/wallpapers/categories']);
  });

  it('repeats the search on show, not the full list', async () => {
    renderHome();
    await screen.findByLabelText('Category Space', {}, slow);
    answers['/wallpapers/search?q=sea&limit=60'] = dropped;
    fireEvent(screen.getByLabelText('Search wallpapers'), 'submitEditing', { nativeEvent: { text: 'sea' } });
    await screen.findByText(/^Search error: /, {}, slow);
    // Nebula instead of the usual Fjord: a card left from the first load, or a reload of the full
    // list, would put Fjord on the screen and fail the test.
    answers['/wallpapers/search?q=sea&limit=60'] = () => json([all[1]]);
    takeRequests();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByLabelText('Nebula, Nature', {}, slow)).toBeTruthy();
    expect(screen.queryByLabelText('Fjord, Nature')).toBeNull();
    expect(takeRequests()).toEqual(['/wallpapers/search?q=sea&limit=60']);
  });

  it('tries again by itself when the connection comes back, and not while all is well', async () => {
    await homeWhileDown(dropped);
    await act(async () => connectivity.reconnect());
    expect(await screen.findByLabelText('Fjord, Nature', {}, slow)).toBeTruthy();
    expect(await screen.findByLabelText('Category Space', {}, slow)).toBeTruthy();
    expect(takeRequests()).toEqual(['/wallpapers?limit=60', '/wallpapers/categories']);

    // Nothing is in a failed state any more, so this second reconnect must cause no reads.
    await act(async () => connectivity.reconnect());
    // Gives an unwanted request 100 ms to show up, as there is no event to wait for.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(takeRequests()).toEqual([]);
  });

  it('leaves the connection alone once the screen is gone', async () => {
    // `homeWhileDown` resolves to nothing, so the chain hands over the library's `screen`, which
    // has the `unmount` needed below.
    const view = await homeWhileDown(dropped).then(() => screen);
    expect(connectivity.subscribers).toBe(1);
    view.unmount();
    expect(connectivity.subscribers).toBe(0);
  });
});

describe('HomeScreen pull to refresh', () => {
  it('reloads the list on show while keeping it on show, then shows the new list', async () => {
    renderHome();
    await screen.findByLabelText('Fjord, Nature', {}, slow);
    await screen.findByLabelText('Category Space', {}, slow);
    takeRequests();
    // With the reply held back, the refreshing state lasts long enough to be looked at.
    const held = deferred<CannedResponse>();
    answers['/wallpapers?limit=60'] = () => held.promise;

    // Calls the handler directly in place of a pull gesture. The control is looked up again for
    // each check, because its props change as the screen renders.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await waitFor(() => expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true));
    expect(screen.getByLabelText('Fjord, Nature')).toBeTruthy();
    expect(screen.queryByText('Loading amazing wallpapers...')).toBeNull();

    // Nebula alone comes back, so Fjord disappearing proves that the new list replaces the old one
    // and is not added to it.
    held.resolve(json({ wallpapers: [all[1]] }));
    await waitFor(() => expect(service.wallpapers).toHaveLength(1), slow);
    await waitFor(() => expect(screen.queryByLabelText('Fjord, Nature')).toBeNull());
    expect(screen.getByLabelText('Nebula, Nature')).toBeTruthy();
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    // Pulling repeats the list on show and leaves the categories alone.
    expect(takeRequests()).toEqual(['/wallpapers?limit=60']);
  });
});
