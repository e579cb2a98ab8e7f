/*
 * Opens the detail route with nothing but an id and checks what the viewer does with each kind of
 * answer from a test server: a record, a 404, a 503 followed by a record, and a 500. Each test
 * sets the server's answer before opening the screen, because the lookup starts on opening. A
 * missing record leads home with a message, while other failures stay on the screen with a way to
 * retry or leave.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { routes } from '@/navigation/routes';
import { createFetchHttpClient } from '@/platform/http/fetch_http_client';
import { WallpaperDetailScreen, goneMessage } from '@/screens/detail/wallpaper_detail_screen';
import { ApiService } from '@/services/api_service';
import {
  deferred,
  json,
  withCatalogueTestServer,
  type CannedResponse,
  type CatalogueTestServer,
} from '@test/support/catalogue_test_server';
import { TestStack, renderScreens } from '@test/support/render_app';

// The viewer opened from its address: a link or a reload hands it the id alone.

let server: CatalogueTestServer;
let logs: string[];
withCatalogueTestServer(
  (started) => (server = started),
  (lines) => (logs = lines),
);

/**
 * The _id matches the address the tests open, and the title is what the info view is checked for.
 */
const dunes = {
  _id: 'dunes-1',
  title: 'Golden Dunes',
  imageUrl: 'http://127.0.0.1:9/d.png',
  category: 'Nature',
  tags: [],
};

function HomeStub() {
  return <Text>home screen</Text>;
}

/**
 * Uses the real fetch client against the test server, so the tests see actual requests. It must
 * run inside a test, since server is only filled in by the callback above. Home is the first
 * route, which leaves a screen under the viewer to go back to.
 */
function openAddress(id: string) {
  const service = new ApiService(createFetchHttpClient(), { baseUrl: server.baseUrl });
  const { navigation } = renderScreens(
    <TestStack.Navigator initialRouteName={routes.home}>
      <TestStack.Screen name={routes.home} component={HomeStub} />
      <TestStack.Screen name={routes.detail} component={WallpaperDetailScreen} options={{ headerShown: false }} />
    </TestStack.Navigator>,
    { createApiService: () => service },
  );
  act(() => navigation.navigate(routes.detail, { id }));
  return navigation;
}

describe('the viewer from its address', () => {
  it('shows a named progress indicator while it looks the record up, then the wallpaper', async () => {
    // Held open so that the progress indicator can be checked before any answer exists; resolving
    // it inside act lets the resulting updates settle.
    const held = deferred<CannedResponse>();
    server.handle(() => held.promise);
    openAddress('dunes-1');
    expect(screen.getByTestId('detail-lookup')).toBeTruthy();
    expect(screen.getByLabelText('Loading wallpaper')).toBeTruthy();
    await act(async () => held.resolve(json(dunes)));
    await screen.findByTestId('wallpaper-detail-screen');
    fireEvent.press(screen.getByLabelText('Wallpaper info'));
    expect(await screen.findByLabelText('Title: Golden Dunes')).toBeTruthy();
    // Exactly one request: the single lookup is enough to fill the viewer.
    expect(server.requests.map((request) => request.url)).toEqual(['/api/wallpapers/dunes-1']);
  });

  it('goes home with a message when the catalogue no longer has it', async () => {
    server.handle(() => json({ error: 'No wallpaper with that id' }, 404));
    openAddress('gone-9');
    await screen.findByText('home screen');
    expect(await screen.findByText(goneMessage)).toBeTruthy();
    expect(screen.queryByTestId('wallpaper-detail-screen')).toBeNull();
  });

  it('says so when the server cannot be asked, and tries again on request', async () => {
    // The handler reads this variable at each request, so reassigning it below changes what the
    // retry receives.
    let answer: CannedResponse = { status: 503 };
    server.handle(() => answer);
    openAddress('dunes-1');
    expect(await screen.findByText('Failed to load wallpaper. Status: 503')).toBeTruthy();
    // Unlike a 404, a 503 does not say the wallpaper is gone, so the viewer must stay where it is.
    expect(screen.queryByText('home screen')).toBeNull();
    answer = json(dunes);
    fireEvent.press(screen.getByLabelText('Try again'));
    await screen.findByTestId('wallpaper-detail-screen');
    // One request for the failed lookup and one for the retry.
    expect(server.requests).toHaveLength(2);
    expect(logs).toEqual([]);
  });

  it('Home from the failure view goes home without a message', async () => {
    server.handle(() => ({ status: 500 }));
    openAddress('dunes-1');
    fireEvent.press(await screen.findByLabelText('Home'));
    await screen.findByText('home screen');
    await waitFor(() => expect(screen.queryByText(goneMessage)).toBeNull());
  });
});
