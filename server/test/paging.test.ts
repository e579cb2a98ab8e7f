/*
 * Drives a running test server over HTTP and checks how its list, search and category endpoints
 * cut answers into pages, how cursors hold up when the catalogue changes, and when an ETag still
 * matches. fetchList brings the two answer shapes to one record, and walk feeds the cursor of each
 * record into the next request until there is none. Each describe block starts a server with its
 * own number of sample wallpapers, so uploads, deletions and renames in the later blocks leave the
 * counts of the first alone. Within a block the tests share that server and see what earlier ones
 * changed.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { pngImage } from './fixtures.js';
import { getJson, startTestServer, upload, type Entry, type TestServer } from './support.js';
import { encodeCursor } from '../src/http/paging.js';
import { DATABASE_FILE } from '../src/storage/sqlite/catalogue_db.js';

/**
 * Common form of both answer shapes. Any status but 200 gives no entries and a null cursor, so
 * tests must check the status before reading anything into an empty list.
 */
interface Fetched {
  status: number;
  entries: Entry[];
  next: string | null;
  etag: string | null;
  body: unknown;
}

/** One answer of any of the three list endpoints, its cursor read from wherever that endpoint puts it. */
async function fetchList(url: string, headers: Record<string, string> = {}): Promise<Fetched> {
  const response = await fetch(url, { headers: { Accept: 'application/json', ...headers } });
  const etag = response.headers.get('etag');
  // A 304 has no body, and JSON.parse('') would throw, so the text is read first and an empty one
  // becomes null.
  if (response.status !== 200) {
    const text = await response.text();
    return { status: response.status, entries: [], next: null, etag, body: text === '' ? null : JSON.parse(text) };
  }
  const body = (await response.json()) as Entry[] | { wallpapers: Entry[]; nextCursor?: string | null };
  // A bare array has no room for a cursor, so it comes from the header, where get() gives null if
  // it is absent. In the object form a missing nextCursor also becomes null, so callers test for
  // one value only.
  if (Array.isArray(body)) {
    return { status: 200, entries: body, next: response.headers.get('x-next-cursor'), etag, body };
  }
  return { status: 200, entries: body.wallpapers, next: body.nextCursor ?? null, etag, body };
}

/** Follows the cursors from the first page (or the one `from` names) to the last. */
async function walk(base: string, limit: number, from: string | null = null): Promise<Fetched[]> {
  const pages: Fetched[] = [];
  let cursor = from;
  // The body runs before the test because a null cursor means two things: at the start "from the
  // first page", afterwards "no more pages".
  do {
    const page = await fetchList(`${base}${withParams(base)}limit=${limit}${cursor ? `&cursor=${cursor}` : ''}`);
    assert.equal(page.status, 200);
    pages.push(page);
    cursor = page.next;
    // Stops a server that keeps handing out cursors from looping the test forever. The longest
    // walk here is 40 entries at limit 1, well below 100 pages.
    assert.ok(pages.length <= 100, 'the cursors never end');
  } while (cursor !== null);
  return pages;
}

/**
 * Joins further parameters to a path with or without a query: '/wallpapers' gets '?',
 * '/wallpapers/search?q=e' gets '&'.
 */
const withParams = (base: string) => (base.includes('?') ? '&' : '?');
const ids = (entries: Entry[]) => entries.map((entry) => entry._id);

async function uploadOne(apiUrl: string, title: string, category = 'Nature'): Promise<Entry> {
  // A random colour makes it unlikely that two uploads have the same bytes. The padding keeps six
  // digits for small values: 0xff becomes #0000ff.
  const bytes = await pngImage(
    8,
    8,
    `#${Math.floor(Math.random() * 0xffffff)
      .toString(16)
      .padStart(6, '0')}`,
  );
  const done = await upload(apiUrl, {
    title,
    category,
    tags: 'paged',
    file: { bytes, name: 'p.png', type: 'image/png' },
  });
  assert.equal(done.status, 201);
  return done.body.wallpaper!;
}

describe('paging', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ sampleCount: 40 });
  });
  after(() => server.close());

  // Both answer shapes and several kinds of query. Each must match at least five of the 40
  // samples, or the walk below fails before it starts. The category is in lower case here and
  // capitalised in other tests.
  const endpoints = [
    { name: 'the list', path: '/wallpapers' },
    { name: 'a search', path: '/wallpapers/search?q=e' },
    { name: 'an indexed search', path: '/wallpapers/search?q=ight' },
    { name: 'a blank search', path: '/wallpapers/search?q=%20' },
    { name: 'a category', path: '/wallpapers/filter?category=nature' },
  ];

  it('walks first, middle and last pages to exactly the whole answer, newest first', async (t) => {
    for (const { name, path } of endpoints) {
      await t.test(name, async () => {
        const whole = await fetchList(`${server.apiUrl}${path}`);
        // With five entries, limit 2 gives three pages, so there is a first, a middle and a last
        // one to check.
        assert.ok(whole.entries.length >= 5, `${whole.entries.length} entries`);
        // 100 is the highest limit the server accepts (101 is among the refusals below) and puts
        // every answer here on a single page.
        for (const limit of [1, 2, 7, 100]) {
          const pages = await walk(`${server.apiUrl}${path}`, limit);
          assert.deepEqual(ids(pages.flatMap((page) => page.entries)), ids(whole.entries), `limit ${limit}`);
          // Pins the number of requests, too. 40 entries at limit 7 take 6 pages, the last with 5;
          // at limit 2 they take exactly 20, with no empty page at the end. An empty answer would
          // still take one request.
          assert.equal(pages.length, Math.max(1, Math.ceil(whole.entries.length / limit)));
          for (const page of pages.slice(0, -1)) assert.equal(page.entries.length, limit);
        }
      });
    }
  });

  it('answers the list page as {"wallpapers", "nextCursor"}, null after the last page', async () => {
    const first = await fetchList(`${server.apiUrl}/wallpapers?limit=30`);
    // Comparing the key list also fixes the order of the keys in the JSON.
    assert.deepEqual(Object.keys(first.body as object), ['wallpapers', 'nextCursor']);
    assert.equal(typeof first.next, 'string');
    const last = await fetchList(`${server.apiUrl}/wallpapers?limit=30&cursor=${first.next}`);
    assert.equal(last.entries.length, 10);
    // Reads the raw body because fetchList turns a missing nextCursor into null as well, which
    // would hide the difference.
    assert.equal((last.body as { nextCursor: unknown }).nextCursor, null);
  });

  it('sends the next cursor of a bare array in a header the browser may read, and none on the last page', async () => {
    const response = await fetch(`${server.apiUrl}/wallpapers/filter?category=Nature&limit=2`, {
      headers: { Origin: 'http://localhost:8081' },
    });
    assert.ok(response.headers.get('x-next-cursor'));
    // A script on another origin can read a custom response header only if the server names it
    // here; without that a browser client would never see the cursor.
    assert.match(response.headers.get('access-control-expose-headers') ?? '', /X-Next-Cursor/i);
    const last = await fetch(`${server.apiUrl}/wallpapers/filter?category=Nature&limit=100`);
    assert.equal(last.headers.get('x-next-cursor'), null);
    // An empty category is answered with an empty array, not with an error.
    const none = await fetch(`${server.apiUrl}/wallpapers/filter?category=&limit=5`);
    assert.deepEqual(await none.json(), []);
    assert.equal(none.headers.get('x-next-cursor'), null);
  });

  it('answers without paging parameters exactly as before: the whole list, no cursor', async () => {
    const list = await fetchList(`${server.apiUrl}/wallpapers`);
    // Without a limit the nextCursor key is left out altogether, not sent as null.
    assert.deepEqual(Object.keys(list.body as object), ['wallpapers']);
    assert.equal(list.entries.length, 40);
    const search = await fetch(`${server.apiUrl}/wallpapers/search?q=e`);
    assert.equal(search.headers.get('x-next-cursor'), null);
  });

  // Each row breaks one rule and keeps the rest valid, so the 400 has one cause. Number() would
  // read '1e1' and '010' both as 10, so these rows demand a stricter reading. The 'x1.5' and
  // 'p1.0' rows are proper base64url whose decoded text must be refused, and %3D is an escaped
  // '='.
  const refusals = [
    { name: 'limit 0', query: 'limit=0' },
    { name: 'limit 101', query: 'limit=101' },
    { name: 'a negative limit', query: 'limit=-1' },
    { name: 'a fraction', query: 'limit=1.5' },
    { name: 'an exponent', query: 'limit=1e1' },
    { name: 'a leading zero', query: 'limit=010' },
    { name: 'a word', query: 'limit=ten' },
    { name: 'an empty limit', query: 'limit=' },
    { name: 'a cursor without a limit', query: `cursor=${encodeCursor(3)}` },
    { name: 'an empty cursor', query: 'limit=5&cursor=' },
    { name: 'a cursor of garbage', query: 'limit=5&cursor=%25%00%22' },
    {
      name: 'a cursor that decodes to another text',
      query: `limit=5&cursor=${Buffer.from('x1.5').toString('base64url')}`,
    },
    { name: 'a cursor beyond the catalogue', query: `limit=5&cursor=${encodeCursor(999_999)}` },
    { name: 'a cursor of position 0', query: `limit=5&cursor=${Buffer.from('p1.0').toString('base64url')}` },
    { name: 'a cursor spelled with padding', query: `limit=5&cursor=${encodeCursor(3)}%3D` },
    { name: 'a very long cursor', query: `limit=5&cursor=${'A'.repeat(500)}` },
  ];

  it('refuses bad paging parameters with a 400 JSON error on every endpoint', async (t) => {
    for (const { name, query } of refusals) {
      await t.test(name, async () => {
        for (const path of ['/wallpapers', '/wallpapers/search?q=night', '/wallpapers/filter?category=Nature']) {
          const { status, contentType, body } = await getJson(`${server.apiUrl}${path}${withParams(path)}${query}`);
          assert.equal(status, 400, path);
          assert.equal(contentType, 'application/json; charset=utf-8');
          assert.equal(typeof (body as { error: unknown }).error, 'string');
        }
      });
    }
  });

  it('counts a repeated limit by its first value', async () => {
    // The list holds 40 entries, so counting by the second value would return all 40 instead of 3.
    const page = await fetchList(`${server.apiUrl}/wallpapers?limit=3&limit=50`);
    assert.equal(page.entries.length, 3);
  });
});

describe('paging while the catalogue changes', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ sampleCount: 12 });
  });
  after(() => server.close());

  it('goes on after the same entry when wallpapers are uploaded between pages', async () => {
    const before = await fetchList(`${server.apiUrl}/wallpapers`);
    const first = await fetchList(`${server.apiUrl}/wallpapers?limit=5`);
    const search = await fetchList(`${server.apiUrl}/wallpapers/filter?category=Nature&limit=1`);
    // The uploads run one after the other, which makes 'Two' the newer. Both fall into the default
    // category Nature, so they also land ahead of the filter cursor taken above.
    const added = [await uploadOne(server.apiUrl, 'Between pages one'), await uploadOne(server.apiUrl, 'Two')];

    // A cursor that counted entries from the top would fail here: two new entries push the list
    // down by two, and the second page would repeat the last two of the first.
    const rest = await walk(`${server.apiUrl}/wallpapers`, 5, first.next);
    assert.deepEqual(ids([...first.entries, ...rest.flatMap((page) => page.entries)]), ids(before.entries));
    const fresh = await fetchList(`${server.apiUrl}/wallpapers?limit=5`);
    // reverse() turns the array round in place. The later check on it only asks for membership, so
    // the order no longer matters there.
    assert.deepEqual(ids(fresh.entries.slice(0, 2)), ids(added.reverse()));

    const nextNature = await fetchList(
      `${server.apiUrl}/wallpapers/filter?category=Nature&limit=1&cursor=${search.next}`,
    );
    assert.equal(nextNature.entries[0]?.category, 'Nature');
    assert.notEqual(nextNature.entries[0]?._id, search.entries[0]?._id);
    assert.ok(!ids(added).includes(nextNature.entries[0]!._id));
  });

  it('still pages on from an entry that has been removed', async () => {
    const first = await fetchList(`${server.apiUrl}/wallpapers?limit=3`);
    const gone = first.entries[2]!._id;
    // Removes the last entry of the first page, the one its cursor follows, directly in the
    // server's database file.
    const db = new Database(join(server.dataDir, DATABASE_FILE));
    try {
      db.prepare('DELETE FROM wallpapers WHERE id = ?').run(gone);
    } finally {
      db.close();
    }
    const whole = await fetchList(`${server.apiUrl}/wallpapers`);
    assert.ok(!ids(whole.entries).includes(gone));
    const next = await fetchList(`${server.apiUrl}/wallpapers?limit=3&cursor=${first.next}`);
    assert.equal(next.status, 200);
    // The second entry is the last survivor of the first page. It stands at index 1, so the next
    // page must be slice(2, 5) of the shortened list, with nothing skipped or repeated.
    const after = ids(whole.entries).indexOf(first.entries[1]!._id) + 1;
    assert.deepEqual(ids(next.entries), ids(whole.entries.slice(after, after + 3)));
  });
});

describe('validators', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ sampleCount: 6 });
  });
  after(() => server.close());

  const answers = [
    { name: 'the whole list', path: '/wallpapers' },
    { name: 'a list page', path: '/wallpapers?limit=2' },
    { name: 'a search page', path: '/wallpapers/search?q=night&limit=2' },
    { name: 'a whole search', path: '/wallpapers/search?q=ni' },
    { name: 'a category page', path: '/wallpapers/filter?category=Nature&limit=1' },
  ];

  it('tags every answer with a strong ETag and answers 304 to a matching If-None-Match', async (t) => {
    for (const { name, path } of answers) {
      await t.test(name, async () => {
        const first = await fetch(`${server.apiUrl}${path}`);
        const etag = first.headers.get('etag') ?? '';
        // The quotes belong to the value, and a weak tag would fail for its W/ prefix. A missing
        // header has become '' and fails too.
        assert.match(etag, /^"[A-Za-z0-9_-]+"$/);
        assert.equal(first.headers.get('cache-control'), 'no-cache');
        const text = await first.text();
        // If-None-Match compares weakly, so a W/ prefix makes no difference; one matching tag in a
        // list is enough, and * matches any existing answer.
        for (const ifNoneMatch of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
          const again = await fetch(`${server.apiUrl}${path}`, { headers: { 'If-None-Match': ifNoneMatch } });
          assert.equal(again.status, 304, ifNoneMatch);
          assert.equal(again.headers.get('etag'), etag);
          assert.equal(await again.text(), '');
        }
        const other = await fetch(`${server.apiUrl}${path}`, { headers: { 'If-None-Match': '"other"' } });
        assert.equal(other.status, 200);
        assert.equal(await other.text(), text);
      });
    }
  });

  it('gives the list a new ETag and the new entry once a wallpaper is uploaded', async () => {
    const before = await fetchList(`${server.apiUrl}/wallpapers?limit=2`);
    const wholeBefore = await fetchList(`${server.apiUrl}/wallpapers`);
    const searchBefore = await fetchList(`${server.apiUrl}/wallpapers/search?q=fresh&limit=2`);
    // The search must be empty first, so that the hit after the upload can only be the new entry
    // and not a stale or earlier one.
    assert.deepEqual(searchBefore.entries, []);
    const added = await uploadOne(server.apiUrl, 'Fresh');
    const searchAfter = await fetchList(`${server.apiUrl}/wallpapers/search?q=fresh&limit=2`);
    assert.deepEqual(ids(searchAfter.entries), [added._id]);
    // The const assertion types each pair as a tuple; without it path and old would both be a
    // string or a Fetched, and old.etag would not compile.
    for (const [path, old] of [
      ['/wallpapers?limit=2', before],
      ['/wallpapers', wholeBefore],
    ] as const) {
      const after = await fetchList(`${server.apiUrl}${path}`, { 'If-None-Match': old.etag! });
      assert.equal(after.status, 200, path);
      assert.notEqual(after.etag, old.etag);
      assert.equal(after.entries[0]?._id, added._id);
    }
  });

  it('sees changes made to the database by another process', async () => {
    const before = await fetchList(`${server.apiUrl}/wallpapers?limit=2`);
    const db = new Database(join(server.dataDir, DATABASE_FILE));
    try {
      // Writes through a separate connection, so the server's own code takes no part in the
      // change.
      db.prepare("UPDATE wallpapers SET title = 'Renamed elsewhere' WHERE id = ?").run(before.entries[0]!._id);
    } finally {
      db.close();
    }
    // The rename leaves the ids and their number as they were. A tag derived from those alone
    // would still match and bring a 304.
    const after = await fetchList(`${server.apiUrl}/wallpapers?limit=2`, { 'If-None-Match': before.etag! });
    assert.equal(after.status, 200);
    assert.equal(after.entries[0]?.title, 'Renamed elsewhere');
  });
});
