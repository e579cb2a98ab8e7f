/*
 * Drives the home screen through its sort and filter sheet and checks what is shown, which paths
 * the server was asked for and what address the navigation state maps to. The server writes the
 * filter parameters it receives into the titles it returns, so a card's label proves which request
 * produced it. A typical test renders, waits in `homeShown`, which also empties the request log,
 * changes the filter, waits for the new card and compares `takeRequests` with an exact list. The
 * later groups cover empty results, the filter in the address and a screen that changes size.
 */
import { getPathFromState } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Dimensions, Text } from 'react-native';

import { linking } from '@/navigation/linking';
import { routes, type HomeParams } from '@/navigation/routes';
import { createFetchHttpClient } from '@/platform/http/fetch_http_client';
import { HomeScreen } from '@/screens/home/home_screen';
import { ApiService } from '@/services/api_service';
import { catalogueEntry, unreachableImageOrigin } from '@test/support/catalogue_entries';
import { json, withCatalogueTestServer, type CatalogueTestServer } from '@test/support/catalogue_test_server';
import { fakeFocus, focusedTestId, type FakeFocus } from '@test/support/fake_focus';
import { fakePlatform } from '@test/support/fake_platform';
import { TestStack, renderScreens } from '@test/support/render_app';

// The sort and filter sheet on the home screen, against a catalogue played on 127.0.0.1.

let server: CatalogueTestServer;
let logs: string[];
// The handler strips the /api root before calling `answer`, so the paths matched there have the
// same form as those `takeRequests` returns. The second callback keeps the log lines for the test
// that expects none.
withCatalogueTestServer(
  (started) => {
    server = started;
    server.handle((request) => answer(request.url.replace(/^\/api/, '')));
  },
  (lines) => (logs = lines),
);

/**
 * A card is found by its title and category together, so `entry('All plain')` is looked up as "All
 * plain, Nature".
 */
const entry = (title: string, category = 'Nature') =>
  catalogueEntry(title, { category, imageUrl: `${unreachableImageOrigin}/${title}.jpg`, tags: [] });

/** Answers by what the request asks: a filtered list names its parameters in its titles. */
function answer(path: string) {
  if (path === '/wallpapers/categories') return json(['Nature', 'Space']);
  // `URL` needs an absolute address, so a base is supplied; only the path name and the query are
  // read from the result.
  const url = new URL(path, 'http://test.invalid');
  // What is left is the sheet's own part of the query, in the order it was sent. For example,
  // `?sort=popular&color=blue&limit=60` gives the label "sort=popular color=blue", and `?limit=60`
  // alone gives "plain".
  const filter = [...url.searchParams].filter(([name]) => !['limit', 'cursor', 'q', 'category'].includes(name));
  const label = filter.map(([name, value]) => `${name}=${value}`).join(' ') || 'plain';
  // Nothing is brown, and nothing is called "none".
  if (url.searchParams.get('color') === 'brown' || url.searchParams.get('q') === 'none') {
    // An empty answer must keep the shape of its endpoint: the full list wraps its records in an
    // object, while search and category lists are bare arrays.
    return json(url.pathname === '/wallpapers' ? { wallpapers: [] } : []);
  }
  if (url.pathname === '/wallpapers') return json({ wallpapers: [entry(`All ${label}`)] });
  if (url.pathname === '/wallpapers/search') return json([entry(`Search ${url.searchParams.get('q')} ${label}`)]);
  if (url.pathname === '/wallpapers/filter') {
    // The category asked for goes into both the title and the record, so a filtered Space list
    // shows "Space sort=popular, Space".
    return json([entry(`${url.searchParams.get('category')} ${label}`, url.searchParams.get('category')!)]);
  }
  return { status: 404 };
}

/**
 * Gives the navigator a detail route to register without drawing the real viewer.
 */
function DetailStub() {
  return <Text>viewer</Text>;
}

let service: ApiService;

/**
 * `initialParams` plays the part of the query in an opened address. The service is kept in the
 * outer variable so that a test can spy on the very instance the screen uses, and the focus fake
 * is returned so that a test can read what was focused.
 */
function renderHome(initialParams?: HomeParams, focus: FakeFocus = fakeFocus()) {
  service = new ApiService(createFetchHttpClient(), { baseUrl: server.baseUrl });
  const view = renderScreens(
    <TestStack.Navigator initialRouteName={routes.home}>
      <TestStack.Screen
        name={routes.home}
        component={HomeScreen}
        initialParams={initialParams}
        options={{ headerShown: false }}
      />
      <TestStack.Screen name={routes.detail} component={DetailStub} />
    </TestStack.Navigator>,
    { platform: fakePlatform({ focus }), createApiService: () => service },
  );
  return { ...view, focus };
}

/** Paths asked for since the last call, without the /api root. */
function takeRequests(): string[] {
  const paths = server.requests.map((request) => request.url.replace(/^\/api/, ''));
  // `map` has already made a new array, so emptying the log in place leaves the returned paths
  // intact.
  server.requests.length = 0;
  return paths;
}

/**
 * Waits for both first loads, the list and the categories, before emptying the log. If it waited
 * for one alone, the other's request could turn up in a later `takeRequests` and break an exact
 * comparison. A test that starts with a filter passes the label its first card will have.
 */
async function homeShown(firstCard = 'All plain, Nature') {
  await screen.findByLabelText(firstCard);
  await screen.findByLabelText('Category Space');
  takeRequests();
}

/**
 * The queries returned look only inside the sheet mounted by this press, so a test that closes the
 * sheet has to call this again.
 */
function openSheet() {
  fireEvent.press(screen.getByLabelText('Sort and filter'));
  return within(screen.getByTestId('filter-sheet'));
}

/**
 * Finds the control anew at each call, so it reads the state after the latest press. A control
 * without a checked state gives undefined and not false, which `toBe(false)` would reject.
 */
const checked = (label: string) => {
  const control = within(screen.getByTestId('filter-sheet')).getByLabelText(label, { exact: true });
  return control.props.accessibilityState?.checked;
};

/**
 * Dimensions are reported in points and the catalogue is asked in pixels, so each side is
 * multiplied by the scale and rounded: 375 points at scale 2 become 750 pixels.
 */
const screenPixels = () => {
  const { width, height, scale } = Dimensions.get('screen');
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
};

/** The address the browser would show for the navigation state now. */
function address(navigation: ReturnType<typeof renderHome>['navigation']): string {
  // There is no root state until a navigator has mounted, and a clear error is easier to trace
  // than a failure inside the path builder.
  const state = navigation.getRootState();
  if (state === undefined) throw new Error('no navigation state yet');
  return getPathFromState(state, linking.config);
}

describe('the sort and filter sheet', () => {
  it('offers sort, twelve named colour toggles, orientation and fits my screen, each with its state', async () => {
    renderHome();
    await homeShown();
    const sheet = openSheet();
    expect(sheet.getByRole('header', { name: 'Sort and filter' })).toBeTruthy();
    // The two radio groups come back as one list, the three sort orders followed by the four
    // orientations. Comparing the whole array also catches an extra or a reordered choice.
    expect(sheet.getAllByRole('radio').map((radio) => radio.props.accessibilityLabel)).toEqual([
      'Newest',
      'Popular',
      'Random',
      'Any',
      'Portrait',
      'Landscape',
      'Square',
    ]);
    expect(sheet.getAllByRole('togglebutton').map((toggle) => toggle.props.accessibilityLabel)).toEqual([
      'Red',
      'Orange',
      'Yellow',
      'Green',
      'Teal',
      'Blue',
      'Purple',
      'Pink',
      'Brown',
      'Black',
      'Grey',
      'White',
      'Fits my screen',
    ]);
    expect([checked('Newest'), checked('Popular'), checked('Any'), checked('Blue')]).toEqual([
      true,
      false,
      true,
      false,
    ]);
    // The colours are toggles but allow one choice at most: Red takes over from Blue, and pressing
    // Red a second time leaves no colour chosen.
    fireEvent.press(sheet.getByLabelText('Blue'));
    expect(checked('Blue')).toBe(true);
    fireEvent.press(sheet.getByLabelText('Red'));
    expect([checked('Red'), checked('Blue')]).toEqual([true, false]);
    fireEvent.press(sheet.getByLabelText('Red'));
    expect(checked('Red')).toBe(false);
    // Nothing is asked for until Apply.
    expect(takeRequests()).toEqual([]);
  });

  it('moves focus to its heading when it opens, and back to its button when it closes', async () => {
    const { focus } = renderHome();
    await homeShown();
    // Cleared so that the single entry awaited below can only come from opening the sheet.
    focus.focusedViews.length = 0;
    openSheet();
    await waitFor(() => expect(focus.focusedViews).toHaveLength(1));
    const heading = screen.getByTestId('filter-sheet-heading');
    expect(heading.props.accessibilityRole).toBe('header');
    expect(focusedTestId(focus.focusedViews[0])).toBe('filter-sheet-heading');
    fireEvent.press(screen.getByLabelText('Close'));
    expect(screen.queryByTestId('filter-sheet')).toBeNull();
    // The heading is focused as a view and the button by its id, which is why the fake is read
    // through two different lists.
    expect(focus.focusedIds.at(-1)).toBe('home-filter-button');
  });

  // `query` holds the expected parameters in the exact order they must be sent, and `summary` is
  // the text of the chip.
  it.each<{ name: string; choose: (sheet: ReturnType<typeof openSheet>) => void; query: string; summary: string }>([
    {
      name: 'popular and blue',
      choose: (sheet) => {
        fireEvent.press(sheet.getByLabelText('Popular'));
        fireEvent.press(sheet.getByLabelText('Blue'));
      },
      query: 'sort=popular&color=blue',
      summary: 'Popular · Blue',
    },
    {
      name: 'landscape',
      choose: (sheet) => fireEvent.press(sheet.getByLabelText('Landscape')),
      query: 'orientation=landscape',
      summary: 'Landscape',
    },
    {
      name: 'a colour and fits my screen',
      choose: (sheet) => {
        fireEvent.press(sheet.getByLabelText('White'));
        fireEvent.press(sheet.getByLabelText('Fits my screen'));
      },
      query: (() => {
        // Worked out from the size the test environment reports, so no particular screen is
        // assumed. It runs while the table is built, before any test has changed the dimensions.
        const { width, height } = screenPixels();
        const orientation = width > height ? 'landscape' : width < height ? 'portrait' : 'square';
        return `color=white&orientation=${orientation}&minWidth=${width}&minHeight=${height}`;
      })(),
      summary: 'White · Fits my screen',
    },
  ])('applies $name to the full list and shows it as one chip', async ({ choose, query, summary }) => {
    renderHome();
    await homeShown();
    choose(openSheet());
    fireEvent.press(screen.getByLabelText('Apply'));
    expect(screen.queryByTestId('filter-sheet')).toBeNull();
    // The server joins the parameters with spaces, so `sort=popular&color=blue` has to come back
    // as "All sort=popular color=blue, Nature".
    const label = query.replace(/&/g, ' ');
    expect(await screen.findByLabelText(`All ${label}, Nature`)).toBeTruthy();
    // One request with every choice in it: applying two choices must not load the list twice.
    expect(takeRequests()).toEqual([`/wallpapers?${query}&limit=60`]);
    expect(screen.getByLabelText(`Filters: ${summary}`)).toBeTruthy();
    expect(screen.getAllByTestId('filter-summary')).toHaveLength(1);
  });

  it('turns the orientation choice off while fits my screen decides it', async () => {
    renderHome();
    await homeShown();
    const sheet = openSheet();
    // Square is chosen by hand first, so that there is an earlier choice for the screen's own
    // orientation to override.
    fireEvent.press(sheet.getByLabelText('Square'));
    fireEvent.press(sheet.getByLabelText('Fits my screen'));
    const { width, height } = screenPixels();
    const own = width > height ? 'Landscape' : width < height ? 'Portrait' : 'Square';
    expect(checked(own)).toBe(true);
    expect(sheet.getByLabelText('Any').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(sheet.getByLabelText('Fits my screen'));
    // Unticking brings Square back, which shows that the hand-made choice was only covered and not
    // overwritten.
    expect(checked('Square')).toBe(true);
    expect(sheet.getByLabelText('Any').props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('reloads the search or the category on show, and keeps the filter for the next one', async () => {
    renderHome();
    await homeShown();
    // Each step waits for its own card before the next begins, so the four requests below come in
    // a fixed order. Popular is applied once, during the search, and has to be carried into the
    // category and then into the full list without opening the sheet again.
    fireEvent(screen.getByLabelText('Search wallpapers'), 'submitEditing', { nativeEvent: { text: 'sea' } });
    await screen.findByLabelText('Search sea plain, Nature');
    fireEvent.press(openSheet().getByLabelText('Popular'));
    fireEvent.press(screen.getByLabelText('Apply'));
    await screen.findByLabelText('Search sea sort=popular, Nature');
    fireEvent.press(screen.getByLabelText('Category Space'));
    await screen.findByLabelText('Space sort=popular, Space');
    fireEvent.press(screen.getByLabelText('Category All'));
    await screen.findByLabelText('All sort=popular, Nature');
    expect(takeRequests()).toEqual([
      '/wallpapers/search?q=sea&limit=60',
      '/wallpapers/search?q=sea&sort=popular&limit=60',
      '/wallpapers/filter?category=Space&sort=popular&limit=60',
      '/wallpapers?sort=popular&limit=60',
    ]);
  });

  it('Clear on the chip goes back to the plain list, and the chip goes', async () => {
    renderHome();
    await homeShown();
    fireEvent.press(openSheet().getByLabelText('Random'));
    fireEvent.press(screen.getByLabelText('Apply'));
    // The seed cannot be known beforehand, so the card and the request are matched by pattern,
    // with any run of digits accepted.
    await screen.findByLabelText(/^All sort=random seed=\d+, Nature$/);
    fireEvent.press(screen.getByLabelText('Clear filters'));
    await screen.findByLabelText('All plain, Nature');
    expect(screen.queryByTestId('filter-summary')).toBeNull();
    expect(takeRequests()).toEqual([
      expect.stringMatching(/^\/wallpapers\?sort=random&seed=\d+&limit=60$/),
      '/wallpapers?limit=60',
    ]);
  });

  it.each([
    { name: 'Close', leave: () => fireEvent.press(screen.getByLabelText('Close')) },
    {
      name: 'the backdrop',
      // The lookup includes hidden elements, so the backdrop is found even when it is kept from
      // assistive technology.
      leave: () => fireEvent.press(screen.getByTestId('filter-sheet-backdrop', { includeHiddenElements: true })),
    },
    {
      name: 'the system back action',
      leave: () => {
        act(() => {
          // React Native reports the system back action through the modal's `onRequestClose`, so
          // the handler is called directly. The modal is picked out by its `animationType`, and
          // the lookup throws unless exactly one element matches.
          screen.UNSAFE_getByProps({ animationType: 'none' }).props.onRequestClose();
        });
      },
    },
  ])('leaves the filter as it was on $name, and opens again from the filter in force', async ({ leave }) => {
    renderHome();
    await homeShown();
    fireEvent.press(openSheet().getByLabelText('Popular'));
    fireEvent.press(screen.getByLabelText('Apply'));
    await screen.findByLabelText('All sort=popular, Nature');
    // Drops the request made by Apply, so the empty list expected at the end speaks only for the
    // abandoned changes.
    takeRequests();

    // With Popular in force, the sheet is changed to Random and Green and then left. Opened again
    // it must show Popular and neither of the others, so unapplied choices may not outlive the
    // sheet.
    const sheet = openSheet();
    fireEvent.press(sheet.getByLabelText('Random'));
    fireEvent.press(sheet.getByLabelText('Green'));
    leave();
    expect(screen.queryByTestId('filter-sheet')).toBeNull();
    openSheet();
    expect([checked('Popular'), checked('Random'), checked('Green')]).toEqual([true, false, false]);
    expect(takeRequests()).toEqual([]);
  });

  it('Reset in the sheet chooses nothing, and Apply then asks for the plain list', async () => {
    renderHome({ sort: 'popular', color: 'pink' });
    await homeShown('All sort=popular color=pink, Nature');
    const sheet = openSheet();
    expect([checked('Popular'), checked('Pink')]).toEqual([true, true]);
    fireEvent.press(sheet.getByLabelText('Reset'));
    // Reset changes the sheet's choices only; the list is asked for again on Apply. Newest is the
    // default and is sent as no parameter at all, hence the bare `limit` in the request below.
    expect([checked('Newest'), checked('Pink')]).toEqual([true, false]);
    fireEvent.press(screen.getByLabelText('Apply'));
    await screen.findByLabelText('All plain, Nature');
    expect(takeRequests()).toEqual(['/wallpapers?limit=60']);
  });
});

describe('an empty list', () => {
  const search = (text: string) =>
    fireEvent(screen.getByLabelText('Search wallpapers'), 'submitEditing', { nativeEvent: { text } });
  // Makes all the choices in one opening of the sheet, so they take effect together with a single
  // Apply.
  const choose = (labels: readonly string[]) => {
    const sheet = openSheet();
    for (const label of labels) fireEvent.press(sheet.getByLabelText(label));
    fireEvent.press(screen.getByLabelText('Apply'));
  };

  // `narrowed` tells whether a colour was in force. A sort order does not count, so Popular with a
  // search that matches nothing still gets the general advice. `after` is the card expected once
  // the filters are cleared, and it is left blank where there is nothing to clear.
  it.each<{ name: string; act: () => void; narrowed: boolean; after: string }>([
    { name: 'a colour nothing has', act: () => choose(['Brown']), narrowed: true, after: 'All plain, Nature' },
    {
      name: 'a search with a colour',
      act: () => {
        search('sea');
        choose(['Popular', 'Brown']);
      },
      narrowed: true,
      after: 'Search sea plain, Nature',
    },
    { name: 'a search nothing matches', act: () => search('none'), narrowed: false, after: '' },
    {
      name: 'a search nothing matches, sorted by popular',
      act: () => {
        choose(['Popular']);
        search('none');
      },
      narrowed: false,
      after: '',
    },
  ])('after $name says why, and offers a way back when filters narrowed it', async ({ act, narrowed, after }) => {
    renderHome();
    await homeShown();
    // This is the row's own `act`, which hides the testing library's function of the same name
    // inside this test.
    act();
    const empty = within(await screen.findByTestId('grid-empty'));
    expect(empty.getByRole('header', { name: 'No wallpapers found' })).toBeTruthy();
    if (!narrowed) {
      expect(empty.getByText('Try a different search or category!')).toBeTruthy();
      expect(empty.queryByRole('button')).toBeNull();
      return;
    }
    expect(empty.getByText('Nothing matches these filters.')).toBeTruthy();
    expect(empty.queryByText('Try a different search or category!')).toBeNull();
    fireEvent.press(empty.getByRole('button', { name: 'Clear filters' }));
    // Clearing removes the filters but not the search: after "sea" with Popular and Brown, the
    // list returns to "Search sea plain" and not to the full catalogue.
    expect(await screen.findByLabelText(after)).toBeTruthy();
    expect(screen.queryByTestId('filter-summary')).toBeNull();
    expect(screen.queryByTestId('grid-empty')).toBeNull();
  });
});

describe('the filter in the address', () => {
  it('is written into the address when applied and taken out when cleared', async () => {
    const { navigation } = renderHome();
    await homeShown();
    expect(address(navigation)).toBe('/');
    const sheet = openSheet();
    fireEvent.press(sheet.getByLabelText('Popular'));
    fireEvent.press(sheet.getByLabelText('Blue'));
    fireEvent.press(screen.getByLabelText('Apply'));
    await screen.findByLabelText('All sort=popular color=blue, Nature');
    // The address carries the filter alone; `limit` belongs to the request and must not appear
    // here.
    expect(address(navigation)).toBe('/?sort=popular&color=blue');
    fireEvent.press(screen.getByLabelText('Clear filters'));
    await screen.findByLabelText('All plain, Nature');
    expect(address(navigation)).toBe('/');
  });

  it('from a link or a reload: the first list is asked for with it, once, and the chip shows it', async () => {
    renderHome({ sort: 'popular', color: 'blue' });
    // `homeShown` is not used here, because it would throw away the first requests, which are what
    // this test checks.
    expect(await screen.findByLabelText('All sort=popular color=blue, Nature')).toBeTruthy();
    await screen.findByLabelText('Category Space');
    expect(takeRequests()).toEqual(['/wallpapers?sort=popular&color=blue&limit=60', '/wallpapers/categories']);
    expect(screen.getByLabelText('Filters: Popular · Blue')).toBeTruthy();
  });

  it('a random order from an address keeps its seed; one without a seed gets one written in', async () => {
    const { navigation } = renderHome({ sort: 'random' });
    const card = await screen.findByLabelText(/^All sort=random seed=\d+, Nature$/);
    // The seed is read from the card, where the server echoed what it was asked. The address must
    // then show the same number, so that a reload asks for the same order.
    const seed = /seed=(\d+)/.exec(String(card.props.accessibilityLabel))![1];
    await waitFor(() => expect(address(navigation)).toBe(`/?sort=random&seed=${seed}`));
    await screen.findByLabelText('Category Space');
    // A single list request also proves that writing the seed into the address does not count as a
    // changed filter and load the list again.
    expect(takeRequests()).toEqual([`/wallpapers?sort=random&seed=${seed}&limit=60`, '/wallpapers/categories']);
  });

  it('an address it cannot use asks for the plain list and never fails', async () => {
    renderHome({ sort: 'oldest', color: '<script>', orientation: '1', fit: 'yes', seed: 'x' });
    // The default first card is "All plain", so waiting for it proves that none of the five
    // unusable values reached the server.
    await homeShown();
    expect(screen.queryByTestId('filter-summary')).toBeNull();
    expect(logs).toEqual([]);
  });

  it('a changed address (Back or Forward in the browser) reloads the list with the filter it names', async () => {
    const { navigation } = renderHome({ color: 'red' });
    await homeShown('All color=red, Nature');
    // `setParams` changes the route's params without touching the sheet, as a step through the
    // browser's history would. Setting the colour to undefined, further down, stands for an
    // address that no longer names one.
    act(() => navigation.setParams({ color: 'teal' }));
    await screen.findByLabelText('All color=teal, Nature');
    act(() => navigation.setParams({ color: undefined }));
    await screen.findByLabelText('All plain, Nature');
    expect(takeRequests()).toEqual(['/wallpapers?color=teal&limit=60', '/wallpapers?limit=60']);
  });

  it('is kept for the session: home made anew without an address keeps the filter and writes it back', async () => {
    const { navigation } = renderHome();
    await homeShown();
    fireEvent.press(openSheet().getByLabelText('Yellow'));
    fireEvent.press(screen.getByLabelText('Apply'));
    await screen.findByLabelText('All color=yellow, Nature');
    takeRequests();
    // The new home screen loads the categories again; the test waits for them so nothing is left running.
    const categories: Promise<void>[] = [];
    // Taken before the spy replaces the method, since a mock that called `service.fetchCategories`
    // would call itself without end. `bind` keeps `this` on the service when it is called on its
    // own.
    const fetchCategories = service.fetchCategories.bind(service);
    jest.spyOn(service, 'fetchCategories').mockImplementation(() => {
      const loading = fetchCategories();
      categories.push(loading);
      return loading;
    });
    // What the viewer does for an id the catalogue no longer has: a new stack with a plain home.
    act(() => navigation.reset({ index: 0, routes: [{ name: routes.home }] }));
    // The reset route has no params, so the yellow in the address can only come from a filter kept
    // outside the old screen.
    await waitFor(() => expect(address(navigation)).toBe('/?color=yellow'));
    expect(await screen.findByLabelText('Filters: Yellow')).toBeTruthy();
    await waitFor(() => expect(categories).toHaveLength(1));
    await act(() => categories[0]!);
    expect(takeRequests()).toEqual(['/wallpapers?color=yellow&limit=60', '/wallpapers/categories']);
  });
});

describe('fits my screen', () => {
  // `Dimensions` is shared by the whole test run, so the starting sizes are kept here and put back
  // after each test; otherwise a turned screen would carry over into the next one.
  const held = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };
  afterEach(() => act(() => Dimensions.set(held)));

  /** The screen turned to `width` x `height` points through a burst of in-between sizes, as a rotation or a drag. */
  const turnTo = (width: number, height: number) =>
    act(() => {
      // Each step is measured from the starting size and not from the current one. Turning 400 x
      // 800 to 800 x 400 passes through 500 x 700, 600 x 600 and 700 x 500. Turning back to the
      // starting size sets that same size four times.
      for (const step of [0.25, 0.5, 0.75, 1]) {
        const size = {
          ...held.screen,
          width: Math.round(held.screen.width + (width - held.screen.width) * step),
          height: Math.round(held.screen.height + (height - held.screen.height) * step),
        };
        Dimensions.set({ screen: size, window: size });
      }
    });

  it('follows a rotation: the list is asked for once the size settles, the sheet says it, the address stays', async () => {
    const { navigation } = renderHome({ fit: 'screen' });
    const before = screenPixels();
    const label = ({ width, height }: { width: number; height: number }, orientation: string) =>
      `All orientation=${orientation} minWidth=${width} minHeight=${height}, Nature`;
    // The test relies on a starting screen that is taller than it is wide, so that the turn below
    // changes portrait into landscape.
    await homeShown(label(before, 'portrait'));

    turnTo(held.screen.height, held.screen.width);
    const after = screenPixels();
    expect(after).toEqual({ width: before.height, height: before.width });
    expect(await screen.findByLabelText(label(after, 'landscape'))).toBeTruthy();
    // Once more than the settling time on: still the one request.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    // The in-between sizes leave no trace: a request for any of them would appear here as an extra
    // path.
    expect(takeRequests()).toEqual([
      `/wallpapers?orientation=landscape&minWidth=${after.width}&minHeight=${after.height}&limit=60`,
    ]);
    // The address holds the choice and not the pixels it led to, so a turn does not alter it.
    expect(address(navigation)).toBe('/?fit=screen');
    openSheet();
    expect(screen.getByText(`At least ${after.width} x ${after.height} px, landscape`)).toBeTruthy();
  });

  it('asks for nothing when the screen turns while unused; ticked in the sheet, it sends the screen as it is now', async () => {
    renderHome({ color: 'blue' });
    await homeShown('All color=blue, Nature');
    turnTo(held.screen.height, held.screen.width);
    // Waits as long as the rotation test does, so a request sent once the size settles would have
    // had time to show up.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(takeRequests()).toEqual([]);

    fireEvent.press(openSheet().getByLabelText('Fits my screen'));
    const ticked = screenPixels();
    // The box was ticked while the screen was landscape, and the screen goes back to portrait with
    // the sheet still open. The size sent must be the one at Apply, not the one at the tick.
    turnTo(held.screen.width, held.screen.height);
    const now = screenPixels();
    expect(now).toEqual({ width: ticked.height, height: ticked.width });
    // Waiting for the sheet's own text makes sure the settled size has arrived before Apply is
    // pressed.
    await screen.findByText(`At least ${now.width} x ${now.height} px, portrait`);
    fireEvent.press(screen.getByLabelText('Apply'));
    await screen.findByLabelText(
      `All color=blue orientation=portrait minWidth=${now.width} minHeight=${now.height}, Nature`,
    );
    expect(takeRequests()).toEqual([
      `/wallpapers?color=blue&orientation=portrait&minWidth=${now.width}&minHeight=${now.height}&limit=60`,
    ]);
  });
});
