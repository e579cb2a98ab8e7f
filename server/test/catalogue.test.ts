/*
 * Checks the read side of the HTTP API: lists, category filter, search, image files, and the
 * answers to wrong paths, methods and origins. The first suite reads a seeded catalogue once in
 * `before` and works out its expected results from that list. The second starts without samples
 * and uploads six known rows in order, so exact titles and their order can be written down. The
 * tests add no rows after set-up and so do not depend on each other. Cases kept in tables run as
 * subtests, which makes a failure name its case.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { pngImage } from './fixtures.js';
import { getJson, listAll, startTestServer, upload, type Entry, type TestServer } from './support.js';

/**
 * Compared as a whole, so a missing charset or other spacing fails as well.
 */
const JSON_TYPE = 'application/json; charset=utf-8';

describe('catalogue reads', () => {
  let server: TestServer;
  let all: Entry[];

  before(async () => {
    server = await startTestServer();
    // The tests below compute what they expect from this list, so it must be filled before any of
    // them runs.
    all = await listAll(server.apiUrl);
  });
  after(() => server.close());

  it('lists the sample catalogue as {"wallpapers": [...]} with complete entries, newest first', async () => {
    const { status, contentType, body } = await getJson(`${server.apiUrl}/wallpapers`);
    assert.equal(status, 200);
    assert.equal(contentType, JSON_TYPE);
    assert.deepEqual(Object.keys(body as object), ['wallpapers']);
    // No sampleCount is passed above, so 40 is the number of samples the test server seeds by
    // default.
    assert.equal(all.length, 40);
    for (const entry of all) {
      // Comparing the complete sorted list of names catches an added member as well as a missing
      // one; a new field of an entry has to be entered here too.
      assert.deepEqual(Object.keys(entry).sort(), [
        '_id',
        'category',
        'colors',
        'createdAt',
        'height',
        'imageUrl',
        'placeholder',
        'tags',
        'thumbnailUrl',
        'thumbnails',
        'title',
        'width',
      ]);
      assert.equal(typeof entry._id, 'string');
      assert.ok(entry.imageUrl.startsWith(`${server.url}/images/`), entry.imageUrl);
      assert.ok(Array.isArray(entry.tags) && entry.tags.every((tag) => typeof tag === 'string'));
      assert.ok(Number.isInteger(entry.width) && Number.isInteger(entry.height));
      const { colors, placeholder } = entry as unknown as { colors: string[]; placeholder: string };
      // One to five colours, each a # with six lower-case hex digits: '#aa3300' passes, while
      // '#AA3300' and '#a30' do not.
      assert.ok(colors.length >= 1 && colors.length <= 5 && colors.every((c) => /^#[0-9a-f]{6}$/.test(c)), `${colors}`);
      // Bare Base64 with at least one character; a value that began with "data:" would fail on the
      // colon.
      assert.match(placeholder, /^[A-Za-z0-9+/]+=*$/);
    }
    const times = all.map((entry) => Date.parse(entry.createdAt));
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // Entries created at the same moment pass in either order, as just the times are compared.
    assert.deepEqual(
      times,
      [...times].sort((a, b) => b - a),
    );
    // As many distinct addresses as entries means that no two samples share an image address.
    assert.equal(new Set(all.map((entry) => entry.imageUrl)).size, all.length);
  });

  it('mixes categories and aspect ratios', () => {
    const categories = new Set(all.map((entry) => entry.category));
    assert.ok(categories.size >= 6 && categories.size <= 8, [...categories].join());
    // Ratios are compared as text with three decimals, because whole pixel sizes may only come
    // close to a ratio: 9 / 19.5 becomes '0.462' on both sides.
    const ratios = new Set(all.map((entry) => (entry.width / entry.height).toFixed(3)));
    for (const ratio of [9 / 16, 9 / 19.5, 3 / 4, 1, 16 / 9, 4 / 3])
      assert.ok(ratios.has(ratio.toFixed(3)), `${ratio}`);
  });

  it('answers the categories as {"categories": [...]} holding every category once', async () => {
    const { status, contentType, body } = await getJson(`${server.apiUrl}/wallpapers/categories`);
    assert.equal(status, 200);
    assert.equal(contentType, JSON_TYPE);
    const { categories } = body as { categories: string[] };
    // Duplicates are removed from the expected side but not from the answer, so a category named
    // twice fails. Both are sorted, which leaves the order of the answer unchecked here.
    assert.deepEqual([...categories].sort(), [...new Set(all.map((entry) => entry.category))].sort());
  });

  // A function and not a ready value, because `all` is still undefined while the suite's body runs
  // and is filled in later by `before`.
  const expected = (keep: (entry: Entry) => boolean) => titlesOf(all.filter(keep));

  // The category goes into the address as written here, so the values are already percent-encoded:
  // a bare & would end the parameter after "Space".
  const filters = [
    { name: 'exact name', category: 'Nature', keep: (e: Entry) => e.category === 'Nature' },
    { name: 'other case', category: 'nATURE', keep: (e: Entry) => e.category === 'Nature' },
    {
      name: 'space and ampersand (%20, %26)',
      category: 'Space%20%26%20Sky',
      keep: (e: Entry) => e.category === 'Space & Sky',
    },
    { name: 'a substring is no match', category: 'Natur', keep: () => false },
    { name: 'an unknown category', category: 'Nope', keep: () => false },
    { name: 'an empty value', category: '', keep: () => false },
  ];

  it('filters by category case-insensitively, answering a bare array', async (t) => {
    for (const { name, category, keep } of filters) {
      await t.test(name, async () => {
        const { status, contentType, body } = await getJson(`${server.apiUrl}/wallpapers/filter?category=${category}`);
        // A filter that matches nothing is still a success: 'Natur', 'Nope' and the empty value
        // get 200 with an empty array, not a 404.
        assert.equal(status, 200);
        assert.equal(contentType, JSON_TYPE);
        assert.ok(Array.isArray(body));
        assert.deepEqual(titlesOf(body as Entry[]), expected(keep));
      });
    }
  });

  it('serves sample images with their type and caching headers, and 304 on a matching ETag', async () => {
    const types = new Set<string>();
    // Between them, the first eight samples must cover at least two image types, which the last
    // assertion of the test checks.
    for (const entry of all.slice(0, 8)) {
      const response = await fetch(entry.imageUrl);
      assert.equal(response.status, 200);
      const type = response.headers.get('content-type') ?? '';
      types.add(type);
      assert.match(type, /^image\/(jpeg|png|webp)$/);
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
      assert.equal(response.headers.get('cache-control'), 'public, max-age=31536000, immutable');
      const etag = response.headers.get('etag') ?? '';
      // Expects a strong tag of 64 hex digits in quotes, the length of a SHA-256 digest; a weak
      // tag with W/ in front would fail.
      assert.match(etag, /^"[0-9a-f]{64}"$/);
      assert.equal(Number(response.headers.get('content-length')), (await response.arrayBuffer()).byteLength);

      const again = await fetch(entry.imageUrl, { headers: { 'If-None-Match': etag } });
      assert.equal(again.status, 304);
      assert.equal(again.headers.get('etag'), etag);
      assert.equal((await again.arrayBuffer()).byteLength, 0);
    }
    assert.ok(types.size >= 2);
  });

  it('answers 404 with a JSON error for unknown API paths and images, including traversal attempts', async (t) => {
    // The slashes in the traversal paths are written as %2F because fetch resolves a plain ../
    // before it sends the request. Encoded, the dots reach the server.
    for (const path of [
      '/api/nope',
      '/api/wallpapers/123',
      '/images/0000.jpg',
      '/images/..%2Fcatalogue.sqlite',
      '/images/%2e%2e%2f%2e%2e%2fpackage.json',
      '/images/catalogue.sqlite',
      '/',
    ]) {
      await t.test(path, async () => {
        const { status, contentType, body } = await getJson(`${server.url}${path}`);
        assert.equal(status, 404);
        assert.equal(contentType, JSON_TYPE);
        assert.equal(typeof (body as { error: unknown }).error, 'string');
      });
    }
  });

  // `allow` is the exact text of the header, order included. The image 0000.jpg does not exist and
  // a GET for it gives 404, yet PATCH must give 405, so the method is judged before the file is
  // looked for.
  const wrongMethods = [
    { method: 'PUT', path: '/api/wallpapers', allow: 'GET, HEAD' },
    { method: 'DELETE', path: '/api/wallpapers/search?q=x', allow: 'GET, HEAD' },
    { method: 'POST', path: '/api/wallpapers/categories', allow: 'GET, HEAD' },
    { method: 'GET', path: '/api/wallpapers/upload', allow: 'POST' },
    { method: 'PATCH', path: '/images/0000.jpg', allow: 'GET, HEAD' },
  ];

  it('answers a wrong method on a known path with 405, an Allow header and a JSON error', async (t) => {
    for (const { method, path, allow } of wrongMethods) {
      await t.test(`${method} ${path}`, async () => {
        const response = await fetch(`${server.url}${path}`, { method });
        assert.equal(response.status, 405);
        assert.equal(response.headers.get('allow'), allow);
        assert.equal(response.headers.get('content-type'), JSON_TYPE);
        assert.equal(typeof ((await response.json()) as { error: unknown }).error, 'string');
      });
    }
    // An unknown path must stay 404 even with a method that known paths refuse, so 405 also tells
    // that the path exists.
    const unknown = await fetch(`${server.url}/api/nothing`, { method: 'PUT' });
    assert.equal(unknown.status, 404);
  });

  // 'own' is replaced with server.url inside the test, since the address is not known until the
  // server has started. 'null' is the text a browser sends as the Origin of an opaque origin.
  const corsCases = [
    { name: 'the Expo dev server', origin: 'http://localhost:8081', granted: true },
    { name: "the server's own origin", origin: 'own', granted: true },
    { name: 'another site', origin: 'https://evil.example', granted: false },
    { name: 'another port on this machine', origin: 'http://localhost:9999', granted: false },
    { name: 'an opaque origin', origin: 'null', granted: false },
  ];

  it('grants cross-origin reads and uploads to the allowed origins only', async (t) => {
    for (const { name, origin: given, granted } of corsCases) {
      await t.test(name, async () => {
        const origin = given === 'own' ? server.url : given;
        const read = await fetch(`${server.apiUrl}/wallpapers/categories`, { headers: { Origin: origin } });
        // A refused origin also gets 200: the refusal is the missing header, on which the browser
        // keeps the answer from the page.
        assert.equal(read.status, 200);
        assert.equal(read.headers.get('access-control-allow-origin'), granted ? origin : null);
        // Vary must name Origin for refused origins too, or a shared cache could hand the answer
        // made for one origin to another.
        assert.match(read.headers.get('vary') ?? '', /Origin/);
        const preflight = await fetch(`${server.apiUrl}/wallpapers/upload`, {
          method: 'OPTIONS',
          headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
        });
        assert.ok(preflight.status === 204 || preflight.status === 200);
        assert.equal(preflight.headers.get('access-control-allow-origin'), granted ? origin : null);
        if (granted) assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /POST/);
      });
    }
  });
});

describe('search', () => {
  let server: TestServer;

  // Uploaded oldest first; answers list them newest first.
  const rows = [
    { title: 'Alpine Morning', category: 'Nature', tags: 'mountains, landscape' },
    { title: 'Neon Skyline', category: 'City Lights', tags: 'synthwave, night' },
    { title: 'Café Terrace', category: 'Urban', tags: 'coffee' },
    { title: 'Über den Wolken', category: 'Space & Sky', tags: 'stars' },
    { title: 'Sale 100%', category: 'Minimal', tags: '' },
    // Quotes, a backslash, a line separator and an emoji: the serialiser must escape them as JSON.stringify does.
    { title: 'Quiet Bay', category: 'Ocean', tags: 'Twilight, say "hi" \\ \u2028 🌊' },
  ];

  before(async () => {
    server = await startTestServer({ seed: false });
    // The uploads are awaited one by one, so the order of `rows` is also their order of age.
    for (const [index, row] of rows.entries()) {
      // Gives each upload a different shade of blue and so different bytes: index 0 makes #000000,
      // 1 makes #000010 and 5 makes #000050. padStart supplies the second digit that index 0
      // lacks.
      const bytes = await pngImage(8, 8, `#0000${(index * 16).toString(16).padStart(2, '0')}`);
      const done = await upload(server.apiUrl, { ...row, file: { bytes, name: 'w.png', type: 'image/png' } });
      assert.equal(done.status, 201);
    }
  });
  after(() => server.close());

  // Queries are put into the address as they stand, hence encoded. '%25' arrives as %, which as a
  // wildcard would match all six rows but as plain text is found just in 'Sale 100%'. 'ight' finds
  // 'Quiet Bay' by its tag Twilight and 'Neon Skyline' by City Lights, newest first.
  const searches = [
    { name: 'a title word in other case', query: 'ALPINE', titles: ['Alpine Morning'] },
    { name: 'a tag', query: 'synthwave', titles: ['Neon Skyline'] },
    { name: 'a category with a space (%20)', query: 'city%20lights', titles: ['Neon Skyline'] },
    { name: 'an ampersand (%26) inside a category', query: 'space%20%26%20sky', titles: ['Über den Wolken'] },
    { name: 'non-ASCII in upper case (CAFÉ)', query: encodeURIComponent('CAFÉ'), titles: ['Café Terrace'] },
    { name: 'non-ASCII (über)', query: encodeURIComponent('über'), titles: ['Über den Wolken'] },
    { name: 'a substring of a category and of a tag', query: 'ight', titles: ['Quiet Bay', 'Neon Skyline'] },
    { name: 'a LIKE wildcard, taken literally', query: '%25', titles: ['Sale 100%'] },
    { name: 'an underscore, taken literally', query: '_', titles: [] },
    { name: 'a quote, taken literally', query: "'%20OR%201=1--", titles: [] },
    { name: 'no match', query: 'zebra', titles: [] },
    {
      name: 'a blank query (everything)',
      query: '%20%20',
      titles: ['Quiet Bay', 'Sale 100%', 'Über den Wolken', 'Café Terrace', 'Neon Skyline', 'Alpine Morning'],
    },
  ];

  it('searches case-insensitively over title, category and tags, answering a bare array', async (t) => {
    for (const { name, query, titles } of searches) {
      await t.test(name, async () => {
        const { status, contentType, body } = await getJson(`${server.apiUrl}/wallpapers/search?q=${query}`);
        assert.equal(status, 200);
        assert.equal(contentType, JSON_TYPE);
        assert.ok(Array.isArray(body));
        assert.deepEqual(titlesOf(body as Entry[]), titles);
      });
    }
  });

  it('counts a repeated query parameter by its first value', async () => {
    const { body } = await getJson(`${server.apiUrl}/wallpapers/search?q=alpine&q=neon`);
    // Both words have a row of their own, so using the last value or joining the two would give
    // another result.
    assert.deepEqual(titlesOf(body as Entry[]), ['Alpine Morning']);
  });

  it('answers search results member for member and byte for byte as the full list has them', async () => {
    const list = await (await fetch(`${server.apiUrl}/wallpapers`)).text();
    const found = await (await fetch(`${server.apiUrl}/wallpapers/search?q=%20`)).text();
    // A blank query matches everything, so its bare array, put inside the list's wrapper, must
    // give the very text of the full list.
    assert.equal(`{"wallpapers":${found}}`, list);
    assert.equal(list, JSON.stringify(JSON.parse(list)));
  });
});

/**
 * Keeps the order of the entries, so comparing titles checks the sorting as well as the selection.
 */
function titlesOf(entries: Entry[]): string[] {
  return entries.map((entry) => entry.title);
}
