/*
 * Renders the whole app and checks which ApiService its widgets get. The first test passes its own
 * factory and a local catalogue server, and the mocked provider hooks record each lookup with the
 * instance returned, so the creation, sharing and disposal of the service can be followed from
 * first render to unmount. The second test passes no factory, so the app's default service has to
 * go through the fake platform's HTTP client.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { createFetchHttpClient } from '@/platform/http/fetch_http_client';
import { ApiService } from '@/services/api_service';
import { json, withCatalogueTestServer, type CatalogueTestServer } from '@test/support/catalogue_test_server';
import { answeringHttp, fakePlatform } from '@test/support/fake_platform';
import { renderApp } from '@test/support/render_app';

// Every lookup through the real provider, with the instance it returned.
const mockLookups: { kind: 'observing' | 'not observing'; service: unknown }[] = [];

// Jest lifts this call above the imports, and its factory may name an outer variable only when the
// name starts with "mock". The array is touched only inside the hooks, which run long after it is
// initialised.
jest.mock('@/providers/api_service_provider', () => {
  const actual = jest.requireActual('@/providers/api_service_provider');
  return {
    ...actual,
    useApiService: () => {
      const service = actual.useApiService();
      mockLookups.push({ kind: 'not observing', service });
      return service;
    },
    useObservedApiService: () => {
      const service = actual.useObservedApiService();
      mockLookups.push({ kind: 'observing', service });
      return service;
    },
  };
});

let server: CatalogueTestServer;

withCatalogueTestServer(
  (started) => {
    server = started;
    server.handle((request) =>
      request.url.endsWith('/categories')
        ? json(['Nature'])
        : json({
            wallpapers: [
              { _id: '1', title: 'Dunes', imageUrl: 'http://127.0.0.1:9/d.jpg', category: 'Nature', tags: [] },
            ],
          }),
    );
  },
  () => (mockLookups.length = 0),
);

it('makes one ApiService on the first lookup and hands the same one to every lookup', async () => {
  const created: { service: ApiService; lookupsBefore: number }[] = [];
  const createApiService = () => {
    const service = new ApiService(createFetchHttpClient(), { baseUrl: server.baseUrl });
    // The mocked hook pushes its record after the real one returns, so a service made inside the
    // first lookup sees a count of 0 here.
    created.push({ service, lookupsBefore: mockLookups.length });
    return service;
  };

  const { unmount } = renderApp({ createApiService });
  await waitFor(() => expect(mockLookups.length).toBeGreaterThan(0));
  // Made during the first lookup, not before it, and only once.
  expect(created).toHaveLength(1);
  const [{ service, lookupsBefore } = { service: null, lookupsBefore: -1 }] = created;
  if (!service) throw new Error('no service was made');
  expect(lookupsBefore).toBe(0);
  const dispose = jest.spyOn(service, 'dispose');

  // The home screen's start-up load runs through the same instance and re-renders its observers.
  await waitFor(() => expect(service.categories).toEqual(['Nature']));
  // More than two observing lookups means that observers rendered again after the load, not just
  // once each at mount.
  await waitFor(() => expect(mockLookups.filter((l) => l.kind === 'observing').length).toBeGreaterThan(2));
  expect(service.wallpapers.map((w) => w.title)).toEqual(['Dunes']);
  expect(server.requests.map((r) => r.url)).toEqual(['/api/wallpapers?limit=60', '/api/wallpapers/categories']);

  expect(created).toHaveLength(1);
  expect(new Set(mockLookups.map((l) => l.kind))).toEqual(new Set(['observing', 'not observing']));
  for (const lookup of mockLookups) expect(lookup.service).toBe(service);

  unmount();
  expect(dispose).toHaveBeenCalledTimes(1);
  expect(created).toHaveLength(1);
});

it('makes the default service talk through the injected HTTP client', async () => {
  const http = answeringHttp(503);
  renderApp({ platform: fakePlatform({ http }) });
  expect(await screen.findByText('Failed to load categories. Status: 503')).toBeTruthy();
  // Comparing only path names leaves out the host and the query, such as limit=60.
  expect(http.urls.map((url) => new URL(url).pathname)).toEqual(['/api/wallpapers', '/api/wallpapers/categories']);
});
