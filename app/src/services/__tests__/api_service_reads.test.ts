/** @jest-environment node */

import { createLogger } from '@/logger';
import { createFetchHttpClient } from '@/platform/http/fetch_http_client';
import { ApiService } from '@/services/api_service';
import { catalogueEntry } from '@test/support/catalogue_entries';
import {
  deferred,
  json,
  refusedBaseUrl,
  withCatalogueTestServer,
  type CannedResponse,
  type CatalogueTestServer,
} from '@test/support/catalogue_test_server';

/**
 * Assigned through the callbacks below, not here, so helpers and tests have to read both variables
 * when they run. A copy taken while the file is being loaded would still be undefined.
 */
let server: CatalogueTestServer;
/**
 * Tests empty this array with `logs.length = 0` instead of assigning a new one, because the
 * capturing side goes on writing to the array it handed over.
 */
let logs: string[];
withCatalogueTestServer(
  (started) => (server = started),
  (lines) => (logs = lines),
);

/**
 * The default address is evaluated at call time, after `server` has been set. No logger is passed,
 * so console lines end up in `logs`, unlike in the last test of this file, which supplies its own
 * logger.
 */
function serviceFor(baseUrl = server.baseUrl): ApiService {
  return new ApiService(createFetchHttpClient(), { baseUrl });
}

/** Routes by path; anything unrouted answers 404. */
function route(routes: Record<string, CannedResponse | (() => CannedResponse | Promise<CannedResponse>)>): void {
  // Installs a handler that knows this table alone. Calling `route` again therefore drops the
  // paths of the previous call, which is how a test changes the answer between two loads.
  server.handle((request) => {
    // Removes the leading `/api` but keeps the query string, so `/api/wallpapers?limit=60` is
    // looked up as `/wallpapers?limit=60`. A load that sent another limit would miss its key and
    // get the 404.
    const answer = routes[request.url.replace(/^\/api/, '')];
    if (answer === undefined) return { status: 404 };
    return typeof answer === 'function' ? answer() : answer;
  });
}

/**
 * Polls at 5 ms intervals and has no limit of its own, so a condition that stays false shows up as
 * Jest's test timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

function titles(service: ApiService): string[] {
  return service.wallpapers.map((w) => w.title);
}

/** A service that already shows the list ["Old"], as after an earlier successful load. */
async function serviceWithOldList(): Promise<ApiService> {
  const service = serviceFor();
  route({ '/wallpapers?limit=60': json({ wallpapers: [catalogueEntry('Old')] }) });
  await service.fetchWallpapers();
  // Checks the starting point, so that a later expectation of `['Old']` proves the list was kept
  // and was not simply missing from the beginning.
  expect(titles(service)).toEqual(['Old']);
  // The preparatory load must not show up in the test's own assertions, so its console lines and
  // its request are cleared in place before the service is handed over.
  logs.length = 0;
  server.requests.length = 0;
  return service;
}

/**
 * In UTF-8 the é is the two bytes C3 A9, in Latin-1 the single byte E9. Reading C3 A9 as Latin-1
 * gives the two characters `Ã©`, which is the title some rows below expect.
 */
const utf8Cafe = Buffer.from(JSON.stringify({ wallpapers: [catalogueEntry('Café')] }), 'utf8');
const latin1Cafe = Buffer.from(JSON.stringify({ wallpapers: [catalogueEntry('Café')] }), 'latin1');
/**
 * C3 announces a two-byte sequence, but 28, an opening parenthesis, cannot be its second byte. The
 * JSON around it is well formed, so the failure has to come from decoding and not from parsing.
 */
const invalidUtf8 = Buffer.concat([
  Buffer.from('{"wallpapers":[{"title":"'),
  Buffer.from([0xc3, 0x28]),
  Buffer.from('"}]}'),
]);

describe('fetchWallpapers', () => {
  // A string in `error` must match exactly, a RegExp is a pattern, and a row without `log` expects
  // no console line. The rows show two kinds of failure: an unexpected status sets the message
  // silently, while a body that cannot be decoded or used also writes one line. Both leave the old
  // list in place, whereas an empty or null `wallpapers` counts as success and empties it.
  it.each<{ name: string; answer: CannedResponse; list: string[]; error: string | RegExp; log?: RegExp }>([
    { name: 'empty array', answer: json({ wallpapers: [] }), list: [], error: '' },
    { name: 'empty object', answer: json({}), list: [], error: '' },
    { name: '"wallpapers" null', answer: json({ wallpapers: null }), list: [], error: '' },
    {
      name: 'bare array',
      answer: json([catalogueEntry('A')]),
      list: ['Old'],
      error: /^Network error: ./,
      log: /^Fetch wallpapers error: ./,
    },
    {
      name: '"wallpapers" an object',
      answer: json({ wallpapers: { a: catalogueEntry('A') } }),
      list: ['Old'],
      error: /^Network error: ./,
      log: /^Fetch wallpapers error: ./,
    },
    {
      name: 'invalid JSON',
      answer: { status: 200, body: '{"wallpapers": [' },
      list: ['Old'],
      error: /^Network error: ./,
      log: /^Fetch wallpapers error: ./,
    },
    {
      name: 'status 201',
      answer: json({ wallpapers: [catalogueEntry('A')] }, 201),
      list: ['Old'],
      error: /Status: 201$/,
    },
    {
      name: 'status 500',
      answer: { status: 500, body: 'boom' },
      list: ['Old'],
      error: 'Failed to load wallpapers. Status: 500',
    },
    {
      name: 'no charset: UTF-8 bytes read as Latin-1',
      answer: { status: 200, headers: { 'Content-Type': 'application/json' }, body: utf8Cafe },
      list: ['CafÃ©'],
      error: '',
    },
    {
      name: 'charset=utf-8',
      answer: { status: 200, headers: { 'Content-Type': 'application/json; charset=UTF-8' }, body: utf8Cafe },
      list: ['Café'],
      error: '',
    },
    {
      name: 'charset=iso-8859-1',
      answer: { status: 200, headers: { 'Content-Type': 'application/json; charset=ISO-8859-1' }, body: latin1Cafe },
      list: ['Café'],
      error: '',
    },
    {
      name: 'unsupported charset falls back to Latin-1',
      answer: { status: 200, headers: { 'Content-Type': 'application/json; charset=x-unknown' }, body: utf8Cafe },
      list: ['CafÃ©'],
      error: '',
    },
    {
      name: 'charset=utf-8 with invalid bytes',
      answer: { status: 200, headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: invalidUtf8 },
      list: ['Old'],
      error: /^Network error: .*UTF-8/,
      log: /^Fetch wallpapers error: /,
    },
  ])('$name', async ({ answer, list, error, log }) => {
    // Starting from a filled list is what tells "kept" apart from "emptied"; with a fresh service
    // both would look like an empty array.
    const service = await serviceWithOldList();
    route({ '/wallpapers?limit=60': answer });
    await service.fetchWallpapers();
    expect(titles(service)).toEqual(list);
    expect(service.errorMessage).toEqual(typeof error === 'string' ? error : expect.stringMatching(error));
    // Comparing the whole array also fixes the number of lines, so a second, unexpected line fails
    // the row.
    expect(logs).toEqual(log ? [expect.stringMatching(log)] : []);
    expect(service.isLoading).toBe(false);
  });

  // Of the five entries the second lacks its title and the third is a number, which leaves A, C,
  // A. The repeated A shows that duplicates are not merged, and C shows that an unknown extra
  // member does no harm.
  it('skips bad entries with one console line each and keeps the rest in order', async () => {
    const service = serviceFor();
    const noTitle: Record<string, unknown> = catalogueEntry('B');
    delete noTitle['title'];
    route({
      '/wallpapers?limit=60': json({
        wallpapers: [catalogueEntry('A'), noTitle, 7, catalogueEntry('C', { extra: true }), catalogueEntry('A')],
      }),
    });
    await service.fetchWallpapers();
    expect(titles(service)).toEqual(['A', 'C', 'A']);
    // Skipped entries are reported on the console alone; the load still counts as a success for
    // the user.
    expect(service.errorMessage).toBe('');
    expect(logs).toEqual([
      expect.stringMatching(/^Error parsing wallpaper: .*"title"/),
      expect.stringMatching(/^Error parsing wallpaper: .*object/),
    ]);
  });

  it('sends a GET with only Accept: application/json and follows up to five redirects', async () => {
    const service = serviceFor();
    // The hop number travels in the URL. The first request has none and counts as 0, and hops
    // below `count` redirect to the next number. With 5, hops 0 to 4 redirect and hop 5 answers,
    // so the title is `after 5`.
    const redirects = (count: number) =>
      server.handle((request) => {
        const hop = Number(/hop=(\d+)/.exec(request.url)?.[1] ?? 0);
        if (hop < count) return { status: 302, headers: { Location: `/api/wallpapers?hop=${hop + 1}` } };
        return json({ wallpapers: [catalogueEntry(`after ${hop}`)] });
      });
    redirects(5);
    await service.fetchWallpapers();
    expect(titles(service)).toEqual(['after 5']);
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/api/wallpapers?limit=60', body: Buffer.alloc(0) });
    expect(server.requests[0]?.headers['accept']).toBe('application/json');

    // One redirect more than the limit. The load fails before hop 6 is answered, so the list still
    // shows the title from the first half of the test.
    redirects(6);
    await service.fetchWallpapers();
    expect(service.errorMessage).toMatch(/^Network error: .*redirects/);
    expect(titles(service)).toEqual(['after 5']);
  });

  it('reports a refused connection', async () => {
    // No handler is needed here, because the connection fails before a request can reach a server.
    const service = serviceFor(await refusedBaseUrl());
    await service.fetchWallpapers();
    expect(service.errorMessage).toMatch(/^Network error: ./);
    expect(logs).toEqual([expect.stringMatching(/^Fetch wallpapers error: ./)]);
    expect(service.isLoading).toBe(false);
  });

  it('replaces the list instead of changing it, and stores it frozen', async () => {
    const service = await serviceWithOldList();
    // Keeps a reference to the array a caller may still be displaying. It must go on showing `Old`
    // after the reload, which would break if the service emptied and refilled the same array.
    const shown = service.wallpapers;
    route({ '/wallpapers?limit=60': json({ wallpapers: [catalogueEntry('New')] }) });
    await service.fetchWallpapers();
    expect(shown.map((w) => w.title)).toEqual(['Old']);
    expect(service.wallpapers).not.toBe(shown);
    expect(Object.isFrozen(service.wallpapers)).toBe(true);
    // `Object.isFrozen` looks at one level, so the entry is checked separately from the array that
    // holds it.
    expect(Object.isFrozen(service.wallpapers[0])).toBe(true);
  });
});

describe('searchWallpapers', () => {
  // `sent` is the exact URL of the one expected request. Unlike the full list load, a 404 or a
  // body of the wrong shape empties the list here, so old results do not remain under a new query.
  // In the reserved characters row `&` becomes `%26` and é becomes `%C3%A9`, while `-_.!~*()` pass
  // unchanged, as with `encodeURIComponent`.
  it.each<{
    name: string;
    query: string;
    answer: CannedResponse;
    sent: string;
    list: string[];
    error: string | RegExp;
  }>([
    {
      name: 'blanks only: the full list instead',
      query: '   ',
      answer: json({ wallpapers: [catalogueEntry('All')] }),
      sent: '/api/wallpapers?limit=60',
      list: ['All'],
      error: '',
    },
    {
      name: 'padded query sent trimmed with %20',
      query: '  sunset sky  ',
      answer: json([catalogueEntry('S')]),
      sent: '/api/wallpapers/search?q=sunset%20sky&limit=60',
      list: ['S'],
      error: '',
    },
    {
      name: '404 shows the untrimmed query',
      query: '  sunset  ',
      answer: { status: 404, body: 'no' },
      sent: '/api/wallpapers/search?q=sunset&limit=60',
      list: [],
      error: 'No wallpapers found for "  sunset  "',
    },
    {
      name: 'empty array',
      query: 'x',
      answer: json([]),
      sent: '/api/wallpapers/search?q=x&limit=60',
      list: [],
      error: '',
    },
    {
      name: 'reserved and non-ASCII characters',
      query: 'a&b=c/d+é?#%-_.!~*()',
      answer: json([]),
      sent: '/api/wallpapers/search?q=a%26b%3Dc%2Fd%2B%C3%A9%3F%23%25-_.!~*()&limit=60',
      list: [],
      error: '',
    },
    {
      name: 'an object instead of an array',
      query: 'x',
      answer: json({ wallpapers: [] }),
      sent: '/api/wallpapers/search?q=x&limit=60',
      list: [],
      error: /^Search error: ./,
    },
  ])('$name', async ({ query, answer, sent, list, error }) => {
    const service = await serviceWithOldList();
    // Answers whatever path is asked for, so a wrongly built URL shows up in the comparison of
    // `sent` and is not hidden behind a 404.
    server.handle(() => answer);
    await service.searchWallpapers(query);
    // The single-element array also proves that a blank query goes straight to the full list, with
    // no search request before it.
    expect(server.requests.map((r) => r.url)).toEqual([sent]);
    expect(titles(service)).toEqual(list);
    expect(service.errorMessage).toEqual(typeof error === 'string' ? error : expect.stringMatching(error));
  });

  // The second entry has a string where `tags` should be a list, so it is skipped with a line
  // naming the member. The second half uses a body that is not JSON, which fails the search as a
  // whole and writes a different line.
  it('writes the search console lines', async () => {
    const service = serviceFor();
    server.handle(() => json([catalogueEntry('A'), { ...catalogueEntry('B'), tags: 'x,y' }]));
    await service.searchWallpapers('q');
    expect(titles(service)).toEqual(['A']);
    expect(logs).toEqual([expect.stringMatching(/^Error parsing search result: .*"tags"/)]);

    // Without this the line from the first search would still be in the array and the next
    // comparison would fail.
    logs.length = 0;
    server.handle(() => ({ status: 200, body: 'not json' }));
    await service.searchWallpapers('q');
    expect(logs).toEqual([expect.stringMatching(/^Search error: ./)]);
  });
});

describe('fetchWallpapersByCategory', () => {
  // The pattern `/^$/` stands for "no error message". The category goes out with its blanks, ` Art
  // ` as `%20Art%20`, whereas a search query is trimmed first. An empty name still sends the
  // request, with nothing after `category=`.
  it.each<{ name: string; category: string; answer: CannedResponse; sent: string; list: string[]; error: RegExp }>([
    {
      name: 'space and ampersand as %20 and %26',
      category: 'Nature & Sky',
      answer: json([catalogueEntry('N')]),
      sent: '/api/wallpapers/filter?category=Nature%20%26%20Sky&limit=60',
      list: ['N'],
      error: /^$/,
    },
    {
      name: 'name sent untrimmed',
      category: ' Art ',
      answer: json([]),
      sent: '/api/wallpapers/filter?category=%20Art%20&limit=60',
      list: [],
      error: /^$/,
    },
    {
      name: 'empty name gives an empty value',
      category: '',
      answer: json([]),
      sent: '/api/wallpapers/filter?category=&limit=60',
      list: [],
      error: /^$/,
    },
    {
      name: 'status 404 empties the list',
      category: 'Gone',
      answer: { status: 404 },
      sent: '/api/wallpapers/filter?category=Gone&limit=60',
      list: [],
      error: /^Failed to load wallpapers for this category\. Status: 404$/,
    },
    {
      name: 'not an array',
      category: 'X',
      answer: json({}),
      sent: '/api/wallpapers/filter?category=X&limit=60',
      list: [],
      error: /^Network error: ./,
    },
  ])('$name', async ({ category, answer, sent, list, error }) => {
    const service = await serviceWithOldList();
    server.handle(() => answer);
    await service.fetchWallpapersByCategory(category);
    expect(server.requests.map((r) => r.url)).toEqual([sent]);
    // Every row starts from `['Old']`, so an empty expected list means that a failed category load
    // clears what was shown.
    expect(titles(service)).toEqual(list);
    expect(service.errorMessage).toMatch(error);
  });

  it('writes the category console lines', async () => {
    const service = serviceFor();
    server.handle(() => json([catalogueEntry('A'), { ...catalogueEntry('B'), _id: 5 }]));
    await service.fetchWallpapersByCategory('Nature');
    expect(titles(service)).toEqual(['A']);
    expect(logs).toEqual([expect.stringMatching(/^Error parsing wallpaper in category: .*"_id"/)]);

    logs.length = 0;
    // This body is valid JSON, a plain string, so the error comes from the check of its shape and
    // not from the parser.
    server.handle(() => json('nope'));
    await service.fetchWallpapersByCategory('Nature');
    expect(logs).toEqual([expect.stringMatching(/^Fetch by category error: ./)]);
  });
});

describe('fetchCategories', () => {
  // Three kinds of trouble are kept apart. A body of unknown shape empties the categories and
  // writes its JSON to the console, without an error message. A list with unusable content keeps
  // `Old` and sets a network error. A failed status keeps `Old` with its own message and no
  // console line.
  it.each<{ name: string; answer: CannedResponse; categories: string[]; error: RegExp; log?: string | RegExp }>([
    { name: 'array of strings', answer: json(['Nature', 'City']), categories: ['Nature', 'City'], error: /^$/ },
    { name: 'object with "categories"', answer: json({ categories: ['Art'] }), categories: ['Art'], error: /^$/ },
    {
      name: '"categories" null',
      answer: json({ categories: null }),
      categories: [],
      error: /^$/,
      log: 'Unexpected categories response format: {"categories":null}',
    },
    {
      name: 'object without "categories"',
      answer: json({ names: ['A'] }),
      categories: [],
      error: /^$/,
      log: 'Unexpected categories response format: {"names":["A"]}',
    },
    {
      name: 'a string',
      answer: json('Nature'),
      categories: [],
      error: /^$/,
      log: 'Unexpected categories response format: "Nature"',
    },
    { name: 'a number', answer: json(3), categories: [], error: /^$/, log: 'Unexpected categories response format: 3' },
    {
      name: 'null',
      answer: json(null),
      categories: [],
      error: /^$/,
      log: 'Unexpected categories response format: null',
    },
    {
      name: 'array holding a number',
      answer: json(['A', 1]),
      categories: ['Old'],
      error: /^Network error: ./,
      log: /^Fetch categories error: ./,
    },
    {
      name: '"categories" a string',
      answer: json({ categories: 'A,B' }),
      categories: ['Old'],
      error: /^Network error: ./,
      log: /^Fetch categories error: ./,
    },
    {
      name: 'status 500',
      answer: { status: 500 },
      categories: ['Old'],
      error: /^Failed to load categories\. Status: 500$/,
    },
  ])('$name', async ({ answer, categories, error, log }) => {
    const service = serviceFor();
    // The first load fills the categories through the same method, so the rows can tell kept
    // values from emptied ones.
    route({ '/wallpapers/categories': json(['Old']) });
    await service.fetchCategories();
    route({ '/wallpapers/categories': answer });
    await service.fetchCategories();
    expect(service.categories).toEqual(categories);
    expect(Object.isFrozen(service.categories)).toBe(true);
    expect(service.errorMessage).toMatch(error);
    // `logs` is not cleared after the first load, so this also requires that load to have written
    // nothing.
    expect(logs).toEqual(log === undefined ? [] : [typeof log === 'string' ? log : expect.stringMatching(log)]);
  });
});

describe('fetchInitialData', () => {
  // The two loads share one error message. The list fails with 500 and sets it, then the
  // categories succeed and reset it, so in the end nothing tells the user about the failed list.
  // The order of the requests decides this outcome.
  it('runs the categories after a failed list, whose success clears the error', async () => {
    const service = serviceFor();
    let notifications = 0;
    service.subscribe(() => (notifications += 1));
    route({ '/wallpapers?limit=60': { status: 500 }, '/wallpapers/categories': json(['Nature']) });
    await service.fetchInitialData();
    expect(server.requests.map((r) => r.url)).toEqual(['/api/wallpapers?limit=60', '/api/wallpapers/categories']);
    expect(service.errorMessage).toBe('');
    expect(service.wallpapers).toEqual([]);
    expect(service.categories).toEqual(['Nature']);
    // Two notifications come from the list load, at its start and its end, and one from the
    // categories load, which gives 3.
    expect(notifications).toBe(3);
  });
});

describe('change notifications', () => {
  // One body carries both `wallpapers` and `categories`, so the same outcome can be used for the
  // list load and the categories load.
  const outcomes: Record<string, CannedResponse> = {
    success: json({ wallpapers: [catalogueEntry('A')], categories: ['A'] }),
    'status failure': { status: 503 },
    'bad body': { status: 200, body: '<html>' },
  };
  // The number is how many notifications one run raises. Loads of the wallpaper list announce
  // their start and end, 2, while the categories load announces its end alone, 1.
  const operations: Record<string, [(s: ApiService) => Promise<unknown>, number]> = {
    fetchWallpapers: [(s) => s.fetchWallpapers(), 2],
    searchWallpapers: [(s) => s.searchWallpapers('sky'), 2],
    'searchWallpapers (blank)': [(s) => s.searchWallpapers(' '), 2],
    fetchWallpapersByCategory: [(s) => s.fetchWallpapersByCategory('Nature'), 2],
    fetchCategories: [(s) => s.fetchCategories(), 1],
  };
  // Pairs the operations with the outcomes, 5 times 3, so 15 tests. The count belongs to the
  // operation and must not depend on how the request ends.
  const rows = Object.entries(operations).flatMap(([operation, [run, count]]) =>
    Object.entries(outcomes).map(([outcome, answer]) => ({ name: `${operation}, ${outcome}`, run, count, answer })),
  );

  it.each(rows)('$name raises exactly $count', async ({ run, count, answer }) => {
    const service = serviceFor();
    const seen: boolean[] = [];
    // Records the flag at the moment of the notification, so the test checks what an observer
    // would read then as well as how often it is called.
    service.subscribe(() => seen.push(service.isLoading));
    server.handle(() => answer);
    // A failed load must resolve too. Callers that do not catch rely on this and learn of the
    // failure from `errorMessage`.
    await expect(run(service)).resolves.toBeUndefined();
    expect(seen).toEqual(count === 2 ? [true, false] : [false]);
  });

  // Three loads of one notification apiece: the first reaches both observers, the second reaches
  // `second` alone, and the third, after `dispose`, reaches neither. That gives 1 and 2 calls, and
  // shows that loading after `dispose` still resolves.
  it('stops calling an observer once it unsubscribes or the service is disposed', async () => {
    const service = serviceFor();
    const first = jest.fn();
    const second = jest.fn();
    const unsubscribe = service.subscribe(first);
    service.subscribe(second);
    server.handle(() => json([]));
    await service.fetchCategories();
    unsubscribe();
    await service.fetchCategories();
    service.dispose();
    await service.fetchCategories();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(2);
  });
});

describe('overlapping list loads', () => {
  it('drops an earlier answer that arrives late and keeps loading until both end', async () => {
    const service = serviceFor();
    const seen: boolean[] = [];
    service.subscribe(() => seen.push(service.isLoading));
    const lateAnswer = deferred<CannedResponse>();
    // Chooses the answer by URL and not by order of arrival, so it does not matter which of the
    // two requests reaches the server first.
    server.handle((request) =>
      request.url.includes('=Slow&') ? lateAnswer.promise : json([catalogueEntry('Fast one')]),
    );
    const slow = service.fetchWallpapersByCategory('Slow');
    await service.fetchWallpapersByCategory('Fast');
    expect(titles(service)).toEqual(['Fast one']);
    // The newer load has finished, but the flag stays up because the older request is still open.
    expect(service.isLoading).toBe(true);

    // A failure is the stronger test for a late answer: if it were applied, it would set an error
    // message over a list that loaded correctly.
    lateAnswer.resolve({ status: 500 });
    await slow;
    expect(titles(service)).toEqual(['Fast one']);
    expect(service.errorMessage).toBe('');
    expect(service.isLoading).toBe(false);
    // The entries are the start of Slow, the start of Fast, the end of Fast with Slow still open,
    // and the end of Slow.
    expect(seen).toEqual([true, true, true, false]);
  });

  // Both late bodies would cause console lines if they were examined in full, so an empty log
  // proves that an outdated answer is dropped before anything is reported about it.
  it.each<{ name: string; late: CannedResponse; run: (service: ApiService) => Promise<void> }>([
    {
      name: 'a list with a bad entry and a bad cursor',
      late: json({ wallpapers: [5], nextCursor: 7 }),
      run: (s) => s.fetchWallpapers(),
    },
    { name: 'categories of an unknown shape', late: json({ names: [] }), run: (s) => s.fetchCategories() },
  ])('logs nothing about $name that arrives after a later load', async ({ late, run }) => {
    const service = serviceFor();
    const lateAnswer = deferred<CannedResponse>();
    let calls = 0;
    server.handle(() => (++calls === 1 ? lateAnswer.promise : json({ wallpapers: [], categories: [] })));
    const first = run(service);
    // Answers are given out by order of arrival here, so the second load may not start until the
    // server has the first request. Otherwise the held answer could go to the wrong load.
    await until(() => server.requests.length === 1);
    await run(service);
    lateAnswer.resolve(late);
    await first;
    expect(logs).toEqual([]);
  });

  it('drops a late earlier categories answer', async () => {
    const service = serviceFor();
    const lateAnswer = deferred<CannedResponse>();
    let calls = 0;
    server.handle(() => (++calls === 1 ? lateAnswer.promise : json(['New'])));
    const first = service.fetchCategories();
    await until(() => server.requests.length === 1);
    await service.fetchCategories();
    lateAnswer.resolve(json(['Stale']));
    await first;
    expect(service.categories).toEqual(['New']);
  });
});

describe('console lines', () => {
  // Both loads fail against the refused address, which yields one line from each. The shared
  // `logs` must stay empty, so a supplied logger replaces the default output and does not add to
  // it.
  it('go to the logger the service was given, and only there', async () => {
    const lines: string[] = [];
    const service = new ApiService(createFetchHttpClient(), {
      baseUrl: await refusedBaseUrl(),
      logger: createLogger([(line) => lines.push(line)]),
    });
    await service.fetchWallpapers();
    await service.fetchCategories();
    expect(lines).toEqual([
      expect.stringMatching(/^Fetch wallpapers error: ./),
      expect.stringMatching(/^Fetch categories error: ./),
    ]);
    expect(logs).toEqual([]);
  });
});
