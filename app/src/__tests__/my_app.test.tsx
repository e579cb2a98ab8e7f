import { render, waitFor } from '@testing-library/react-native';

import { MyApp } from '@/main';
import { createFetchHttpClient } from '@/platform/fetch_http_client';
import type { PlatformServices } from '@/platform/platform_services';
import { ApiService } from '@/services/api_service';
import {
  json,
  startCatalogueTestServer,
  useNodeFetch,
  type CatalogueTestServer,
} from '@/services/testing/catalogue_test_server';

// The phone's gallery module does not load under Jest; the test hands in fakes of the hardware anyway.
jest.mock('@/platform/gallery_device', () => ({ createGallery: () => ({ saveImage: async () => undefined }) }));

const phone: PlatformServices = {
  http: createFetchHttpClient(),
  haptics: { light: jest.fn(), medium: jest.fn(), heavy: jest.fn() },
  gallery: { saveImage: jest.fn(async () => undefined) },
  imagePicker: { pickImage: jest.fn(async () => null) },
};

// Every lookup through the real provider, with the instance it returned.
const mockLookups: { kind: 'observing' | 'not observing'; service: unknown }[] = [];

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

beforeAll(async () => {
  useNodeFetch();
  server = await startCatalogueTestServer();
  server.handle((request) =>
    request.url.endsWith('/categories')
      ? json(['Nature'])
      : json({
          wallpapers: [
            { _id: '1', title: 'Dunes', imageUrl: 'http://127.0.0.1:9/d.jpg', category: 'Nature', tags: [] },
          ],
        }),
  );
});

afterAll(() => server.close());

beforeEach(() => {
  mockLookups.length = 0;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

it('makes one ApiService on the first lookup and hands the same one to every lookup', async () => {
  const created: { service: ApiService; lookupsBefore: number }[] = [];
  const createApiService = () => {
    const service = new ApiService(createFetchHttpClient(), { baseUrl: server.baseUrl });
    created.push({ service, lookupsBefore: mockLookups.length });
    return service;
  };

  const app = <MyApp platform={phone} createApiService={createApiService} />;
  const { unmount } = render(app);
  await waitFor(() => expect(mockLookups.length).toBeGreaterThan(0));
  // Made during the first lookup, not before it, and only once.
  expect(created).toHaveLength(1);
  const [{ service, lookupsBefore } = { service: null, lookupsBefore: -1 }] = created;
  if (!service) throw new Error('no service was made');
  expect(lookupsBefore).toBe(0);
  const dispose = jest.spyOn(service, 'dispose');

  // The home screen's start-up load runs through the same instance and re-renders its observers.
  await waitFor(() => expect(service.categories).toEqual(['Nature']));
  await waitFor(() => expect(mockLookups.filter((l) => l.kind === 'observing').length).toBeGreaterThan(2));
  expect(service.wallpapers.map((w) => w.title)).toEqual(['Dunes']);
  expect(server.requests.map((r) => r.url)).toEqual(['/api/wallpapers', '/api/wallpapers/categories']);

  expect(created).toHaveLength(1);
  expect(new Set(mockLookups.map((l) => l.kind))).toEqual(new Set(['observing', 'not observing']));
  for (const lookup of mockLookups) expect(lookup.service).toBe(service);

  unmount();
  expect(dispose).toHaveBeenCalledTimes(1);
  expect(created).toHaveLength(1);
});
