/*
 * Runs the favourites feature from end to end: the app is rendered against a local catalogue
 * server and an in-memory favourites store, then driven by taps on hearts, cards and the Back
 * button. Assertions read the screen, the stored keys, the haptics mocks and the requests the
 * server received. The server handler and the tests share module variables, so a test can take the
 * catalogue down while an app is running. A restart is played by unmounting one app and starting
 * another over the same storage object.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { routes } from '@/navigation/routes';
import type { Haptics } from '@/platform/haptics/haptics';
import { createFetchHttpClient } from '@/platform/http/fetch_http_client';
import { WallpaperDetailScreen } from '@/screens/detail/wallpaper_detail_screen';
import { ApiService } from '@/services/api_service';
import { colors } from '@/theme';
import { catalogueEntry, unreachableImageOrigin } from '@test/support/catalogue_entries';
import { json, withCatalogueTestServer, type CatalogueTestServer } from '@test/support/catalogue_test_server';
import { fakePlatform } from '@test/support/fake_platform';
import {
  memoryFavouritesStorage,
  storedFavourite,
  type MemoryFavouritesStorage,
} from '@test/support/memory_favourites_storage';
import { shownBarText } from '@test/support/message_bar';
import { TestStack, renderApp, renderScreens } from '@test/support/render_app';

let server: CatalogueTestServer;
let consoleLines: string[];
/**
 * Read by the handler at request time, so setting it mid-test affects the next request without
 * registering a new handler.
 */
let catalogueDown: boolean;

/**
 * The pictures point at an unreachable origin, so no test here may depend on an image loading. The
 * title also shows up in the id: Fjord becomes id-Fjord, the key used in storage and in test ids.
 */
const entry = (title: string) =>
  catalogueEntry(title, { imageUrl: `${unreachableImageOrigin}/${title}.jpg`, tags: ['t'] });
const catalogue = ['Fjord', 'Dunes', 'Aurora'].map(entry);

withCatalogueTestServer(
  (started) => {
    server = started;
    server.handle((request) => {
      // Checked before any path, so the list, the categories and the single lookups all fail
      // together.
      if (catalogueDown) return { status: 503 };
      const path = request.url.replace(/^\/api/, '');
      // The match is exact, query included. A list request with another limit would fall through
      // to the id lookup below and be answered with 404.
      if (path === '/wallpapers?limit=60') return json({ wallpapers: catalogue });
      if (path === '/wallpapers/categories') return json(['Nature']);
      // What remains is taken as a single lookup: /api/wallpapers/id-Lost is cut to id-Lost, which
      // is not in the catalogue and so gets the 404 that counts as gone.
      const id = decodeURIComponent(path.replace(/^\/wallpapers\//, ''));
      const known = catalogue.find((item) => item._id === id);
      if (known) return json(known);
      return json({ error: 'Not found' }, 404);
    });
  },
  (lines) => {
    consoleLines = lines;
    // Without this reset the outage set by the restart test would carry over into later tests that
    // need the catalogue.
    catalogueDown = false;
  },
);

/**
 * The default storage is created anew on each call, so apps share favourites only when a test
 * passes the same storage in.
 */
function start(storage: MemoryFavouritesStorage = memoryFavouritesStorage()) {
  const haptics: Haptics = { light: jest.fn(), medium: jest.fn(), heavy: jest.fn() };
  const view = renderApp({
    platform: fakePlatform({ favourites: storage, haptics }),
    createApiService: () => new ApiService(createFetchHttpClient(), { baseUrl: server.baseUrl }),
  });
  return { ...view, storage, haptics };
}

const card = (title: string) => screen.findByLabelText(`${title}, Nature`);

/** The heart in the corner of the card of this title. */
const heartOf = (title: string) => screen.findByTestId(`favourite-heart:id-${title}`);

/**
 * A view without accessibility state, or without a checked value, counts as unchecked.
 */
const isChecked = (view: { props: { accessibilityState?: { checked?: boolean } } }) =>
  view.props.accessibilityState?.checked === true;

/**
 * Limited to the favourites screen because cards elsewhere may carry the same test id. The titles
 * come in render order, which lets the tests assert sorting; an empty shelf gives an empty array,
 * but a screen that is not there throws.
 */
const shelfTitles = () =>
  within(screen.getByTestId('favourites-screen'))
    .queryAllByTestId('wallpaper-card')
    .map((view) => String(view.props.accessibilityLabel).replace(/, Nature$/, ''));

function HomeStub() {
  return <Text>home screen</Text>;
}

async function openFavourites() {
  fireEvent.press(await screen.findByLabelText('Favourites'));
  await screen.findByTestId('favourites-screen');
}

describe('favourites', () => {
  it('shares one state between the card and the viewer, with a tick and a bar for each change', async () => {
    const { storage, haptics } = start();
    const heart = await heartOf('Fjord');
    expect(heart.props.accessibilityRole).toBe('togglebutton');
    expect(heart.props.accessibilityLabel).toBe('Favourite');
    expect(isChecked(heart)).toBe(false);

    fireEvent.press(heart);
    await waitFor(async () => expect(isChecked(await heartOf('Fjord'))).toBe(true));
    expect(haptics.light).toHaveBeenCalledTimes(1);
    expect([...storage.values.keys()]).toEqual(['id-Fjord']);

    fireEvent.press(await card('Fjord'));
    const viewerHeart = await screen.findByTestId('viewer-favourite');
    expect(isChecked(viewerHeart)).toBe(true);
    fireEvent.press(viewerHeart);
    await waitFor(() => expect(shownBarText()).toBe('Removed from favourites'));
    // arrayContaining needs an element equal to this whole object, so the bar has to keep its
    // colour in an object of its own inside the style array.
    expect(screen.getByTestId('message-bar').props.style).toEqual(
      expect.arrayContaining([{ backgroundColor: colors.info }]),
    );
    expect(isChecked(screen.getByTestId('viewer-favourite'))).toBe(false);
    fireEvent.press(screen.getByTestId('viewer-favourite'));
    await waitFor(() => expect(shownBarText()).toBe('Added to favourites'));
    expect(screen.getByTestId('message-bar').props.style).toEqual(
      expect.arrayContaining([{ backgroundColor: colors.success }]),
    );
    // The bar read "Added" just before this tap, so the wait below cannot be satisfied by the
    // earlier "Removed" bar.
    fireEvent.press(screen.getByTestId('viewer-favourite'));
    await waitFor(() => expect(shownBarText()).toBe('Removed from favourites'));

    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(async () => expect(isChecked(await heartOf('Fjord'))).toBe(false));
    expect(storage.values.size).toBe(0);
    // Four toggles, and the Back button's own tick.
    expect(haptics.light).toHaveBeenCalledTimes(4 + 1);
  });

  it('shows an empty shelf with how to fill it', async () => {
    start();
    await openFavourites();
    expect(await screen.findByText('No favourites yet')).toBeTruthy();
    expect(screen.getByText('Tap the heart on a wallpaper to keep it here.')).toBeTruthy();
  });

  it('lists the newest-saved first, takes one off with its heart, and shows the same shelf after a restart', async () => {
    const first = start();
    for (const title of ['Dunes', 'Aurora', 'Fjord']) {
      fireEvent.press(await heartOf(title));
      // Waiting for each heart before tapping the next makes the saves finish in tap order: Dunes,
      // Aurora, Fjord, hence the reversed shelf below.
      await waitFor(async () => expect(isChecked(await heartOf(title))).toBe(true));
    }
    await openFavourites();
    await waitFor(() => expect(shelfTitles()).toEqual(['Fjord', 'Aurora', 'Dunes']));

    fireEvent.press(await heartOf('Aurora'));
    await waitFor(() => expect(shelfTitles()).toEqual(['Fjord', 'Dunes']));
    first.unmount();

    // A restart: a new app over the same device storage, with the catalogue out of reach.
    const restarted = start(first.storage);
    // start returns synchronously, so the flag is set before the server can handle any request
    // from the restarted app.
    catalogueDown = true;
    await openFavourites();
    await waitFor(() => expect(shelfTitles()).toEqual(['Fjord', 'Dunes']));
    restarted.unmount();
  });

  it('marks a favourite the catalogue answers 404 for, keeps it, and lets the user remove it', async () => {
    const storage = memoryFavouritesStorage({
      'id-Fjord': storedFavourite(entry('Fjord'), 2),
      'id-Lost': storedFavourite(entry('Lost'), 1),
    });
    start(storage);
    await openFavourites();
    fireEvent.press(await card('Lost'));
    await screen.findByTestId('viewer-favourite');
    // The card hands over its record, so the viewer opens without waiting for the catalogue, and
    // useFavouriteCheck makes this lookup on its own. The viewer shows nothing for a gone
    // favourite, which leaves the request as the sign to wait for.
    await waitFor(() => expect(server.requests.map((request) => request.url)).toContain('/api/wallpapers/id-Lost'));
    fireEvent.press(screen.getByLabelText('Back'));

    // Back may be pressed before the 404 has been processed. The mark still arrives, because
    // useFavouriteCheck tests for a closed viewer before it sends the lookup and not after.
    const mark = await screen.findByTestId('favourite-gone-mark:id-Lost');
    expect(within(mark).getByText('No longer in the catalogue')).toBeTruthy();
    expect(screen.queryByTestId('favourite-gone-mark:id-Fjord')).toBeNull();
    expect(storage.values.has('id-Lost')).toBe(true);

    fireEvent.press(await heartOf('Lost'));
    await waitFor(() => expect(shelfTitles()).toEqual(['Fjord']));
    expect(storage.values.has('id-Lost')).toBe(false);
  });

  it('skips a corrupt stored favourite with a console line and shows the rest', async () => {
    // The second value breaks off after "savedAt":, so parsing fails before any field can be
    // checked.
    const storage = memoryFavouritesStorage({
      'id-Fjord': storedFavourite(entry('Fjord'), 2),
      'id-Broken': '{"version":1,"savedAt":',
    });
    start(storage);
    await openFavourites();
    await waitFor(() => expect(shelfTitles()).toEqual(['Fjord']));
    expect(consoleLines).toContain('Skipped stored favourite "id-Broken": not JSON');
  });

  it('says so in a failure bar when the store cannot be written, and leaves the heart as stored', async () => {
    const storage = memoryFavouritesStorage();
    storage.failWrites = true;
    start(storage);
    fireEvent.press(await heartOf('Dunes'));
    await waitFor(() => expect(shownBarText()).toBe('Could not save your favourite.'));
    expect(screen.getByTestId('message-bar').props.style).toEqual(
      expect.arrayContaining([{ backgroundColor: colors.failure }]),
    );
    expect(isChecked(await heartOf('Dunes'))).toBe(false);
    expect(storage.values.size).toBe(0);

    // The viewer says the same and shows no "Added" bar.
    fireEvent.press(await card('Dunes'));
    fireEvent.press(await screen.findByTestId('viewer-favourite'));
    // The bar from the first tap has the same text, so it cannot show that the second tap was
    // handled. The storage calls can: one from the card's heart, one from the viewer's.
    await waitFor(() => expect(storage.calls).toHaveLength(2));
    // Lets the rejected write settle and render, so a wrong "Added" bar would be visible to the
    // next check.
    await act(async () => undefined);
    expect(shownBarText()).toBe('Could not save your favourite.');
    expect(isChecked(screen.getByTestId('viewer-favourite'))).toBe(false);
  });

  it("opens a favourite's own address from the device's record while the catalogue is out of reach", async () => {
    catalogueDown = true;
    const storage = memoryFavouritesStorage({ 'id-Fjord': storedFavourite(entry('Fjord'), 1) });
    const { navigation } = renderScreens(
      <TestStack.Navigator initialRouteName={routes.home}>
        <TestStack.Screen name={routes.home} component={HomeStub} />
        <TestStack.Screen name={routes.detail} component={WallpaperDetailScreen} options={{ headerShown: false }} />
      </TestStack.Navigator>,
      {
        platform: fakePlatform({ favourites: storage }),
        createApiService: () => new ApiService(createFetchHttpClient(), { baseUrl: server.baseUrl }),
      },
    );
    // With an id and no record, handedWallpaper returns null and the lookup runs. The 503 makes it
    // "failed", and the screen then falls back to the record that wallpaperOf finds for id-Fjord.
    act(() => navigation.navigate(routes.detail, { id: 'id-Fjord' }));
    await screen.findByTestId('wallpaper-detail-screen');
    expect(isChecked(screen.getByTestId('viewer-favourite'))).toBe(true);

    // Not a favourite: the failure view, as before.
    act(() => navigation.navigate(routes.detail, { id: 'id-Dunes' }));
    // The store has no record for id-Dunes, so the wallpaper stays null. A "failed" result, unlike
    // "missing", does not send the route home, which leaves the view with the retry.
    expect(await screen.findByTestId('detail-lookup-failed')).toBeTruthy();
  });
});
