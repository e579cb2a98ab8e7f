/*
 * Reads single wallpapers by id over HTTP and compares them with what the list and the upload
 * answered. One server with the sample wallpapers serves all tests, and its list is read once at
 * the start as the reference. The refusals come from a table that turns into one test per row,
 * each expecting a JSON error with the row's status.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { pngImage } from './fixtures.js';
import { getJson, listAll, startTestServer, upload, type Entry, type TestServer } from './support.js';

describe('one wallpaper by id', () => {
  let server: TestServer;
  let all: Entry[];

  before(async () => {
    server = await startTestServer();
    all = await listAll(server.apiUrl);
  });
  after(() => server.close());

  it('answers each listed entry exactly as the list does', async () => {
    // The first, middle and last entries stand for the whole list.
    for (const entry of [all[0]!, all[Math.floor(all.length / 2)]!, all[all.length - 1]!]) {
      const { status, contentType, body } = await getJson(`${server.apiUrl}/wallpapers/${entry._id}`);
      assert.equal(status, 200);
      assert.equal(contentType, 'application/json; charset=utf-8');
      assert.deepEqual(body, entry);
    }
  });

  it('finds an upload under the id the upload answered with', async () => {
    const response = await upload(server.apiUrl, {
      title: 'Linked wallpaper',
      category: 'Links',
      tags: 'one',
      file: { name: 'linked.png', type: 'image/png', bytes: await pngImage(64, 96) },
    });
    assert.equal(response.status, 201);
    const listed = (await listAll(server.apiUrl)).find((entry) => entry.title === 'Linked wallpaper');
    assert.ok(listed);
    // Upload answer, list and single read must agree in every field, so a client can use any of
    // them in place of another.
    assert.deepEqual(response.body.wallpaper, listed);
    const { status, body } = await getJson(`${server.apiUrl}/wallpapers/${encodeURIComponent(listed._id)}`);
    assert.equal(status, 200);
    assert.deepEqual(body, listed);
  });

  // Ids that match nothing must get a plain 404, however they are written. An encoded slash does
  // not split the path, so "..%2Fcatalogue.sqlite" stays one segment and is looked up as an id.
  // The id in capitals has the form of the one above it and is unknown as well.
  for (const { name, path, status } of [
    { name: 'an unknown id', path: '/wallpapers/no-such-wallpaper', status: 404 },
    { name: 'an id in SQL clothing', path: `/wallpapers/${encodeURIComponent("x' OR '1'='1")}`, status: 404 },
    { name: 'an id of encoded slashes', path: `/wallpapers/${encodeURIComponent('../catalogue.sqlite')}`, status: 404 },
    { name: 'an unknown id of the right form', path: '/wallpapers/0123456789abcdef01234567', status: 404 },
    // Longer than any path parameter Fastify takes: refused before any route.
    { name: 'an id far too long', path: `/wallpapers/${'a'.repeat(101)}`, status: 414 },
    { name: 'an id in capitals', path: '/wallpapers/0123456789ABCDEF01234567', status: 404 },
  ]) {
    it(`answers ${name} with a JSON ${status}`, async () => {
      const answer = await getJson(`${server.apiUrl}${path}`);
      assert.equal(answer.status, status);
      assert.match(answer.contentType ?? '', /^application\/json/);
      // The error text must be there even for the 414, which is answered before any route runs.
      assert.equal(typeof (answer.body as { error?: unknown }).error, 'string');
    });
  }

  // "categories" and "search" stand where an id would, so a route by id could take them over; the
  // shape of each answer shows that it did not.
  it('leaves the fixed routes beside it as they were', async () => {
    const categories = await getJson(`${server.apiUrl}/wallpapers/categories`);
    assert.equal(categories.status, 200);
    assert.ok(Array.isArray((categories.body as { categories: unknown }).categories));
    const search = await getJson(`${server.apiUrl}/wallpapers/search?q=`);
    assert.equal(search.status, 200);
    assert.ok(Array.isArray(search.body));
  });
});
