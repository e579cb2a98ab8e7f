/** @jest-environment node */
import { createFetchHttpClient } from '@/platform/http/fetch_http_client';
import { ApiService } from '@/services/api_service';
import { noFilter, type ListFilter } from '@/services/list_filter';
import { catalogueEntries, catalogueEntry } from '@test/support/catalogue_entries';
import {
  deferred,
  json,
  refusedBaseUrl,
  withCatalogueTestServer,
  type CannedResponse,
  type CatalogueTestServer,
} from '@test/support/catalogue_test_server';
import { pagedAnswer } from '@test/support/paged_catalogue';

/**
 * Both are assigned by the callbacks below, so helpers and tests must read them when they run, not
 * while the file loads.
 */
let server: CatalogueTestServer;
let logs: string[];
withCatalogueTestServer(
  (started) => (server = started),
  (lines) => (logs = lines),
);

/**
 * The default is evaluated on each call, which is why it picks up the server that is running by
 * then. Tests for an unreachable server pass their own address.
 */
function serviceFor(baseUrl = server.baseUrl): ApiService {
  return new ApiService(createFetchHttpClient(), { baseUrl });
}

/** Requests since the last call as "METHOD path", without the /api root, exactly as sent. */
function takeRequests(): string[] {
  // Percent-encoding is left as it was sent, so the expectations below also check how values are
  // escaped.
  const seen = server.requests.map((request) => `${request.method} ${request.url.replace(/^\/api/, '')}`);
  // Empties the server's own array in place, so the next call reports only what came after this
  // one.
  server.requests.length = 0;
  return seen;
}

const popularBlue: ListFilter = { ...noFilter, sort: 'popular', color: 'blue' };

/**
 * Each path ends in `?` or `&`, so a test can append the filter and paging parameters directly.
 * The search row expects the space in "sea sky" as `%20`.
 */
const lists = [
  { name: 'full list', path: '/wallpapers?', run: (s: ApiService) => s.fetchWallpapers() },
  { name: 'search', path: '/wallpapers/search?q=sea%20sky&', run: (s: ApiService) => s.searchWallpapers('sea sky') },
  {
    name: 'category',
    path: '/wallpapers/filter?category=Nature&',
    run: (s: ApiService) => s.fetchWallpapersByCategory('Nature'),
  },
];

function servePaged(list: readonly unknown[]): void {
  // The `?` in the prefix tells the full list from `/api/wallpapers/search?` and
  // `/api/wallpapers/filter?`: the first answers with an object, the other two with a bare array.
  server.handle((request) =>
    pagedAnswer(request.url, list, request.url.startsWith('/api/wallpapers?') ? 'object' : 'array'),
  );
}

describe('lists with a filter', () => {
  it.each(lists)('asks for the $name exactly as before while no filter is chosen', async ({ path, run }) => {
    servePaged(catalogueEntries('W', 3));
    const service = serviceFor();
    await run(service);
    // An unset filter must add no parameter at all, not even an empty one; `limit=60` is the only
    // addition.
    expect(takeRequests()).toEqual([`GET ${path}limit=60`]);
  });

  it.each(lists)(
    'sends the filter with the $name and with each later page, then reloads it when the filter changes',
    async ({ path, run }) => {
      // At 60 a page, 130 entries make pages of 60, 60 and 10, which takes one filtered load and
      // two `loadMore` calls.
      servePaged(catalogueEntries('W', 130));
      const service = serviceFor();
      await run(service);
      await service.applyFilter(popularBlue);
      expect(service.wallpapers).toHaveLength(60);
      await service.loadMore();
      await service.loadMore();
      expect(service.wallpapers).toHaveLength(130);
      // The first request is the unfiltered load from `run`. The filter must be repeated next to
      // each cursor, and the cursors have their `+`, `/` and `=` escaped as `%2B`, `%2F` and
      // `%3D`.
      expect(takeRequests()).toEqual([
        `GET ${path}limit=60`,
        `GET ${path}sort=popular&color=blue&limit=60`,
        `GET ${path}sort=popular&color=blue&limit=60&cursor=after%2B60%2F%3D`,
        `GET ${path}sort=popular&color=blue&limit=60&cursor=after%2B120%2F%3D`,
      ]);

      // A refresh starts again at the first page, so it carries the filter but no cursor. Going
      // back to `noFilter` reloads the same list, still the search or category, without the
      // filter's parameters.
      await service.refresh();
      await service.applyFilter(noFilter);
      expect(takeRequests()).toEqual([`GET ${path}sort=popular&color=blue&limit=60`, `GET ${path}limit=60`]);
    },
  );

  it('keeps the filter for the lists asked for after it: search, category, back to all', async () => {
    servePaged(catalogueEntries('W', 3));
    const service = serviceFor();
    const random: ListFilter = { ...noFilter, sort: 'random', seed: 12345, fit: { width: 1080, height: 2400 } };
    // `false` stores the filter without reloading, which the empty request list on the next line
    // proves.
    await service.applyFilter(random, false);
    expect(takeRequests()).toEqual([]);
    await service.searchWallpapers('sea');
    await service.fetchWallpapersByCategory('Space');
    await service.fetchWallpapers();
    // The fit of 1080 by 2400 is taller than wide, so it is sent as portrait together with both
    // minimum sizes. The seed travels along with the random sort in each of the three lists.
    const query = 'sort=random&seed=12345&orientation=portrait&minWidth=1080&minHeight=2400&limit=60';
    expect(takeRequests()).toEqual([
      `GET /wallpapers/search?q=sea&${query}`,
      `GET /wallpapers/filter?category=Space&${query}`,
      `GET /wallpapers?${query}`,
    ]);
  });

  it('empties the grid while the filtered list is on its way, so the old list is never taken for the answer', async () => {
    servePaged(catalogueEntries('W', 3));
    const service = serviceFor();
    await service.fetchWallpapers();
    // Holding the answer back opens a window in which the state between request and response can
    // be checked.
    const held = deferred<CannedResponse>();
    server.handle(() => held.promise);
    // Not awaited on purpose: the grid must be empty and the loading flag set as soon as the call
    // returns, before any answer.
    const applied = service.applyFilter(popularBlue);
    expect(service.wallpapers).toEqual([]);
    expect(service.isLoading).toBe(true);
    held.resolve(json({ wallpapers: [catalogueEntry('Blue one')] }));
    await applied;
    expect(service.wallpapers.map((w) => w.title)).toEqual(['Blue one']);
  });

  it('shows a refused filter as an error the user can read, and keeps the filter', async () => {
    server.handle(() => json({ error: 'color must be one of red, orange, ...' }, 400));
    const service = serviceFor();
    await service.applyFilter(popularBlue);
    expect(service.errorMessage).toBe('Failed to load wallpapers. Status: 400');
    expect(service.errorKind).toBe('refused');
    // `toBe` asks for the very same object, so a refusal must neither clear nor replace the chosen
    // filter.
    expect(service.filter).toBe(popularBlue);
  });
});

describe('relatedTo', () => {
  it('asks for the related entries of that id and gives them best first, never the entry itself', async () => {
    // The entry asked about is placed in the middle, so the test shows both that it is dropped and
    // that the server's order survives around it.
    const related = [catalogueEntry('Near'), catalogueEntry('Self', { _id: 'id/1' }), catalogueEntry('Far')];
    server.handle(() => json({ wallpapers: related }));
    const list = await serviceFor().relatedTo('id/1', 12);
    expect(list.map((w) => w.title)).toEqual(['Near', 'Far']);
    // The slash in `id/1` has to be sent as `%2F`, otherwise it would split the id into two path
    // segments.
    expect(takeRequests()).toEqual(['GET /wallpapers/id%2F1/related?limit=12']);
    expect(logs).toEqual([]);
  });

  it('keeps at most the number asked for', async () => {
    // The server here ignores the limit and sends 20 entries, so the cut to 12 must happen in the
    // service.
    server.handle(() => json({ wallpapers: catalogueEntries('R', 20) }));
    expect(await serviceFor().relatedTo('x', 12)).toHaveLength(12);
  });

  it('skips a bad entry with a console line and keeps the rest', async () => {
    server.handle(() => json({ wallpapers: [{ title: 'no id' }, catalogueEntry('Good')] }));
    const list = await serviceFor().relatedTo('x', 12);
    expect(list.map((w) => w.title)).toEqual(['Good']);
    expect(logs).toEqual(['Error parsing related wallpaper: "_id" must be a string, but is missing']);
  });

  // Whatever goes wrong, the caller gets an empty list and no exception. The last row is valid
  // JSON, but a bare array where an object with `wallpapers` is expected.
  it.each<{ name: string; answer: () => CannedResponse }>([
    { name: 'an unknown id (404)', answer: () => json({ error: 'Not found' }, 404) },
    { name: 'an older server that takes the id for a bad one (400)', answer: () => json({ error: 'bad id' }, 400) },
    { name: 'a server fault', answer: () => ({ status: 500 }) },
    { name: 'none related', answer: () => json({ wallpapers: [] }) },
    { name: 'an answer that is not JSON', answer: () => ({ status: 200, body: '<html>' }) },
    { name: 'an answer of the wrong shape', answer: () => json([catalogueEntry('Bare')]) },
  ])('is empty for $name', async ({ answer }) => {
    server.handle(answer);
    expect(await serviceFor().relatedTo('x', 12)).toEqual([]);
  });

  it('is empty when the server cannot be reached', async () => {
    expect(await serviceFor(await refusedBaseUrl()).relatedTo('x', 12)).toEqual([]);
  });
});

describe('reportDownload', () => {
  it('posts one empty request for that id and leaves the catalogue state alone', async () => {
    server.handle(() => ({ status: 204 }));
    const service = serviceFor();
    // Read before the call, so any change to the catalogue state would show up as a different
    // version afterwards.
    const before = service.getVersion();
    service.reportDownload('id 1');
    // `reportDownload` hands back nothing to wait for, so the test watches for the request to
    // reach the server.
    await until(() => server.requests.length === 1);
    const [request] = server.requests;
    expect(`${request!.method} ${request!.url}`).toBe('POST /api/wallpapers/id%201/downloads');
    expect(request!.body).toHaveLength(0);
    expect(request!.headers['content-length']).toBe('0');
    expect(service.getVersion()).toBe(before);
  });

  it.each([
    { name: 'an unknown id', answer: () => json({ error: 'Not found' }, 404) },
    { name: 'the rate limit', answer: () => json({ error: 'Too many' }, 429) },
    { name: 'a dropped connection', answer: () => Promise.reject(new Error('drop')) },
  ])('says nothing at all on $name', async ({ answer }) => {
    // The cast gives the rows one handler type, since two return a response and the dropped
    // connection returns a rejected promise.
    server.handle(answer as () => CannedResponse);
    const service = serviceFor();
    service.reportDownload('x');
    await until(() => server.requests.length === 1);
    // The request has only arrived at this point; the pause lets the answer travel back, so a late
    // error or console line would be seen.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(service.errorMessage).toBe('');
    expect(logs).toEqual([]);
  });

  it('says nothing when the server cannot be reached', async () => {
    const service = serviceFor(await refusedBaseUrl());
    // A rejection that nobody handles would surface here and not in the call itself, which has
    // already returned.
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      service.reportDownload('x');
      // No request can arrive at a refused address, so there is nothing to poll for and a fixed
      // wait takes its place.
      await new Promise((resolve) => setTimeout(resolve, 100));
    } finally {
      // Removed in `finally`, so the listener does not outlive this test on the process they all
      // share.
      process.off('unhandledRejection', unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
    expect(logs).toEqual([]);
  });
});

/**
 * Polls every 5 ms and has no limit of its own; a condition that stays false ends up as a Jest
 * timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}
