/*
 * Drives the report dialog through its real ApiService and fetch client against a test HTTP
 * server, whose canned answers decide what the dialog shows. A test sets the answer with
 * server.handle, opens the dialog, sends a report and then reads the outcome line by text and
 * colour. What went over the wire is read from server.requests. The unreachable case opens the
 * dialog with a refused base URL instead.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { createFetchHttpClient } from '@/platform/http/fetch_http_client';
import { AppProviders } from '@/providers/app_providers';
import { ApiService } from '@/services/api_service';
import { reportDialog } from '@/theme';
import { ReportDialog } from '@/widgets/report_dialog';
import {
  json,
  refusedBaseUrl,
  withCatalogueTestServer,
  type CannedResponse,
  type CatalogueTestServer,
} from '@test/support/catalogue_test_server';
import { fakePlatform } from '@test/support/fake_platform';

let server: CatalogueTestServer;
// The server arrives through the callback once it has started, so the variable has no value while
// the module loads and may be read only from within tests.
withCatalogueTestServer(
  (started) => (server = started),
  () => undefined,
);

const ID = '0123456789abcdef01234567';

/**
 * The default is evaluated at each call, so it picks up the server that is running by then.
 */
function openDialog(baseUrl = server.baseUrl) {
  const onClose = jest.fn();
  const service = new ApiService(createFetchHttpClient(), { baseUrl });
  render(
    <AppProviders platform={fakePlatform()} createApiService={() => service}>
      <ReportDialog visible wallpaperId={ID} onClose={onClose} />
    </AppProviders>,
  );
  return { onClose };
}

async function sendReport(reason: string, note = '') {
  fireEvent.press(screen.getByLabelText(reason));
  // Without a note the field is left untouched, not filled with an empty text.
  if (note) fireEvent.changeText(screen.getByLabelText('Note (optional)'), note);
  // The async act covers the state changes that follow the press at once; the server's answer may
  // come later, which is why outcome() waits for its element.
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Send report'));
  });
}

async function outcome() {
  const shown = await screen.findByTestId('report-outcome');
  // Only the theme's success colour counts as success; any other colour is reported as failure.
  const colour = StyleSheet.flatten(shown.props.style).color;
  return { text: String(shown.props.children), style: colour === reportDialog.successText ? 'success' : 'failure' };
}

describe('report form', () => {
  it('is a radio group with nothing chosen, and cannot be sent before a reason is chosen', () => {
    openDialog();
    const radios = ['Inappropriate', 'Copyright', 'Spam', 'Broken image'].map((name) => screen.getByLabelText(name));
    for (const radio of radios) expect(radio.props.accessibilityState).toMatchObject({ checked: false });
    expect(screen.getByLabelText('Send report').props.accessibilityState).toMatchObject({ disabled: true });
    // Index 2 is Spam, the third name in the list above.
    fireEvent.press(radios[2]!);
    expect(screen.getByLabelText('Spam').props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByLabelText('Send report').props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('sends the reason and the trimmed note as JSON, and thanks the viewer', async () => {
    server.handle(() => json({ message: 'Thanks, we will look at it.' }, 201));
    openDialog();
    await sendReport('Broken image', '  it does not load ');
    expect(await outcome()).toEqual({ text: 'Thanks, we will look at it.', style: 'success' });
    const [request] = server.requests;
    expect(request!.method).toBe('POST');
    expect(request!.url).toBe(`/api/wallpapers/${ID}/reports`);
    expect(request!.headers['content-type']).toBe('application/json');
    // The spaces at both ends are gone, those between the words stay, and the label "Broken image"
    // travels as the value "broken".
    expect(JSON.parse(request!.body.toString('utf8'))).toEqual({ reason: 'broken', note: 'it does not load' });
    // Success takes the form away, whereas the failure cases below expect the button to remain.
    expect(screen.queryByLabelText('Send report')).toBeNull();
  });

  // The three answers take three routes to a text: a 429 gets the app's own wording although its
  // body has an error, a 404 shows the server's error as it is, and a body that is not JSON falls
  // back to a text with the status code.
  it.each<{ name: string; answer: CannedResponse; expected: { text: string; style: string } }>([
    {
      name: 'the rate limit',
      answer: json({ error: 'Rate limit exceeded, retry in 1 hour' }, 429),
      expected: { text: 'You have sent many reports; please try again later.', style: 'failure' },
    },
    {
      name: 'a refusal with its reason',
      answer: json({ error: 'No wallpaper with that id' }, 404),
      expected: { text: 'No wallpaper with that id', style: 'failure' },
    },
    {
      name: 'a refusal without JSON',
      answer: { status: 502, body: '<h1>Bad gateway</h1>' },
      expected: { text: 'The report could not be sent (HTTP 502)', style: 'failure' },
    },
  ])('shows $name in the failure style and keeps the form', async ({ answer, expected }) => {
    server.handle(() => answer);
    openDialog();
    await sendReport('Spam');
    expect(await outcome()).toEqual(expected);
    expect(screen.getByLabelText('Send report')).toBeTruthy();
    // The chosen reason survives the failure, so the viewer can send again without choosing anew.
    expect(screen.getByLabelText('Spam').props.accessibilityState).toMatchObject({ checked: true });
  });

  it('says when the server cannot be reached', async () => {
    openDialog(await refusedBaseUrl());
    await sendReport('Copyright');
    const shown = await outcome();
    expect(shown.style).toBe('failure');
    // The exact wording is left open here; the viewer just has to be told something.
    expect(shown.text).not.toBe('');
  });

  it('closes with Cancel and starts afresh', async () => {
    const { onClose } = openDialog();
    fireEvent.press(screen.getByLabelText('Spam'));
    fireEvent.press(screen.getByLabelText('Cancel'));
    // waitFor allows the close call to come some time after the press.
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    // The visible prop stays true throughout, so the dialog has cleared the choice itself and was
    // not mounted again.
    expect(screen.getByLabelText('Spam').props.accessibilityState).toMatchObject({ checked: false });
  });
});
