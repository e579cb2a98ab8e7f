/** @jest-environment node */
import { createLogger } from '@/logger';
import type { EmbeddedPage } from '@/platform/first_paint/first_paint';
import { createFetchHttpClient } from '@/platform/http/fetch_http_client';
import { CatalogueApi, type ListRequest } from '@/services/api/catalogue_api';
import { uploadsOverHttp } from '@/services/api/http_upload_transfer';
import { catalogueEntry } from '@test/support/catalogue_entries';
import { json, withCatalogueTestServer, type CatalogueTestServer } from '@test/support/catalogue_test_server';

let server: CatalogueTestServer;
withCatalogueTestServer(
  (started) => (server = started),
  () => undefined,
);

/**
 * With no parameters and no cursor this request asks for /wallpapers?limit=60, the same text as
 * the path of the page below. The embedded page is found by that exact match.
 */
const allWallpapers: ListRequest = { path: '/wallpapers', parameters: [], shape: 'object', warningPrefix: '' };
const embeddedBody = { wallpapers: [catalogueEntry('From the page')], nextCursor: 'after-page' };
/**
 * The nextCursor here is null while the body says 'after-page'. The 304 case expects 'after-page',
 * so the cursor has to be read from the body.
 */
const page: EmbeddedPage = {
  path: '/wallpapers?limit=60',
  etag: '"page-1"',
  body: JSON.stringify(embeddedBody),
  nextCursor: null,
};

/** An API whose page came with `embedded`, handed out once as the browser's is. */
function apiWith(embedded: EmbeddedPage | null) {
  // Cleared at the first match, so a later request for the same path gets null. The asked list
  // records each path, whether or not it matched.
  let left = embedded;
  const asked: string[] = [];
  const api = new CatalogueApi(
    createFetchHttpClient(),
    server.baseUrl,
    createLogger([]),
    uploadsOverHttp(createFetchHttpClient()),
    (path) => {
      asked.push(path);
      const found = left?.path === path ? left : null;
      if (found) left = null;
      return found;
    },
  );
  return { api, asked };
}

describe('the list page the browser page came with', () => {
  it.each([
    {
      name: 'unchanged (304): the embedded page is the answer',
      answer: { status: 304, headers: { ETag: '"page-1"' } },
      expected: { titles: ['From the page'], cursor: 'after-page' },
    },
    {
      name: 'changed since (200): the new answer, never the embedded one',
      answer: json({ wallpapers: [catalogueEntry('Uploaded since')], nextCursor: null }),
      expected: { titles: ['Uploaded since'], cursor: null },
    },
  ])('$name', async ({ answer, expected }) => {
    server.handle(() => answer);
    const { api } = apiWith(page);
    const result = await api.getListPage(allWallpapers, null);
    expect(result.kind).toBe('ok');
    if (result.kind !== 'ok') return;
    expect(result.page.entries.map((entry) => entry.title)).toEqual(expected.titles);
    expect(result.page.cursor).toBe(expected.cursor);
    // Even with an embedded page the server is asked once, with the page's ETag in If-None-Match.
    // That lets it answer 304 without sending the list again.
    expect(server.requests.map((request) => [request.url, request.headers['if-none-match']])).toEqual([
      ['/api/wallpapers?limit=60', '"page-1"'],
    ]);
  });

  it('a failed revalidation is a failure, not the embedded page', async () => {
    // The embedded page is available here too, but a 503 does not confirm that it is still
    // current, so the status is passed on.
    server.handle(() => json({ error: 'down' }, 503));
    const { api } = apiWith(page);
    expect(await api.getListPage(allWallpapers, null)).toEqual({ kind: 'rejected', status: 503 });
  });

  it('serves only the first page of the list it answers, and only once', async () => {
    server.handle(() => json({ wallpapers: [catalogueEntry('Asked')], nextCursor: null }));
    // Only the path changes; the ETag stays "page-1", so that header marks the one request that
    // used the embedded page.
    const { api, asked } = apiWith({ ...page, path: '/wallpapers?sort=popular&limit=60' });
    await api.getListPage(allWallpapers, null);
    // A request with a cursor is for a later page, so it never asks for the embedded one. That is
    // why four requests leave only three entries in asked.
    await api.getListPage(allWallpapers, 'next');
    const popular: ListRequest = { ...allWallpapers, parameters: [['sort', 'popular']] };
    await api.getListPage(popular, null);
    await api.getListPage(popular, null);
    expect(asked).toEqual([
      '/wallpapers?limit=60',
      '/wallpapers?sort=popular&limit=60',
      '/wallpapers?sort=popular&limit=60',
    ]);
    // Traced in order: the plain list does not match the path, the cursor request does not ask,
    // the first popular request matches and sends the ETag, and the second finds the page already
    // used.
    expect(server.requests.map((request) => request.headers['if-none-match'] ?? null)).toEqual([
      null,
      null,
      '"page-1"',
      null,
    ]);
  });
});
