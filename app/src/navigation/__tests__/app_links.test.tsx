// Sets the build-time host before the navigator's linking is loaded, so it must stay first.
// eslint-disable-next-line import/order
import { testAppLinkHost } from '@test/support/app_link_host';

import { screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { linkPrefixes } from '@/navigation/linking';
import { createFetchHttpClient } from '@/platform/http/fetch_http_client';
import { ApiService } from '@/services/api_service';
import { json, withCatalogueTestServer, type CatalogueTestServer } from '@test/support/catalogue_test_server';
import { renderApp } from '@test/support/render_app';

// A link that opened the app (its scheme, or an Android app link to the build's host) shows that wallpaper's
// viewer, as its web address does.

const dunes = {
  _id: 'dunes-1',
  title: 'Golden Dunes',
  imageUrl: 'http://127.0.0.1:9/d.png',
  category: 'Nature',
  tags: [],
};

// The whole app's first render, which takes longer than findBy's second when the suites run side by side.
const appStart = { timeout: 10_000 };

let server: CatalogueTestServer;
withCatalogueTestServer(
  (started) => {
    server = started;
    server.handle((request) => {
      if (request.url.endsWith('/categories')) return json([]);
      return request.url === '/api/wallpapers/dunes-1' ? json(dunes) : json({ wallpapers: [dunes] });
    });
  },
  () => undefined,
);

describe('linkPrefixes', () => {
  it.each([
    { name: 'no host', host: undefined, prefixes: ['vistaro://'] },
    { name: 'a blank host', host: ' ', prefixes: ['vistaro://'] },
    { name: 'a host', host: 'Wallpapers.Example.com', prefixes: ['vistaro://', 'https://wallpapers.example.com'] },
  ])('$name', ({ host, prefixes }) => {
    expect(linkPrefixes(host)).toEqual(prefixes);
  });
});

describe('a link that opened the app', () => {
  it.each([
    { name: 'the scheme', url: 'vistaro://wallpaper/dunes-1' },
    { name: 'an app link', url: `https://${testAppLinkHost}/wallpaper/dunes-1` },
  ])('through $name shows the viewer of that wallpaper', async ({ url }) => {
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(url);
    renderApp({ createApiService: () => new ApiService(createFetchHttpClient(), { baseUrl: server.baseUrl }) });
    expect(await screen.findByTestId('wallpaper-detail-screen', {}, appStart)).toBeTruthy();
    expect(screen.getByLabelText(/Golden Dunes/)).toBeTruthy();
  });

  it('to another host opens home', async () => {
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue('https://elsewhere.example/wallpaper/dunes-1');
    renderApp({ createApiService: () => new ApiService(createFetchHttpClient(), { baseUrl: server.baseUrl }) });
    expect(await screen.findByTestId('wallpaper-grid', {}, appStart)).toBeTruthy();
    expect(screen.queryByTestId('wallpaper-detail-screen')).toBeNull();
  });
});
