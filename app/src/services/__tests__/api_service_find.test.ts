/** @jest-environment node */

import { createFetchHttpClient } from '@/platform/http/fetch_http_client';
import { ApiService, type WallpaperLookup } from '@/services/api_service';
import { catalogueEntry } from '@test/support/catalogue_entries';
import {
  json,
  refusedBaseUrl,
  withCatalogueTestServer,
  type CannedResponse,
  type CatalogueTestServer,
} from '@test/support/catalogue_test_server';

/**
 * Set by the callbacks passed below, so they hold a value only once the shared set-up has run.
 */
let server: CatalogueTestServer;
let logs: string[];
withCatalogueTestServer(
  (started) => (server = started),
  (lines) => (logs = lines),
);

/**
 * Reads `server.baseUrl` at call time, unless a test hands in another address.
 */
function serviceFor(baseUrl = server.baseUrl): ApiService {
  return new ApiService(createFetchHttpClient(), { baseUrl });
}

describe('findWallpaper', () => {
  // Three outcomes are told apart: found, missing for a 404, and failed for the rest. A plain
  // error status gives a message but no console line, while an answer that cannot be used gives
  // both. The casts let a Jest matcher stand where the type wants a string; `toEqual` still
  // applies it as a pattern.
  it.each<{ name: string; answer: CannedResponse; expected: WallpaperLookup; logged: RegExp | null }>([
    {
      name: 'a listed entry',
      answer: json(catalogueEntry('Golden Dunes', { _id: 'dunes-1', imageUrl: 'http://img.test/dunes-1.jpg' })),
      expected: {
        kind: 'found',
        wallpaper: {
          id: 'dunes-1',
          title: 'Golden Dunes',
          imageUrl: 'http://img.test/dunes-1.jpg',
          category: 'Nature',
          tags: ['a'],
        },
      },
      logged: null,
    },
    {
      name: 'a 404: gone',
      answer: json({ error: 'No wallpaper with that id' }, 404),
      expected: { kind: 'missing' },
      logged: null,
    },
    {
      name: 'a 500',
      answer: json({ error: 'Internal server error' }, 500),
      expected: { kind: 'failed', message: 'Failed to load wallpaper. Status: 500' },
      logged: null,
    },
    {
      name: 'an entry of the wrong shape',
      answer: json({ _id: 'dunes-1', title: 3 }),
      expected: { kind: 'failed', message: expect.stringMatching(/^Network error: .*"title"/) as unknown as string },
      logged: /^Find wallpaper error: .*"title"/,
    },
    {
      name: 'an answer for another id',
      answer: json(catalogueEntry('Title of other-2', { _id: 'other-2' })),
      expected: { kind: 'failed', message: expect.stringMatching(/other-2/) as unknown as string },
      logged: /other-2/,
    },
    {
      name: 'a body that is no JSON object',
      answer: json([catalogueEntry('Title of dunes-1', { _id: 'dunes-1' })]),
      expected: { kind: 'failed', message: expect.stringMatching(/^Network error: /) as unknown as string },
      logged: /^Find wallpaper error: /,
    },
  ])('$name', async ({ answer, expected, logged }) => {
    // Every row looks up `dunes-1`, so the row answering with `other-2` checks that the returned
    // id is compared with the one asked for.
    server.handle(() => answer);
    const service = serviceFor();
    const before = service.getVersion();
    expect(await service.findWallpaper('dunes-1')).toEqual(expected);
    expect(server.requests.map((request) => request.url)).toEqual(['/api/wallpapers/dunes-1']);
    // A lookup leaves the catalogue state alone.
    expect(service.getVersion()).toBe(before);
    expect(service.isLoading).toBe(false);
    expect(service.errorMessage).toBe('');
    // `null` means silence is required, not that logging is ignored.
    if (logged === null) expect(logs).toEqual([]);
    else expect(logs).toEqual([expect.stringMatching(logged)]);
  });

  it('answers from the list it holds without asking the server', async () => {
    // The query is cut off before comparing, as the list request carries parameters. Anything else
    // gets a 500, so a lookup that did go to the server would come back as failed.
    server.handle((request) =>
      request.url.split('?')[0] === '/api/wallpapers'
        ? json({ wallpapers: [catalogueEntry('a', { _id: 'a' }), catalogueEntry('b', { _id: 'b' })] })
        : { status: 500 },
    );
    const service = serviceFor();
    await service.fetchWallpapers();
    // Forgets the list request, leaving only what the lookup itself sends.
    server.requests.length = 0;
    const found = await service.findWallpaper('b');
    expect(found).toEqual({ kind: 'found', wallpaper: service.wallpapers[1] });
    expect(server.requests).toEqual([]);
  });

  it('sends the id as one path segment, whatever it holds', async () => {
    server.handle(() => ({ status: 404 }));
    // The answer does not matter here, only the address. Slash, question mark and hash would
    // otherwise end the segment or the path, and `é` becomes its two UTF-8 bytes, `%C3%A9`.
    await serviceFor().findWallpaper('a/b?c#d é');
    expect(server.requests.map((request) => request.url)).toEqual(['/api/wallpapers/a%2Fb%3Fc%23d%20%C3%A9']);
  });

  it('turns an unreachable server into a failure with its console line', async () => {
    const found = await serviceFor(await refusedBaseUrl()).findWallpaper('dunes-1');
    // The failure is returned, not thrown, so callers need no `try` around a lookup.
    expect(found).toEqual({ kind: 'failed', message: expect.stringMatching(/^Network error: /) });
    expect(logs).toEqual([expect.stringMatching(/^Find wallpaper error: /)]);
  });
});
