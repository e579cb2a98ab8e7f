/** @jest-environment node */

import { createFetchHttpClient } from '@/platform/http/fetch_http_client';
import { downloadImage } from '@/services/image_download';
import {
  refusedBaseUrl,
  withCatalogueTestServer,
  type CannedResponse,
  type CatalogueTestServer,
} from '@test/support/catalogue_test_server';

/**
 * Assigned by the callback when the helper starts the server, so it may be read only inside a
 * test, not while the table below is being built.
 */
let server: CatalogueTestServer;
withCatalogueTestServer(
  (started) => (server = started),
  () => undefined,
);

/**
 * These bytes are not valid UTF-8, so a download that passed through text on its way would come
 * back changed and fail the comparison.
 */
const imageBytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 255, 13, 10]);

// Only the 200 and 204 rows succeed. A 204 gives an empty array rather than a failure, and the 500
// row carries real image bytes to show that the status decides, not the body.
it.each([
  { name: '200 with the image', answer: { status: 200, body: imageBytes }, expected: { ok: true, bytes: imageBytes } },
  { name: '204 with no body', answer: { status: 204 }, expected: { ok: true, bytes: new Uint8Array(0) } },
  {
    name: '404',
    answer: { status: 404, body: 'not here' },
    expected: { ok: false, reason: 'Image request answered with status 404' },
  },
  {
    name: '500',
    answer: { status: 500, body: imageBytes },
    expected: { ok: false, reason: 'Image request answered with status 500' },
  },
  {
    name: '304, which is no success either',
    answer: { status: 304 },
    expected: { ok: false, reason: 'Image request answered with status 304' },
  },
])('an answer of $name', async ({ answer, expected }: { answer: CannedResponse; expected: unknown }) => {
  server.handle(() => answer);
  const download = await downloadImage(createFetchHttpClient(), `${server.origin}/image.png`);
  expect(download).toEqual(expected);
  // Exactly one request is expected, so a failed status is not retried.
  expect(server.requests.map((request) => [request.method, request.url])).toEqual([['GET', '/image.png']]);
});

it('follows a redirect to the image', async () => {
  // The Location is relative and resolves against the server's origin. The log must show both
  // paths, and the caller sees only the final 200.
  server.handle((request) =>
    request.url === '/old.png' ? { status: 302, headers: { Location: '/new.png' } } : { status: 200, body: imageBytes },
  );
  const download = await downloadImage(createFetchHttpClient(), `${server.origin}/old.png`);
  expect(download).toEqual({ ok: true, bytes: imageBytes });
  expect(server.requests.map((request) => request.url)).toEqual(['/old.png', '/new.png']);
});

it('resolves with the transport failure instead of rejecting', async () => {
  const download = await downloadImage(createFetchHttpClient(), `${await refusedBaseUrl()}/image.png`);
  expect(download.ok).toBe(false);
  // expect() does not narrow the type, so this return lets the compiler accept reason, which
  // exists only on a failure.
  if (download.ok) return;
  expect(download.reason).toMatch(/fetch failed/);
  // Node's fetch reports only a general message and keeps the socket error in its cause, so
  // finding both texts shows that the cause is carried into the reason.
  expect(download.reason).toMatch(/ECONNREFUSED/);
});
