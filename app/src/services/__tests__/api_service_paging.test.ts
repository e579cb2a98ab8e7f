/** @jest-environment node */
import { createFetchHttpClient } from '@/platform/http/fetch_http_client';
import { ApiService, type LoadMoreResult } from '@/services/api_service';
import { catalogueEntry, catalogueEntries } from '@test/support/catalogue_entries';
import {
  deferred,
  json,
  startCatalogueTestServer,
  withCatalogueTestServer,
  type CannedResponse,
  type CatalogueTestServer,
} from '@test/support/catalogue_test_server';
import { cursorAt, pagedAnswer, type ListShape } from '@test/support/paged_catalogue';

/**
 * Assigned by the callbacks below. Several tests empty `logs` in place partway through, to look
 * only at the lines of a later step.
 */
let server: CatalogueTestServer;
let logs: string[];
withCatalogueTestServer(
  (started) => (server = started),
  (lines) => (logs = lines),
);

/**
 * The default address is looked up on each call; one test passes the address of a second server it
 * starts itself.
 */
function serviceFor(baseUrl = server.baseUrl): ApiService {
  return new ApiService(createFetchHttpClient(), { baseUrl });
}

function titles(service: ApiService): string[] {
  return service.wallpapers.map((w) => w.title);
}

/** Paths asked for since the last call, without the /api root. */
function takeRequests(): string[] {
  // Decoded so the expectations can be written with plain spaces, ampersands and cursors; the
  // escaping itself is checked separately on the raw address.
  const paths = server.requests.map((request) => decodeURIComponent(request.url.replace(/^\/api/, '')));
  server.requests.length = 0;
  return paths;
}

/**
 * Used to wait until a request has really reached the server before the test goes on. It has no
 * limit of its own, so a condition that stays false shows as a Jest timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * One way of filling the list, so the same paging test can run against all three endpoints.
 */
interface ListOperation {
  readonly name: string;
  /**
   * Whether the endpoint answers with an object holding `wallpapers` or with a bare array.
   */
  readonly shape: ListShape;
  /** The list's path and own parameters, as the paging parameters follow them. */
  readonly prefix: string;
  readonly run: (service: ApiService) => Promise<void>;
}

const operations: ListOperation[] = [
  { name: 'full list', shape: 'object', prefix: '/wallpapers?', run: (s) => s.fetchWallpapers() },
  {
    name: 'search',
    shape: 'array',
    prefix: '/wallpapers/search?q=blue sky&',
    // The outer spaces are missing from the expected prefix, so the row also checks that the
    // search text is trimmed.
    run: (s) => s.searchWallpapers(' blue sky '),
  },
  {
    name: 'category',
    shape: 'array',
    prefix: '/wallpapers/filter?category=Nature & Sky&',
    // The ampersand belongs to the category name. Sent unescaped, it would cut the value short and
    // start a new parameter.
    run: (s) => s.fetchWallpapersByCategory('Nature & Sky'),
  },
];

/** The server pages this list for every list request, in the shape each endpoint has. */
function servePaged(list: readonly unknown[]): void {
  // The question mark matters: search and category addresses go on with a slash after
  // `/api/wallpapers` and so fall to the array shape.
  server.handle((request) =>
    pagedAnswer(request.url, list, request.url.startsWith('/api/wallpapers?') ? 'object' : 'array'),
  );
}

describe('loadMore as the end of the list is reached', () => {
  it.each(operations)('$name: pages through to the end, each page a new list', async ({ run, prefix }) => {
    const service = serviceFor();
    // At 60 a page this gives 60, 60 and 10 entries, so the end is reached on a page that is not
    // full.
    servePaged(catalogueEntries('W', 130));
    await run(service);
    expect(titles(service)).toEqual(catalogueEntries('W', 60).map((e) => e.title));
    // Kept to show further down that later pages build new arrays: this one must still hold 60
    // entries and the second one 120 after the third page has arrived.
    const first = service.wallpapers;

    await expect(service.loadMore()).resolves.toEqual({ outcome: 'loaded', added: 60 });
    const second = service.wallpapers;
    await expect(service.loadMore()).resolves.toEqual({ outcome: 'loaded', added: 10 });
    // The last page sent no cursor: nothing further is asked for.
    await expect(service.loadMore()).resolves.toEqual({ outcome: 'end' });

    expect(titles(service)).toEqual(catalogueEntries('W', 130).map((e) => e.title));
    expect(first).toHaveLength(60);
    expect(second).toHaveLength(120);
    // Freezing stops a caller from changing the service's list through the array it was given.
    expect(Object.isFrozen(service.wallpapers)).toBe(true);
    // Three requests for four loads: the last `loadMore` knew the list had ended and did not ask.
    expect(takeRequests()).toEqual([
      `${prefix}limit=60`,
      `${prefix}limit=60&cursor=${cursorAt(60)}`,
      `${prefix}limit=60&cursor=${cursorAt(120)}`,
    ]);
    expect(service.isLoading).toBe(false);
    expect(service.isLoadingMore).toBe(false);
    expect(service.errorMessage).toBe('');
  });

  it.each(operations)('$name: two notifications per page, the loading flag never set', async ({ run }) => {
    const service = serviceFor();
    servePaged(catalogueEntries('W', 70));
    await run(service);
    // Records the state as a subscriber sees it at each notification, which the final state alone
    // would not show.
    const seen: { loading: boolean; more: boolean; count: number }[] = [];
    service.subscribe(() =>
      seen.push({ loading: service.isLoading, more: service.isLoadingMore, count: service.wallpapers.length }),
    );
    await service.loadMore();
    // The second notification already carries both the longer list and the cleared flag, so no
    // subscriber sees one without the other. `isLoading` stays false because it belongs to
    // replacing the list, not to extending it.
    expect(seen).toEqual([
      { loading: false, more: true, count: 60 },
      { loading: false, more: false, count: 70 },
    ]);
  });

  it('encodes the cursor as one query value', async () => {
    const service = serviceFor();
    // One entry more than a page holds, the smallest list that yields a cursor.
    servePaged(catalogueEntries('W', 61));
    await service.fetchWallpapers();
    await service.loadMore();
    expect(server.requests.map((r) => r.url)[1]).toBe('/api/wallpapers?limit=60&cursor=after%2B60%2F%3D');
  });

  it("skips a later page's bad entries with the console line of the list's operation", async () => {
    // Keyed by the address each list is requested from, with the call that fills it and the start
    // of its console line. The trailing `?` keeps the first key from matching the other two
    // addresses.
    const lists: Record<string, [(s: ApiService) => Promise<void>, string]> = {
      '/api/wallpapers?': [(s) => s.fetchWallpapers(), 'Error parsing wallpaper: '],
      '/api/wallpapers/search?': [(s) => s.searchWallpapers('x'), 'Error parsing search result: '],
      '/api/wallpapers/filter?': [(s) => s.fetchWallpapersByCategory('x'), 'Error parsing wallpaper in category: '],
    };
    // The first 60 entries fill page one, so the second page holds exactly an entry with broken
    // tags, a bare number and a good entry.
    const list = [...catalogueEntries('W', 60), { ...catalogueEntry('Bad'), tags: 'x' }, 5, catalogueEntry('Good')];
    for (const [path, [run, prefix]] of Object.entries(lists)) {
      const service = serviceFor();
      servePaged(list);
      await run(service);
      // Server and logs are shared by all rounds of the loop, so the lines of the round before
      // have to go.
      logs.length = 0;
      // `added` counts the entries that were kept, 1 of the 3 received.
      await expect(service.loadMore()).resolves.toEqual({ outcome: 'loaded', added: 1 });
      // Index 59 is the last entry of the first page, so the slice shows the seam: the good entry
      // follows directly after it.
      expect(titles(service).slice(59)).toEqual(['W 59', 'Good']);
      expect(logs).toEqual([expect.stringMatching(`^${prefix}.*"tags"`), expect.stringMatching(`^${prefix}`)]);
      expect(server.requests.at(-1)?.url.startsWith(path)).toBe(true);
    }
  });
});

describe('a server without cursors', () => {
  // With 80 entries the answer is longer than the 60 asked for, as from a server that ignores the
  // limit. Nothing may be cut off, since no cursor exists to fetch the rest.
  const wholeLists: Record<ListShape, CannedResponse> = {
    object: json({ wallpapers: catalogueEntries('W', 80) }),
    array: json(catalogueEntries('W', 80)),
  };

  it.each(operations)('$name: keeps the whole answer and asks for nothing more', async ({ run, shape }) => {
    const service = serviceFor();
    server.handle(() => wholeLists[shape]);
    await run(service);
    // Called only to discard the first list's request, so the check below sees what `loadMore`
    // sends.
    takeRequests();
    let notifications = 0;
    // Counting starts after the list is loaded. Reaching the end changes nothing, so subscribers
    // must not be told.
    service.subscribe(() => (notifications += 1));
    await expect(service.loadMore()).resolves.toEqual({ outcome: 'end' });
    expect(titles(service)).toHaveLength(80);
    expect(takeRequests()).toEqual([]);
    expect(notifications).toBe(0);
  });

  // A null or empty cursor is an ordinary end and stays silent. A cursor of the wrong type also
  // ends the list, but leaves a console line; in neither case is the list itself lost.
  it.each<{ name: string; answer: CannedResponse; log?: RegExp }>([
    { name: 'nextCursor null', answer: json({ wallpapers: [catalogueEntry('A')], nextCursor: null }) },
    { name: 'nextCursor empty', answer: json({ wallpapers: [catalogueEntry('A')], nextCursor: '' }) },
    {
      name: 'nextCursor a number',
      answer: json({ wallpapers: [catalogueEntry('A')], nextCursor: 60 }),
      log: /^Ignoring next-page cursor: expected a string, got a number$/,
    },
    {
      name: 'nextCursor an object',
      answer: json({ wallpapers: [catalogueEntry('A')], nextCursor: { at: 60 } }),
      log: /^Ignoring next-page cursor: .*an object$/,
    },
    {
      name: 'empty X-Next-Cursor on an array',
      answer: { ...json([catalogueEntry('A')]), headers: { 'X-Next-Cursor': '' } },
    },
  ])('$name ends the list', async ({ answer, log }) => {
    const service = serviceFor();
    server.handle(() => answer);
    // The body's shape picks the call: a bare array is what search expects, an object what the
    // full list expects. The wrong pairing would fail on the shape before the cursor is looked at.
    if (Array.isArray(JSON.parse(String(answer.body)))) await service.searchWallpapers('a');
    else await service.fetchWallpapers();
    expect(titles(service)).toEqual(['A']);
    expect(service.errorMessage).toBe('');
    expect(logs).toEqual(log ? [expect.stringMatching(log)] : []);
    await expect(service.loadMore()).resolves.toEqual({ outcome: 'end' });
    // Only the list itself was requested, so the end was decided without asking the server.
    expect(server.requests).toHaveLength(1);
  });

  it('has nothing to load before the first list or after a failed search', async () => {
    const service = serviceFor();
    await expect(service.loadMore()).resolves.toEqual({ outcome: 'end' });
    // With 90 entries the first list leaves a cursor behind. The failed search must discard it
    // along with the entries, or `loadMore` would add the old list's second page to an empty grid.
    servePaged(catalogueEntries('W', 90));
    await service.fetchWallpapers();
    server.handle(() => ({ status: 500 }));
    await service.searchWallpapers('x');
    expect(titles(service)).toEqual([]);
    await expect(service.loadMore()).resolves.toEqual({ outcome: 'end' });
  });
});

describe('a failed page', () => {
  // A string is compared whole, a pattern only in part, because the wording after "Network error:"
  // varies. As with lookups, a refused status writes no console line, while an unusable answer
  // does.
  it.each<{ name: string; answer: CannedResponse; message: string | RegExp; log?: RegExp }>([
    {
      name: 'status 500',
      answer: { status: 500, body: 'boom' },
      message: 'Could not load more wallpapers. Status: 500',
    },
    {
      name: 'a 400 for a cursor the server no longer knows',
      answer: json({ error: 'unknown cursor' }, 400),
      message: 'Could not load more wallpapers. Status: 400',
    },
    {
      name: 'invalid JSON',
      answer: { status: 200, body: '{"wallpapers": [' },
      message: /^Could not load more wallpapers\. Network error: ./,
      log: /^Load more error: ./,
    },
    {
      name: 'a bare array where the list object belongs',
      answer: json([catalogueEntry('X')]),
      message: /^Could not load more wallpapers\. Network error: expected a JSON object/,
      log: /^Load more error: expected a JSON object/,
    },
  ])('$name keeps the list and the cursor, and a later try goes on', async ({ answer, message, log }) => {
    const service = serviceFor();
    const list = catalogueEntries('W', 100);
    servePaged(list);
    await service.fetchWallpapers();
    // The array itself is kept, so the later `toBe` proves that a failed page does not even copy
    // the list.
    const shown = service.wallpapers;
    const seen: boolean[] = [];
    service.subscribe(() => seen.push(service.isLoading));
    // Swapped only after the first page has loaded, so the failure hits the second page alone.
    server.handle(() => answer);
    logs.length = 0;

    const result: LoadMoreResult = await service.loadMore();
    expect(result).toEqual({
      outcome: 'failed',
      message: typeof message === 'string' ? message : expect.stringMatching(message),
    });
    expect(service.wallpapers).toBe(shown);
    // The failure goes to the caller of `loadMore` in the result. The service's own message stays
    // empty, as the list on show is still good.
    expect(service.errorMessage).toBe('');
    expect(service.isLoadingMore).toBe(false);
    // Two notifications, one when the page starts and one when it fails, neither with the loading
    // flag set.
    expect(seen).toEqual([false, false]);
    expect(logs).toEqual(log ? [expect.stringMatching(log)] : []);

    servePaged(list);
    // Of 100 entries 60 were already there, so the retry adds the remaining 40.
    await expect(service.loadMore()).resolves.toEqual({ outcome: 'loaded', added: 40 });
    const cursors = server.requests.map((r) => new URL(r.url, server.origin).searchParams.get('cursor'));
    // The first list has no cursor; the failed try and the retry both send the one for 60, so a
    // failure does not use the cursor up.
    expect(cursors).toEqual([null, cursorAt(60), cursorAt(60)]);
  });

  it('reports a server that has gone away the same way', async () => {
    // Started just for this test, because it has to be closed partway through while the shared one
    // stays up.
    const own = await startCatalogueTestServer();
    const list = catalogueEntries('W', 100);
    own.handle((request) => pagedAnswer(request.url, list, 'object'));
    const service = serviceFor(own.baseUrl);
    await service.fetchWallpapers();
    await own.close();
    const result = await service.loadMore();
    expect(result).toEqual({
      outcome: 'failed',
      message: expect.stringMatching(/^Could not load more wallpapers\. Network error: ./),
    });
    expect(logs).toEqual([expect.stringMatching(/^Load more error: ./)]);
    expect(titles(service)).toHaveLength(60);
    expect(service.isLoadingMore).toBe(false);
  });
});

describe('overlapping loadMore calls', () => {
  it('asks once for a cursor while its page is on its way', async () => {
    const service = serviceFor();
    const list = catalogueEntries('W', 150);
    servePaged(list);
    await service.fetchWallpapers();
    takeRequests();
    // Keeps the first page unanswered for as long as the test needs, so the overlap does not
    // depend on timing.
    const held = deferred<CannedResponse>();
    server.handle(() => held.promise);

    const first = service.loadMore();
    // Waits for the request itself, so the later count can tell one request from two.
    await until(() => server.requests.length === 1);
    expect(service.isLoadingMore).toBe(true);
    expect(service.isLoading).toBe(false);
    // A second call is turned away at once with `busy`; it does not join the running one or queue
    // up behind it.
    await expect(service.loadMore()).resolves.toEqual({ outcome: 'busy' });
    await expect(service.loadMore()).resolves.toEqual({ outcome: 'busy' });

    // Builds by hand the answer the paging server would have given. The cursor is escaped here
    // because it is read back out of an address.
    held.resolve(pagedAnswer(`/api/wallpapers?limit=60&cursor=${encodeURIComponent(cursorAt(60))}`, list, 'object'));
    await expect(first).resolves.toEqual({ outcome: 'loaded', added: 60 });
    expect(takeRequests()).toEqual([`/wallpapers?limit=60&cursor=${cursorAt(60)}`]);

    // The next cursor is a new page: asked for once more.
    servePaged(list);
    // 150 entries less the two pages of 60 leave 30. The guard is lifted once a page has settled.
    await expect(service.loadMore()).resolves.toEqual({ outcome: 'loaded', added: 30 });
    expect(takeRequests()).toEqual([`/wallpapers?limit=60&cursor=${cursorAt(120)}`]);
  });

  // Each way of replacing the list must outdate a page still under way, whichever endpoint that
  // page came from.
  it.each<{ name: string; replace: (s: ApiService) => Promise<void>; list: string[] }>([
    { name: 'a new full list', replace: (s) => s.fetchWallpapers(), list: ['New 0', 'New 1'] },
    { name: 'a search', replace: (s) => s.searchWallpapers('blue'), list: ['New 0', 'New 1'] },
    { name: 'a category', replace: (s) => s.fetchWallpapersByCategory('Space'), list: ['New 0', 'New 1'] },
  ])('drops a page that arrives after $name replaced the list', async ({ replace, list }) => {
    const service = serviceFor();
    servePaged(catalogueEntries('Old', 100));
    await service.fetchWallpapers();
    const held = deferred<CannedResponse>();
    server.handle(() => held.promise);
    const more = service.loadMore();
    // Two requests are the old list and its second page. Waiting for both makes sure the page was
    // asked for before the list is replaced.
    await until(() => service.isLoadingMore && server.requests.length === 2);

    // The page already under way keeps waiting for `held`; the new handler serves only requests
    // that arrive from now on.
    servePaged(catalogueEntries('New', 2));
    await replace(service);
    // The flag drops with the replacement, although the old page is still unanswered, so the new
    // list can be extended straight away.
    expect(service.isLoadingMore).toBe(false);
    let notifications = 0;
    // Subscribed after the replacement, so any notification counted could only come from the late
    // page.
    service.subscribe(() => (notifications += 1));
    held.resolve(json({ wallpapers: catalogueEntries('Late', 5), nextCursor: null }));
    // `stale` tells the caller that nothing was added and that nothing failed either.
    await expect(more).resolves.toEqual({ outcome: 'stale' });
    expect(titles(service)).toEqual(list);
    expect(notifications).toBe(0);
    // The replacing list is complete: its own (absent) cursor counts, not the dropped page's.
    await expect(service.loadMore()).resolves.toEqual({ outcome: 'end' });
  });

  it('drops a page that arrives while a new list is still on its way', async () => {
    const service = serviceFor();
    servePaged(catalogueEntries('Old', 100));
    await service.fetchWallpapers();
    const page = deferred<CannedResponse>();
    const fresh = deferred<CannedResponse>();
    // Only the page request carries a cursor, so the page and the reload can be held and released
    // independently.
    server.handle((request) => (request.url.includes('cursor=') ? page.promise : fresh.promise));
    const more = service.loadMore();
    await until(() => server.requests.length === 2);
    const reload = service.fetchWallpapers();
    // From here both requests are open, and the page is answered first. Beginning a reload is
    // therefore enough to outdate the page; the reload need not have finished.
    await until(() => server.requests.length === 3);
    expect(service.isLoadingMore).toBe(false);

    page.resolve(json({ wallpapers: catalogueEntries('Late', 5), nextCursor: null }));
    await expect(more).resolves.toEqual({ outcome: 'stale' });
    // A plain reload leaves the 60 old entries in place until its answer comes, and the late page
    // adds none of its five to them.
    expect(titles(service)).toHaveLength(60);
    fresh.resolve(json({ wallpapers: catalogueEntries('New', 1) }));
    await reload;
    expect(titles(service)).toEqual(['New 0']);
  });

  it('drops a failure that arrives after the list was replaced', async () => {
    const service = serviceFor();
    servePaged(catalogueEntries('Old', 100));
    await service.fetchWallpapers();
    const held = deferred<CannedResponse>();
    server.handle(() => held.promise);
    const more = service.loadMore();
    await until(() => server.requests.length === 2);
    servePaged(catalogueEntries('New', 3));
    await service.searchWallpapers('x');
    // Clears earlier lines so that the check below concerns the dropped failure alone.
    logs.length = 0;
    // For a page still wanted, this body would give a `failed` result and a console line. For an
    // outdated page both are suppressed, since the user has moved on to another list.
    held.resolve({ status: 200, body: 'not json' });
    await expect(more).resolves.toEqual({ outcome: 'stale' });
    expect(logs).toEqual([]);
    expect(titles(service)).toEqual(['New 0', 'New 1', 'New 2']);
  });
});
