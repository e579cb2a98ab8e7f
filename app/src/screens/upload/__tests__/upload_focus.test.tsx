/*
 * Mounts the upload screen in a small test navigator with a fake focus service, which records the
 * ids that were focused and lets a test send key presses. Helpers open the screen, press a key and
 * read the route names off the stack. A test then checks two things: whether the key was reported
 * as used, and which routes remain, the latter with a wait because navigation settles later than
 * the key press.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text, TextInput, View } from 'react-native';

import { routes, type RootStackParamList } from '@/navigation/routes';
import { uploadHeadingId } from '@/navigation/web_header';
import { createFetchHttpClient } from '@/platform/http/fetch_http_client';
import { UploadScreen } from '@/screens/upload/upload_screen';
import { ApiService } from '@/services/api_service';
import { json, withCatalogueTestServer, type CatalogueTestServer } from '@test/support/catalogue_test_server';
import { fakeFocus, type FakeFocus } from '@test/support/fake_focus';
import { fakePlatform } from '@test/support/fake_platform';
import { TestStack, renderScreens } from '@test/support/render_app';

import type { NativeStackScreenProps } from '@react-navigation/native-stack';

// Where focus goes on the upload screen, and Escape leaving it as the header's Back does; the categories come from
// a real server on 127.0.0.1.

let server: CatalogueTestServer;

// The second callback receives the log lines, which these tests have no use for.
withCatalogueTestServer(
  (started) => (server = started),
  () => undefined,
);

beforeEach(() => {
  // The names are needed for the menu's button to appear, and `openUpload` waits for that button.
  // Other requests get an empty catalogue.
  server.handle((request) =>
    request.url === '/api/wallpapers/categories' ? json(['Nature', 'Abstract']) : json({ wallpapers: [] }),
  );
});

/**
 * Puts a route beneath the upload screen without the real home screen's loading and grid.
 */
function HomeStandIn({ navigation }: NativeStackScreenProps<RootStackParamList, typeof routes.home>) {
  return (
    <View>
      <Text>Home screen</Text>
      <Pressable accessibilityLabel="Open upload" onPress={() => navigation.navigate(routes.upload)}>
        <Text>Open upload</Text>
      </Pressable>
    </View>
  );
}

/**
 * With `direct` the upload route is the initial one, so nothing lies beneath it. The promise
 * resolves only after the categories are in, which lets a test open the menu straight away.
 */
async function openUpload({ direct = false } = {}): Promise<{
  focus: FakeFocus;
  navigation: ReturnType<typeof renderScreens>['navigation'];
}> {
  const focus = fakeFocus();
  const service = new ApiService(createFetchHttpClient(), { baseUrl: server.baseUrl });
  const { navigation } = renderScreens(
    <TestStack.Navigator initialRouteName={direct ? routes.upload : routes.home}>
      <TestStack.Screen name={routes.home} component={HomeStandIn} />
      <TestStack.Screen name={routes.upload} component={UploadScreen} options={{ title: 'Upload Wallpaper' }} />
    </TestStack.Navigator>,
    { platform: fakePlatform({ focus }), createApiService: () => service },
  );
  if (!direct) fireEvent.press(await screen.findByLabelText('Open upload'));
  await screen.findByText('Tap to select an image');
  // The category names have arrived: the menu's button is there.
  await screen.findByLabelText('Choose a category');
  return { focus, navigation };
}

function routeNames(navigation: ReturnType<typeof renderScreens>['navigation']): string[] {
  // Without a root state the result is an empty list, so a comparison fails with readable names
  // and not with a type error.
  return navigation.getRootState()?.routes.map((route) => route.name) ?? [];
}

/**
 * Returns whether a listener used the key, which tells a key that was ignored from one whose
 * effect has yet to show. Unless told otherwise, the key comes without Ctrl and from outside any
 * field.
 */
function press(focus: FakeFocus, key: string, options: { ctrlKey?: boolean; inField?: boolean } = {}): boolean {
  let used = false;
  act(() => {
    used = focus.press(key, { ctrlKey: options.ctrlKey ?? false }, { inField: options.inField ?? false });
  });
  return used;
}

describe('focus on the upload screen', () => {
  it('moves to the heading as the screen opens', async () => {
    const { focus } = await openUpload();
    // Compares the whole list, so focus must have moved once only and nowhere else.
    expect(focus.focusedIds).toEqual([uploadHeadingId]);
  });

  it('Enter in Title moves on to Category, keeping the keyboard up', async () => {
    await openUpload();
    // The TextInput elements themselves are needed here, because the spy below goes on the `focus`
    // method of the mounted instance.
    const inputs = screen.UNSAFE_getAllByType(TextInput);
    const title = inputs.find((input) => input.props.testID === 'upload-title')!;
    const category = inputs.find((input) => input.props.testID === 'upload-category')!;
    expect(title.props.returnKeyType).toBe('next');
    // With 'submit' React Native reports Enter without blurring the field, so the keyboard does
    // not close between Title and Category.
    expect(title.props.submitBehavior).toBe('submit');
    const focusCategory = jest.spyOn(category.instance as TextInput, 'focus');
    fireEvent(screen.getByLabelText('Title'), 'submitEditing', { nativeEvent: { text: 'Morning fog' } });
    expect(focusCategory).toHaveBeenCalledTimes(1);
  });
});

describe('Escape on the upload screen', () => {
  it.each([
    { name: 'pressed outside the fields leaves', key: 'Escape', inField: false, ctrlKey: false, leaves: true },
    { name: 'typed in a field leaves too', key: 'Escape', inField: true, ctrlKey: false, leaves: true },
    { name: 'with Ctrl is not Back', key: 'Escape', inField: false, ctrlKey: true, leaves: false },
    { name: 'another key stays', key: 'Enter', inField: false, ctrlKey: false, leaves: false },
  ])('$name', async ({ key, inField, ctrlKey, leaves }) => {
    const { focus, navigation } = await openUpload();
    // Where the screen should stay, the route check below passes at once, so the returned value is
    // the firmer evidence that the key did nothing.
    expect(press(focus, key, { inField, ctrlKey })).toBe(leaves);
    await waitFor(() => expect(routeNames(navigation)).toEqual(leaves ? [routes.home] : [routes.home, routes.upload]));
  });

  it('opened from a link, with nothing beneath, goes home as Back does', async () => {
    const { focus, navigation } = await openUpload({ direct: true });
    expect(routeNames(navigation)).toEqual([routes.upload]);
    expect(press(focus, 'Escape')).toBe(true);
    // The list holds home alone: the upload screen is gone, not left underneath a newly pushed
    // home.
    await waitFor(() => expect(routeNames(navigation)).toEqual([routes.home]));
  });

  it('belongs to the open category menu, which it closes; the next Escape leaves', async () => {
    const { focus, navigation } = await openUpload();
    fireEvent.press(screen.getByLabelText('Choose a category'));
    await screen.findByLabelText('Close category menu');
    // While the menu is open the screen must not claim the key, or one press would close the menu
    // and leave the form together.
    expect(press(focus, 'Escape')).toBe(false);
    expect(routeNames(navigation)).toEqual([routes.home, routes.upload]);
    // The menu goes as the system's back closes it (the browser's build does it on Escape's key up).
    fireEvent.press(screen.getByLabelText('Close category menu'));
    // The next Escape has to wait until the menu has really gone; before that it would still
    // belong to the menu.
    await waitFor(() => expect(screen.queryByLabelText('Close category menu')).toBeNull());
    expect(press(focus, 'Escape')).toBe(true);
    await waitFor(() => expect(routeNames(navigation)).toEqual([routes.home]));
  });

  it('no longer listens once the screen has gone', async () => {
    const { focus, navigation } = await openUpload();
    expect(press(focus, 'Escape')).toBe(true);
    await waitFor(() => expect(routeNames(navigation)).toEqual([routes.home]));
    // Leaving must remove the listener. One left behind would go on reporting the key as used
    // while home is showing.
    expect(press(focus, 'Escape')).toBe(false);
  });
});
