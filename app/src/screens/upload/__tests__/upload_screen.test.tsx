/*
 * Drives the upload screen as a user would, from picking an image through validation and sending
 * to cancelling, leaving and choosing a category. The picker is scripted, while the service and
 * the local server are real, so a test can inspect the request that arrived. The server's answers
 * come from two module variables, reset before each test and replaced by tests that need another
 * answer. Outcomes are read from the rendered text, the message bar, the route stack, the log
 * lines and the number of times a file was discarded.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { routes, type RootStackParamList } from '@/navigation/routes';
import { createFetchHttpClient } from '@/platform/http/fetch_http_client';
import type { ImagePicker, PickImageOptions, PickedFile } from '@/platform/picker/image_picker';
import { PickerNoAnswerError } from '@/platform/picker/picker_result';
import { UploadScreen } from '@/screens/upload/upload_screen';
import { ApiService, type UploadRequest, type UploadResult } from '@/services/api_service';
import { colors } from '@/theme';
import {
  deferred,
  json,
  withCatalogueTestServer,
  type CannedResponse,
  type CatalogueTestServer,
  type ReceivedRequest,
} from '@test/support/catalogue_test_server';
import { fakePlatform } from '@test/support/fake_platform';
import { shownBarText } from '@test/support/message_bar';
import { boundaryOf, readMultipart } from '@test/support/multipart_reader';
import { nodeUploadTransfer } from '@test/support/node_upload_transfer';
import { TestStack, renderApp, renderScreens } from '@test/support/render_app';

import type { NativeStackScreenProps } from '@react-navigation/native-stack';

// ---- the phone's picker, faked: each pick takes the next scripted outcome -------------------------

type PickOutcome = PickedFile | null | Error;

/**
 * Outcomes are used up in the order they were pushed, and the options of each call are recorded,
 * so a test can check both what was asked for and how often.
 */
class FakePicker implements ImagePicker {
  readonly outcomes: PickOutcome[] = [];
  readonly calls: PickImageOptions[] = [];

  async pickImage(options: PickImageOptions): Promise<PickedFile | null> {
    // Recorded before the outcome is looked at, so a pick that fails is counted too.
    this.calls.push(options);
    const next = this.outcomes.shift();
    // Undefined means the script has run out, whereas null is a scripted cancellation. An
    // unplanned pick thus ends in an error and cannot pass for a cancelled one.
    if (next === undefined) throw new Error('no pick scripted');
    if (next instanceof Error) throw next;
    return next;
  }

  /** What the system kept from a pick that finished while the app was destroyed; handed out once. */
  pending: PickOutcome = null;
  readonly pendingCalls: PickImageOptions[] = [];

  async takePendingImage(options: PickImageOptions): Promise<PickedFile | null> {
    this.pendingCalls.push(options);
    const pending = this.pending;
    // Cleared before the result is returned or thrown, so asking again yields nothing, after a
    // failure as well.
    this.pending = null;
    if (pending instanceof Error) throw pending;
    return pending;
  }
}

/** A picked file whose reads answer in turn from `reads` (the last one repeats). */
function pickedFile(
  path: string,
  ...reads: (Uint8Array | Error)[]
): PickedFile & { readCount: number; discarded: number } {
  // Takes what follows the last slash: '/p/first.png' gives 'first.png'. Without a slash the index
  // is -1 + 1 = 0, and the whole path becomes the name.
  return namedFile(path, path.slice(path.lastIndexOf('/') + 1), ...reads);
}

/**
 * Takes the name separately from the path, for the case of a picker that reports a name without
 * its extension.
 */
function namedFile(
  path: string,
  name: string,
  ...reads: (Uint8Array | Error)[]
): PickedFile & { readCount: number; discarded: number } {
  // The methods count on `file`, not on `this`, so the counters are right even when a method is
  // called detached from the object.
  const file = {
    path,
    name,
    readCount: 0,
    discarded: 0,
    discard() {
      file.discarded += 1;
    },
    async readAsBytes() {
      // The index stops at the last answer: with a JPEG and then an empty array, the first read
      // gives the JPEG and later ones give the empty array. With no answers at all the index is
      // -1, and the fallback below returns zero bytes.
      const answer = reads[Math.min(file.readCount, reads.length - 1)];
      file.readCount += 1;
      if (answer instanceof Error) throw answer;
      return answer ?? new Uint8Array(0);
    },
  };
  return file;
}

/**
 * The opening bytes are enough to pass the screen's format check; nothing in these tests decodes
 * the image.
 */
const pngBytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
const jpegBytes = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0]);
const pdfBytes = Uint8Array.from(Buffer.from('%PDF-1.7\n1 0 obj\n'));

/**
 * The options expected both for an ordinary pick and for one restored after a restart.
 * `keepPixels` is 4096 × 4096 = 16,777,216, the area of the largest size allowed by the two limits
 * below it.
 */
const pickLimits = {
  keepBytes: 10 * 1024 * 1024,
  keepPixels: 16_777_216,
  maxWidth: 4096,
  maxHeight: 4096,
  quality: 90,
};

// ---- the app around the screen: real providers, a real service, a real server --------------------

let server: CatalogueTestServer;
/**
 * Some tests compare the complete list, so an unexpected extra line fails them as well.
 */
let logs: string[];
let categories: () => CannedResponse | Promise<CannedResponse>;
let upload: (request: ReceivedRequest) => CannedResponse | Promise<CannedResponse>;

withCatalogueTestServer(
  (started) => (server = started),
  (lines) => (logs = lines),
);

beforeEach(() => {
  categories = () => json(['Nature', 'Abstract', 'Gaming']);
  upload = () => json({ message: 'stored' }, 201);
  // The handler looks up `upload` and `categories` at each request, so a test may replace them at
  // any point, even between a failed attempt and its retry. They may also return a promise, which
  // keeps a request waiting.
  server.handle((request) => {
    if (request.method === 'POST') return upload(request);
    if (request.url === '/api/wallpapers/categories') return categories();
    return json({ wallpapers: [] });
  });
});

/**
 * A light screen to return to. Its text is what the tests wait for to know that the upload screen
 * has been left.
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

interface Rendered {
  picker: FakePicker;
  service: ApiService;
  navigation: ReturnType<typeof renderScreens>['navigation'];
}

/**
 * Has to be called inside a test: `server` is assigned only once the helper has started it, and
 * its address is needed here.
 */
function newService(): ApiService {
  return new ApiService(createFetchHttpClient(), { baseUrl: server.baseUrl, uploads: nodeUploadTransfer() });
}

/** Pushes the upload screen above the home stand-in, or, `direct`, opens it alone as a link would. */
async function openUploadScreen(service = newService(), { direct = false } = {}) {
  const picker = new FakePicker();
  const { navigation } = renderScreens(
    <TestStack.Navigator initialRouteName={direct ? routes.upload : routes.home}>
      <TestStack.Screen name={routes.home} component={HomeStandIn} />
      <TestStack.Screen name={routes.upload} component={UploadScreen} options={{ title: 'Upload Wallpaper' }} />
    </TestStack.Navigator>,
    { platform: fakePlatform({ imagePicker: picker }), createApiService: () => service },
  );
  if (!direct) fireEvent.press(await screen.findByLabelText('Open upload'));
  // Shows that the form is mounted, not that the categories have arrived. A test that needs the
  // menu has to wait for its button.
  await screen.findByText('Tap to select an image');
  return { picker, service, navigation } satisfies Rendered;
}

function routeNames(navigation: Rendered['navigation']): string[] {
  return navigation.getRootState()?.routes.map((route) => route.name) ?? [];
}

/**
 * Only the text is compared, so a bar still showing the same words from an earlier step satisfies
 * this at once.
 */
async function expectBar(text: string): Promise<void> {
  await waitFor(() => expect(shownBarText()).toBe(text));
}

async function pick(picker: FakePicker, outcome: PickOutcome): Promise<void> {
  // Scripted before the press, because the press is what makes the screen ask the picker.
  picker.outcomes.push(outcome);
  const area = screen.getByTestId('upload-image-area');
  // The asynchronous `act` lets the promises started by the press run, so state changes that
  // follow from the pick are applied within it.
  await act(async () => {
    fireEvent.press(area);
  });
}

/**
 * Writes all three fields on each call: leaving out `tags` empties that field and does not keep
 * its earlier text.
 */
function fill(title: string, category: string, tags = ''): void {
  fireEvent.changeText(screen.getByLabelText('Title'), title);
  fireEvent.changeText(screen.getByLabelText('Category'), category);
  fireEvent.changeText(screen.getByLabelText('Tags'), tags);
}

async function submit(): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Upload Wallpaper'));
  });
}

/**
 * Holds the requests that arrived whole. One that was broken off on the way is found in
 * `server.abandoned` instead.
 */
function uploads(): ReceivedRequest[] {
  return server.requests.filter((r) => r.method === 'POST');
}

/**
 * Splits the body at the boundary named in the request's own content type. The content stays as
 * bytes, so that the image can be compared exactly; tests turn the text parts into strings
 * themselves.
 */
function partsOf(request: ReceivedRequest) {
  return readMultipart(request.body, boundaryOf(request.headers['content-type'])).map((part) => ({
    disposition: part.headers['content-disposition'],
    type: part.headers['content-type'],
    content: part.content,
  }));
}

// ---- picking ---------------------------------------------------------------------------------------

describe('picking an image', () => {
  it('asks the picker to keep what the server takes, else fit 4096 px at quality 90, and previews the image', async () => {
    const { picker } = await openUploadScreen();
    await pick(picker, pickedFile('/data/cache/picked/sunset_evening.png', pngBytes));
    await expectBar('Image selected successfully!');
    // The exact list also shows that one tap asked the picker once.
    expect(picker.calls).toEqual([pickLimits]);
    expect(screen.getByText('sunset_evening.png')).toBeTruthy();
    expect(screen.getByLabelText('Selected image sunset_evening.png, tap to choose another')).toBeTruthy();
    expect(screen.queryByText('Tap to select an image')).toBeNull();
  });

  // In the cancelled case the expected bar is the one left by the first, successful pick: a
  // cancellation says nothing of its own and logs nothing.
  it.each([
    { name: 'a cancelled pick', outcome: () => null, bar: 'Image selected successfully!', log: [] },
    {
      name: 'an empty file',
      outcome: () => pickedFile('/p/empty.jpg', new Uint8Array(0)),
      bar: 'Selected file is empty or corrupted.',
      log: [],
    },
    {
      name: 'a PDF named .jpg',
      outcome: () => pickedFile('/p/document.jpg', pdfBytes),
      bar: 'Invalid image format. Please select JPG, PNG, GIF, or WebP.',
      log: [],
    },
    {
      name: 'a BMP',
      outcome: () => pickedFile('/p/old.bmp', jpegBytes),
      bar: 'Invalid image format. Please select JPG, PNG, GIF, or WebP.',
      log: [],
    },
    {
      name: 'one byte over 10 MiB',
      outcome: () => {
        // 10,485,761 bytes that begin like a JPEG, so the size is the only ground for refusing it.
        const big = new Uint8Array(10 * 1024 * 1024 + 1);
        big.set(jpegBytes);
        return pickedFile('/p/huge.jpg', big);
      },
      bar: 'Image is too large. Please select an image smaller than 10MB.',
      log: [],
    },
    {
      name: 'a picker failure',
      outcome: () => new Error('photo access denied'),
      bar: 'Failed to select image: photo access denied',
      log: ['Error picking image: photo access denied'],
    },
    {
      name: 'a failing read',
      outcome: () => pickedFile('/p/gone.png', new Error('file vanished')),
      bar: 'Failed to select image: file vanished',
      log: ['Error picking image: file vanished'],
    },
  ])('keeps the earlier image after $name', async ({ outcome, bar, log }) => {
    const { picker } = await openUploadScreen();
    // An image must already be selected, as the test is about the second pick leaving it in place.
    await pick(picker, pickedFile('/p/first.png', pngBytes));
    await expectBar('Image selected successfully!');
    await pick(picker, outcome());
    await expectBar(bar);
    expect(screen.getByText('first.png')).toBeTruthy();
    // Only thrown errors are logged. A file refused by the checks gets its bar without a log line.
    expect(logs).toEqual(log);
  });

  it('accepts a file of exactly 10 MiB, replacing the earlier choice', async () => {
    const { picker } = await openUploadScreen();
    await pick(picker, pickedFile('/p/first.png', pngBytes));
    // 10,485,760 bytes is the limit itself and must pass, so the size check may refuse only what
    // is larger.
    const limit = new Uint8Array(10 * 1024 * 1024);
    limit.set(jpegBytes);
    await pick(picker, pickedFile('/p/limit.jpg', limit));
    // Waits for the new file name and not the bar, whose success text may still be that of the
    // first pick.
    await waitFor(() => expect(screen.getByText('limit.jpg')).toBeTruthy());
    expect(screen.queryByText('first.png')).toBeNull();
  });

  it('re-picks on a tap of the preview; the remove button only removes', async () => {
    const { picker } = await openUploadScreen();
    await pick(picker, pickedFile('/p/first.png', pngBytes));
    await screen.findByText('first.png');
    // Cancelled on purpose: what counts is that tapping the preview asked the picker a second
    // time.
    await pick(picker, null);
    expect(picker.calls).toHaveLength(2);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Remove image'));
    });
    // Still two calls: pressing the remove button must not also count as a tap on the preview and
    // open the picker.
    expect(picker.calls).toHaveLength(2);
    expect(screen.getByText('Tap to select an image')).toBeTruthy();
    expect(screen.getByText('Supports JPG, PNG, GIF, WebP (Max 10MB)')).toBeTruthy();
  });

  it('shows the error view when the preview cannot be decoded, keeping the image selected', async () => {
    const { picker } = await openUploadScreen();
    await pick(picker, pickedFile('/p/broken.png', pngBytes));
    await act(async () => {
      // The image's error event is fired by hand, standing for a file that passes the check of its
      // opening bytes but cannot be displayed.
      fireEvent(screen.getByTestId('upload-image-preview'), 'error', { nativeEvent: { error: 'decode failed' } });
    });
    expect(screen.getByText('Error loading image')).toBeTruthy();
    // A failed preview does not undo the selection. The name stays, and the remove button still
    // works from the error view.
    expect(screen.getByText('broken.png')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Remove image'));
    });
    expect(screen.getByText('Tap to select an image')).toBeTruthy();
  });

  it('drops a pick that returns after the screen was left', async () => {
    const { picker, navigation } = await openUploadScreen();
    // Holds the read open, so the screen can be left after the picker has returned the file but
    // before its bytes are checked.
    const held = deferred<Uint8Array>();
    const discard = jest.fn();
    const file: PickedFile = { path: '/p/late.png', name: 'late.png', readAsBytes: () => held.promise, discard };
    await pick(picker, file);
    await act(async () => navigation.goBack());
    await screen.findByText('Home screen');
    // The bytes are a valid image, so the missing bar below is due to the screen having gone, not
    // to a refusal.
    await act(async () => held.resolve(pngBytes));
    expect(shownBarText()).toBeNull();
    // A dropped pick has no other owner, so its copy must still be released, and only once.
    expect(discard).toHaveBeenCalledTimes(1);
  });

  it("lets go of the app's copy when the choice is refused, replaced, removed or cleared, or the screen left", async () => {
    const { picker, navigation } = await openUploadScreen();
    const refused = pickedFile('/p/document.jpg', pdfBytes);
    await pick(picker, refused);
    await expectBar('Invalid image format. Please select JPG, PNG, GIF, or WebP.');
    // The exact counts matter throughout this test: 0 would leave a copy behind, and 2 would mean
    // that the same file was released twice.
    expect(refused.discarded).toBe(1);

    const first = pickedFile('/p/first.png', pngBytes);
    const second = pickedFile('/p/second.png', pngBytes);
    await pick(picker, first);
    await pick(picker, second);
    await screen.findByText('second.png');
    // Replacing releases the earlier file alone. The new one must stay at 0, as it is still to be
    // previewed and sent.
    expect([first.discarded, second.discarded]).toEqual([1, 0]);
    await act(async () => fireEvent.press(screen.getByLabelText('Remove image')));
    expect(second.discarded).toBe(1);

    const third = pickedFile('/p/third.png', pngBytes);
    await pick(picker, third);
    await screen.findByText('third.png');
    await act(async () => fireEvent.press(screen.getByLabelText('Clear')));
    expect(third.discarded).toBe(1);

    const fourth = pickedFile('/p/fourth.png', pngBytes);
    await pick(picker, fourth);
    await screen.findByText('fourth.png');
    // Leaving without uploading has to release the file too, since no later step would do it.
    await act(async () => navigation.goBack());
    await screen.findByText('Home screen');
    expect(fourth.discarded).toBe(1);
  });

  it('says so when the photo picker never answered', async () => {
    const { picker } = await openUploadScreen();
    // This error type has a sentence of its own, where other picker errors are shown as 'Failed to
    // select image' followed by their message.
    await pick(picker, new PickerNoAnswerError());
    await expectBar('The photo picker did not answer. Please try again.');
    expect(screen.getByText('Tap to select an image')).toBeTruthy();
  });
});

// ---- the form --------------------------------------------------------------------------------------

describe('a pick Android finished while the app was destroyed', () => {
  /** The whole app starting again, as after Android recreated it, with what the picker kept. */
  async function restartWith(pending: PickOutcome) {
    const picker = new FakePicker();
    // Set before rendering, because the app asks for a pending image as it starts.
    picker.pending = pending;
    renderApp({ platform: fakePlatform({ imagePicker: picker }), createApiService: () => newService() });
    // Waits until the app has asked, and expects it to ask just once.
    await waitFor(() => expect(picker.pendingCalls).toHaveLength(1));
    return picker;
  }

  it('opens the upload screen with the image, as if just chosen', async () => {
    const picker = await restartWith(pickedFile('/data/cache/ImagePicker/restored.png', pngBytes));
    await expectBar('Image selected successfully!');
    expect(screen.getByLabelText('Selected image restored.png, tap to choose another')).toBeTruthy();
    // The same limits as for a tap on the image area, so a restored picture is prepared no
    // differently from a fresh one.
    expect(picker.pendingCalls).toEqual([pickLimits]);
  });

  it('judges the restored file like any pick', async () => {
    await restartWith(pickedFile('/data/cache/ImagePicker/document.jpg', pdfBytes));
    await expectBar('Invalid image format. Please select JPG, PNG, GIF, or WebP.');
    // The prompt belongs to the upload screen, so the app opened that screen although the file was
    // then refused.
    expect(screen.getByText('Tap to select an image')).toBeTruthy();
  });

  it.each([
    { name: 'nothing pending', pending: null, log: [] },
    {
      name: 'a failed pending result',
      pending: new Error('Failed to read'),
      log: ['Could not restore the picked image: Failed to read'],
    },
  ])('stays on the home screen with $name', async ({ pending, log }) => {
    await restartWith(pending);
    // Gives a late navigation one more turn to happen; without it the check for its absence could
    // pass too early.
    await act(async () => undefined);
    expect(screen.queryByText('Tap to select an image')).toBeNull();
    expect(logs).toEqual(log);
  });
});

describe('the keyboard and the navigation bar', () => {
  // The module is mocked for the tests, so the hook's answer can be swapped to imitate an open
  // keyboard.
  const keyboard = jest.requireMock<{ useReanimatedKeyboardAnimation: jest.Mock }>('react-native-keyboard-controller');
  const closed = { height: { value: 0 }, progress: { value: 0 } };
  // The replaced return value outlives the test that set it, so it is put back each time;
  // otherwise later tests would render with the keyboard open.
  afterEach(() => keyboard.useReanimatedKeyboardAnimation.mockReturnValue(closed));

  it('shows a refusal above an open keyboard, not under it', async () => {
    // The library reports an open keyboard as a negative offset of its height.
    keyboard.useReanimatedKeyboardAnimation.mockReturnValue({ height: { value: -300 }, progress: { value: 1 } });
    await openUploadScreen();
    fill('Sunset', 'Nature');
    await submit();
    await expectBar('Please select an image.');
    const host = StyleSheet.flatten(screen.getByTestId('message-bar-region').props.style) as { bottom?: number };
    // The offset of -300 becomes 300 of height, plus a gap of 16 above the keyboard.
    expect(host.bottom).toBe(300 + 16);
  });

  it.each([
    { name: '3-button navigation bar', bottom: 48, padding: 64 },
    { name: 'no bar', bottom: 0, padding: 16 },
  ])('ends the form clear of a $name', async ({ bottom, padding }) => {
    // Rendered directly and not through `openUploadScreen`, which has no way to pass the insets.
    renderScreens(
      <TestStack.Navigator initialRouteName={routes.upload}>
        <TestStack.Screen name={routes.upload} component={UploadScreen} />
      </TestStack.Navigator>,
      { createApiService: () => newService(), insets: { top: 0, left: 0, right: 0, bottom } },
    );
    const form = await screen.findByTestId('upload-form');
    // The padding is the bottom inset plus 16: 48 + 16 = 64 above the navigation bar, and 0 + 16 =
    // 16 without one.
    expect((StyleSheet.flatten(form.props.contentContainerStyle) as { paddingBottom?: number }).paddingBottom).toBe(
      padding,
    );
  });
});

describe('submitting the form', () => {
  it.each([
    {
      name: 'empty fields',
      title: '',
      category: '',
      titleMessage: 'Please enter a title',
      categoryMessage: 'Please enter a category',
    },
    {
      name: 'blanks',
      title: '   ',
      category: '  ',
      titleMessage: 'Please enter a title',
      categoryMessage: 'Please enter a category',
    },
    {
      name: 'two characters',
      title: 'ab',
      category: 'Nature',
      titleMessage: 'Title must be at least 3 characters',
      categoryMessage: null,
    },
    {
      name: 'padded two',
      title: '  ab  ',
      category: 'Nature',
      titleMessage: 'Title must be at least 3 characters',
      categoryMessage: null,
    },
    {
      name: 'padded three, blank category',
      title: '  abc  ',
      category: ' ',
      titleMessage: null,
      categoryMessage: 'Please enter a category',
    },
  ])(
    'refuses $name with only the form message, image or not',
    async ({ title, category, titleMessage, categoryMessage }) => {
      await openUploadScreen();
      fill(title, category);
      await submit();
      // No image has been picked here either, so this text also shows that the fields are judged
      // before the image.
      await expectBar('Please fill all required fields correctly.');
      for (const message of [
        'Please enter a title',
        'Title must be at least 3 characters',
        'Please enter a category',
      ]) {
        // Looks for all three messages each time, so one that should be absent fails the test too:
        // for 'ab' with 'Nature' only the one about length may appear.
        const expected = message === titleMessage || message === categoryMessage;
        expect(screen.queryByText(message) !== null).toBe(expected);
      }
      expect(uploads()).toHaveLength(0);
    },
  );

  it('shows no messages while typing, and keeps them through Clear until the next submission', async () => {
    const { picker } = await openUploadScreen();
    fill('ab', '');
    // 'ab' is already too short, but a field is judged only when the form is submitted.
    expect(screen.queryByText('Title must be at least 3 characters')).toBeNull();
    await submit();
    await screen.findByText('Title must be at least 3 characters');
    await pick(picker, pickedFile('/p/first.png', pngBytes));
    await screen.findByText('first.png');
    fireEvent.changeText(screen.getByLabelText('Tags'), 'sky');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Clear'));
    });
    expect(screen.getByLabelText('Title').props.value).toBe('');
    expect(screen.getByLabelText('Category').props.value).toBe('');
    expect(screen.getByLabelText('Tags').props.value).toBe('');
    expect(screen.getByText('Tap to select an image')).toBeTruthy();
    // Clear empties the fields and the image but does not judge the form again, so the messages of
    // the last submission stay.
    expect(screen.getByText('Title must be at least 3 characters')).toBeTruthy();
    expect(screen.getByText('Please enter a category')).toBeTruthy();
    fill('Sunset', 'Nature');
    await submit();
    // The fields are valid now, so the submission gets as far as the image, which Clear has
    // removed; the old messages go with the new judgement.
    await expectBar('Please select an image.');
    expect(screen.queryByText('Title must be at least 3 characters')).toBeNull();
    expect(screen.queryByText('Please enter a category')).toBeNull();
  });

  it('asks for an image once the fields are valid, without an uploading view', async () => {
    await openUploadScreen();
    fill('Sunset', 'Nature');
    await submit();
    await expectBar('Please select an image.');
    // A missing image ends the submission before the uploading view is shown or anything is sent.
    expect(screen.queryByTestId('upload-in-progress')).toBeNull();
    expect(uploads()).toHaveLength(0);
  });

  it('sends trimmed values and a fallback name, shows the uploading view, then pops with the success bar', async () => {
    // Holds the server's answer back, so the uploading view stays up while the request is
    // inspected.
    const held = deferred<CannedResponse>();
    upload = () => held.promise;
    const { picker, navigation } = await openUploadScreen();
    // The name a picker reports can lack the extension its file has.
    const file = namedFile('/data/cache/IMG_0042.png', 'IMG_0042', pngBytes);
    await pick(picker, file);
    await screen.findByText('IMG_0042');
    fill('  Sunset over hills ', ' Nature ', '  sky, hd  ');
    // Opens the time window in which the stamp in the generated file name has to fall.
    const before = Date.now();
    await submit();
    await screen.findByText('Uploading wallpaper...');
    expect(screen.getByText('This may take a moment depending on image size.')).toBeTruthy();
    expect(screen.queryByLabelText('Clear')).toBeNull();
    await waitFor(() => expect(uploads()).toHaveLength(1));

    const parts = partsOf(uploads()[0]!);
    // Compares the parts in order: the three text fields first, then the image.
    expect(parts.map((p) => p.disposition)).toEqual([
      'form-data; name="title"',
      'form-data; name="category"',
      'form-data; name="tags"',
      expect.stringMatching(/^form-data; name="wallpaperImage"; filename="wallpaper_\d+\.png"$/),
    ]);
    // Only the outer blanks are trimmed; those inside, as in 'sky, hd', are kept.
    expect(parts.slice(0, 3).map((p) => p.content.toString('utf8'))).toEqual([
      'Sunset over hills',
      'Nature',
      'sky, hd',
    ]);
    // 'IMG_0042' has no dot, so the name is built from the current time in milliseconds and the
    // extension for image/png. The number must lie between the moment before submission and now.
    const stamp = Number(/wallpaper_(\d+)\.png/.exec(parts[3]!.disposition ?? '')?.[1]);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());
    expect(parts[3]!.type).toBe('image/png');
    expect(new Uint8Array(parts[3]!.content)).toEqual(pngBytes);
    // Read once to check it, once more to send it.
    expect(file.readCount).toBe(2);

    // The answer is still awaited, and a failure would need the file for another try, so it may
    // not be released yet.
    expect(file.discarded).toBe(0);

    await act(async () => held.resolve(json({ id: 7 }, 201)));
    await screen.findByText('Home screen');
    await expectBar('Wallpaper uploaded successfully!');
    expect(routeNames(navigation)).toEqual([routes.home]);
    // The app's copy of the picked file is deleted once it is sent.
    expect(file.discarded).toBe(1);
  });

  it('goes to the home screen after a success when it was opened with nothing beneath it', async () => {
    // Opened alone, the screen has nothing to pop to, so after the success home has to take its
    // place.
    const { picker, navigation } = await openUploadScreen(newService(), { direct: true });
    await pick(picker, pickedFile('/p/sunset.jpg', jpegBytes));
    await screen.findByText('sunset.jpg');
    fill('Sunset', 'Nature');
    await submit();
    await screen.findByText('Home screen');
    await expectBar('Wallpaper uploaded successfully!');
    expect(routeNames(navigation)).toEqual([routes.home]);
  });

  it('shows the review message in the success style and does not reload the grid for a 202', async () => {
    const message = 'Thanks! Your wallpaper will appear once it has been reviewed.';
    upload = () => json({ message, wallpaper: { _id: 'a'.repeat(24), title: 'Sunset' } }, 202);
    const { picker, navigation } = await openUploadScreen();
    await pick(picker, pickedFile('/p/sunset.jpg', jpegBytes));
    await screen.findByText('sunset.jpg');
    fill('Sunset', 'Nature');
    await submit();
    await expectBar(message);
    expect(StyleSheet.flatten(screen.getByTestId('message-bar').props.style).backgroundColor).toBe(colors.success);
    expect(routeNames(navigation)).toEqual([routes.home]);
    // Takes the requests made after the upload. `uploads()` filters without copying, so `indexOf`
    // finds the same object. A reload of the grid would show as a request beginning with
    // '/api/wallpapers?'.
    const after = server.requests.slice(server.requests.indexOf(uploads()[0]!) + 1);
    expect(after.filter((request) => request.url.startsWith('/api/wallpapers?'))).toEqual([]);
  });

  it.each([
    {
      name: 'a JSON error',
      answer: () => json({ error: 'Title already taken' }, 400),
      bar: 'Upload failed: Title already taken',
    },
    {
      name: 'neither message nor error',
      // Null in both places counts as no reason given, so the text falls back to the status code.
      answer: () => json({ message: null, error: null }, 500),
      bar: 'Upload failed with status 500',
    },
    {
      name: 'an HTML page',
      // The body is not JSON, so the status and the body itself, on a second line, become the
      // message.
      answer: (): CannedResponse => ({ status: 413, body: '<h1>Too big</h1>' }),
      bar: 'Upload failed: HTTP 413\n<h1>Too big</h1>',
    },
    {
      name: 'a broken connection',
      // The server drops the connection without an answer.
      answer: (): Promise<CannedResponse> => Promise.reject(new Error('cut')),
      bar: 'Upload failed: Network error: socket hang up',
    },
  ])('shows $name, keeps the form, and Try again sends it once more', async ({ answer, bar }) => {
    upload = answer;
    const { picker, navigation } = await openUploadScreen();
    const file = pickedFile('/p/sunset.jpg', jpegBytes);
    await pick(picker, file);
    await screen.findByText('sunset.jpg');
    fill('Sunset', 'Nature', 'sky');
    await submit();
    await expectBar(bar);
    // The same text is in the bar and in the form, and `getByText` throws on more than one match,
    // so the search is confined to the failure panel.
    expect(within(screen.getByTestId('upload-failure')).getByText(bar)).toBeTruthy();
    // Try again reads the file once more, so a failed upload must not release it.
    expect(file.discarded).toBe(0);
    expect(screen.getByLabelText('Title').props.value).toBe('Sunset');
    expect(screen.getByLabelText('Category').props.value).toBe('Nature');
    expect(screen.getByLabelText('Tags').props.value).toBe('sky');
    expect(screen.getByText('sunset.jpg')).toBeTruthy();
    expect(screen.getByLabelText('Clear')).toBeTruthy();

    // Replaced before the retry, so the unchanged form meets a server that accepts it.
    upload = () => json({ message: 'stored' }, 201);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Try again'));
    });
    await screen.findByText('Home screen');
    await expectBar('Wallpaper uploaded successfully!');
    expect(routeNames(navigation)).toEqual([routes.home]);
    // The dropped connection's request is in the list too: it arrived whole before it went unanswered.
    const sent = uploads();
    expect(sent).toHaveLength(2);
    const last = partsOf(sent[sent.length - 1]!);
    expect(last.map((part) => part.content.toString('utf8')).slice(0, 3)).toEqual(['Sunset', 'Nature', 'sky']);
    // 'sunset.jpg' contains a dot and is therefore sent under its own name, with no time stamp.
    expect(last[3]!.disposition).toBe('form-data; name="wallpaperImage"; filename="sunset.jpg"');
    expect(new Uint8Array(last[3]!.content)).toEqual(jpegBytes);
  });

  // The service always words its outcome as text; the screen must still cope when a result does not.
  class RewordingApiService extends ApiService {
    constructor(private readonly reword: (result: UploadResult) => unknown) {
      super(createFetchHttpClient(), { baseUrl: server.baseUrl });
    }

    /**
     * The real upload still takes place and the server answers it; only the result is altered on
     * its way to the screen. The cast is needed because the altered results do not fit the
     * declared type.
     */
    override async uploadWallpaper(request: UploadRequest): Promise<UploadResult> {
      return this.reword(await super.uploadWallpaper(request)) as UploadResult;
    }
  }

  it.each([
    {
      name: 'a success without a message',
      answer: json({}, 200),
      reword: ({ success }: UploadResult) => ({ success }),
      bar: 'Upload successful!',
      popped: true,
    },
    {
      name: 'a failure without a message',
      answer: json({ error: 'no' }, 422),
      reword: ({ success }: UploadResult) => ({ success }),
      bar: 'Upload failed. Please try again.',
      popped: false,
    },
    {
      name: 'a message that is not text',
      answer: json({}, 201),
      // The result says success, yet the number 42 as its message sends the screen down the
      // failure path: it stays open and keeps the image.
      reword: ({ success }: UploadResult) => ({ success, message: 42 }),
      bar: 'Upload failed: Upload result message is not text: 42',
      popped: false,
    },
  ])('words $name', async ({ answer, reword, bar, popped }) => {
    upload = () => answer;
    const { picker, navigation } = await openUploadScreen(new RewordingApiService(reword));
    await pick(picker, pickedFile('/p/sunset.jpg', jpegBytes));
    await screen.findByText('sunset.jpg');
    fill('Sunset', 'Nature');
    await submit();
    await expectBar(bar);
    // A success pops back to home, while a failure leaves the upload screen on top with its form.
    expect(routeNames(navigation)).toEqual(popped ? [routes.home] : [routes.home, routes.upload]);
    if (!popped) expect(screen.getByText('sunset.jpg')).toBeTruthy();
  });

  it('reports a file that is empty at submission', async () => {
    const { picker } = await openUploadScreen();
    // The first read, made when picking, passes the check; the second, made on submission, finds
    // the file empty.
    await pick(picker, pickedFile('/p/sunset.jpg', jpegBytes, new Uint8Array(0)));
    await screen.findByText('sunset.jpg');
    fill('Sunset', 'Nature');
    await submit();
    await expectBar('Upload failed: Exception: Image file is empty or corrupted');
    expect(logs).toContain('Submit error: Exception: Image file is empty or corrupted');
    // The empty file is noticed before a request is made, so the server sees none.
    expect(uploads()).toHaveLength(0);
    expect(screen.getByText('sunset.jpg')).toBeTruthy();
  });
});

// ---- progress, cancel and leaving ------------------------------------------------------------------

describe('an upload on its way', () => {
  const MiB = 1024 * 1024;
  let release: (() => void) | null = null;
  // Runs after each test, even where the test has released the server itself, so a test that fails
  // midway does not leave it holding a body.
  afterEach(() => release?.());

  /** A JPEG of exactly 10 MiB: more than the loopback connection buffers while the server reads nothing. */
  function largeJpeg(): Uint8Array {
    // Exactly at the size limit, so the screen accepts it. Everything after the JPEG header is
    // zeros.
    const bytes = new Uint8Array(10 * MiB);
    bytes.set(jpegBytes);
    return bytes;
  }

  // Reads the percentage from what the bar tells assistive technology, not from the visible text.
  function progressNow(): number {
    return (screen.getByTestId('upload-progress-bar').props.accessibilityValue as { now: number }).now;
  }

  /** Opens the screen, fills the form with the large JPEG and submits it while the server holds its body unread. */
  async function startHeldUpload() {
    // The server has to stop reading before the form is submitted, or the whole body might be
    // through before a test can look at it.
    release = server.holdUploads();
    const opened = await openUploadScreen();
    await pick(opened.picker, pickedFile('/p/big.jpg', largeJpeg()));
    await screen.findByText('big.jpg');
    fill('Big sky', 'Nature', 'wide');
    await submit();
    await screen.findByTestId('upload-in-progress');
    // The body is going out, and stalls short of its end with the server not reading.
    await waitFor(() => expect(progressNow()).toBeGreaterThan(0));
    return opened;
  }

  it('shows how far it has got, as a named progress bar with its value, and finishes once the server reads', async () => {
    const { navigation } = await startHeldUpload();
    const bar = screen.getByTestId('upload-progress-bar');
    expect(bar.props.role).toBe('progressbar');
    expect(bar.props['aria-label']).toBe('Upload progress');
    // Read once, so that the attribute, the accessibility value and the text are all compared with
    // the same number.
    const now = progressNow();
    expect(now).toBeLessThan(100);
    expect(bar.props['aria-valuenow']).toBe(now);
    expect(bar.props.accessibilityValue).toEqual({ min: 0, max: 100, now });
    expect(screen.getByTestId('upload-progress-percent').props.children).toBe(`${now}%`);
    // The total is the whole request: the image and the form around it.
    expect(screen.getByTestId('upload-progress-amount').props.children).toMatch(/^\d+\.\d of 10\.0 MB$/);
    expect(screen.getByLabelText('Cancel')).toBeTruthy();
    expect(screen.queryByLabelText('Clear')).toBeNull();

    await act(async () => release?.());
    await screen.findByText('Home screen');
    await expectBar('Wallpaper uploaded successfully!');
    expect(routeNames(navigation)).toEqual([routes.home]);
    expect(uploads()).toHaveLength(1);
    // The body is larger than the image alone, because it also carries the text fields and the
    // part headers.
    expect(uploads()[0]!.body.length).toBeGreaterThan(10 * MiB);
    expect(server.abandoned).toEqual([]);
  });

  it('Cancel breaks the request off and keeps the form as it was', async () => {
    await startHeldUpload();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Cancel'));
    });
    await expectBar('Upload cancelled. Your form is still here.');
    // The server notices the break once it reads what had already arrived.
    await act(async () => release?.());
    expect(screen.queryByTestId('upload-in-progress')).toBeNull();
    expect(screen.getByLabelText('Title').props.value).toBe('Big sky');
    expect(screen.getByLabelText('Category').props.value).toBe('Nature');
    expect(screen.getByLabelText('Tags').props.value).toBe('wide');
    expect(screen.getByText('big.jpg')).toBeTruthy();
    // Cancelling is the user's own choice, so it gets a bar but not the failure panel.
    expect(screen.queryByTestId('upload-failure')).toBeNull();
    await waitFor(() => expect(server.abandoned).toEqual(['POST /api/wallpapers/upload']));
    // The broken-off request counts as abandoned and not as a received upload.
    expect(uploads()).toEqual([]);
    expect(logs).toContain('Upload cancelled');
  });

  it('Back asks first; closing the question without an answer stays with the upload', async () => {
    const { navigation } = await startHeldUpload();
    await act(async () => navigation.goBack());
    const dialog = await screen.findByTestId('leave-upload-dialog');
    expect(within(dialog).getByText('Cancel the upload?')).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'Keep uploading' })).toBeTruthy();
    await act(async () => {
      // `requestClose` is the event a React Native Modal sends for the system's back. It is fired
      // two levels above the dialog, so adding or removing a wrapper there affects this line.
      fireEvent(screen.getByTestId('leave-upload-dialog').parent!.parent!, 'requestClose');
    });
    expect(screen.queryByText('Cancel the upload?')).toBeNull();
    // Closing the question is not a choice to leave: both routes remain and the upload goes on.
    expect(routeNames(navigation)).toEqual([routes.home, routes.upload]);
    expect(screen.getByTestId('upload-in-progress')).toBeTruthy();
    await act(async () => release?.());
    await screen.findByText('Home screen');
    await expectBar('Wallpaper uploaded successfully!');
    expect(uploads()).toHaveLength(1);
    expect(server.abandoned).toEqual([]);
  });

  it.each([
    {
      name: 'Cancel upload breaks it off',
      choice: 'Cancel upload',
      answer: () => json({ message: 'stored' }, 201),
      stored: false,
      bar: null,
    },
    {
      name: 'Keep uploading lets it finish and tells the home screen',
      choice: 'Keep uploading',
      answer: () => json({ message: 'stored' }, 201),
      stored: true,
      bar: 'Wallpaper uploaded successfully!',
    },
    {
      name: 'Keep uploading tells the home screen of a refusal too',
      choice: 'Keep uploading',
      answer: () => json({ error: 'Title already taken' }, 400),
      stored: true,
      bar: 'Upload failed: Title already taken',
    },
  ])('Back, then $name', async ({ choice, answer, stored, bar }) => {
    upload = answer;
    const { navigation } = await startHeldUpload();
    await act(async () => navigation.goBack());
    await screen.findByText('Cancel the upload?');
    await act(async () => {
      fireEvent.press(screen.getByLabelText(choice));
    });
    // Home appears while the server is still holding the body, so neither choice waits for the
    // upload to end.
    await screen.findByText('Home screen');
    expect(routeNames(navigation)).toEqual([routes.home]);
    // Needed for the cancelled case too: the server notices the break only when it reads on.
    await act(async () => release?.());
    if (stored) {
      await waitFor(() => expect(uploads()).toHaveLength(1));
      // The upload screen has gone by now, so the outcome, success or refusal, must reach the user
      // through a bar on the home screen.
      await expectBar(bar!);
      expect(server.abandoned).toEqual([]);
    } else {
      await waitFor(() => expect(server.abandoned).toEqual(['POST /api/wallpapers/upload']));
      expect(uploads()).toEqual([]);
      // Neither the outcome nor a word about a form that has gone.
      expect(shownBarText()).not.toBe('Wallpaper uploaded successfully!');
      expect(shownBarText()).not.toBe('Upload cancelled. Your form is still here.');
    }
  });
});

// ---- categories ------------------------------------------------------------------------------------

describe('the category field', () => {
  it('shows the picker when the names arrive and replaces the typed text with a choice', async () => {
    // The answer is held back so that text can be typed before the names arrive.
    const held = deferred<CannedResponse>();
    categories = () => held.promise;
    await openUploadScreen();
    fireEvent.changeText(screen.getByLabelText('Category'), 'Typed by hand');
    // Waits until the request has reached the server, so the missing button below is down to the
    // held answer and not to a request yet to be made.
    await waitFor(() => expect(server.requests.filter((r) => r.url === '/api/wallpapers/categories')).toHaveLength(1));
    expect(screen.queryByLabelText('Choose a category')).toBeNull();

    // Here the names come wrapped in an object, while the default handler sends a bare array; both
    // forms fill the menu.
    await act(async () => held.resolve(json({ categories: ['Nature', 'Abstract', 'Gaming'] })));
    const button = await screen.findByLabelText('Choose a category');
    // The arrival of the names leaves typed text alone. Only a choice from the menu replaces it.
    expect(screen.getByLabelText('Category').props.value).toBe('Typed by hand');
    await act(async () => {
      fireEvent.press(button);
    });
    const entries = await screen.findAllByRole('menuitem');
    // The entries keep the server's order and are not sorted.
    expect(entries.map((entry) => entry.props.accessibilityLabel)).toEqual(['Nature', 'Abstract', 'Gaming']);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Abstract'));
    });
    expect(screen.getByLabelText('Category').props.value).toBe('Abstract');
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
  });

  it('loads the names only while none are held', async () => {
    const { navigation } = await openUploadScreen();
    await screen.findByLabelText('Choose a category');
    await act(async () => navigation.goBack());
    fireEvent.press(await screen.findByLabelText('Open upload'));
    await screen.findByLabelText('Choose a category');
    // Both visits share one service, which still holds the names from the first, so reopening the
    // screen shows the menu without a second request.
    expect(server.requests.filter((r) => r.url === '/api/wallpapers/categories')).toHaveLength(1);
  });
});
