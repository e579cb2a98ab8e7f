/*
 * Runs real servers over HTTP and checks repeatable seeding, data kept across a restart, public
 * image URLs, the fallback to index.html for page paths, and request logging. Each test starts its
 * own servers, so none depends on state left by another. Where data must outlive a server, the
 * test creates the folder itself, passes it in and removes it at the end.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { pngImage } from './fixtures.js';
import { getJson, listAll, logCapture, startTestServer, tempDir, upload, type Entry } from './support.js';

/**
 * Hashes the bytes as they are served. Promise.all keeps the order of the entries whichever
 * download ends first, so two results can be compared by position, and a mismatch prints short hex
 * strings instead of image data.
 */
async function imageHashes(entries: Entry[]): Promise<string[]> {
  return Promise.all(
    entries.map(async (entry) =>
      createHash('sha256')
        .update(Buffer.from(await (await fetch(entry.imageUrl)).arrayBuffer()))
        .digest('hex'),
    ),
  );
}

describe('server', () => {
  it('seeds the same sample catalogue into every new data folder', async () => {
    const [a, b] = await Promise.all([startTestServer({ sampleCount: 12 }), startTestServer({ sampleCount: 12 })]);
    try {
      const [listA, listB] = await Promise.all([listAll(a.apiUrl), listAll(b.apiUrl)]);
      const file = (url: string | undefined) => url?.split('/').pop();
      // Whatever is left in rest, such as _id and createdAt, is compared as it stands, so sample
      // ids and dates must not be random or taken from the clock.
      const strip = (entries: Entry[]) =>
        entries.map(({ imageUrl, thumbnailUrl, thumbnails, ...rest }) => ({
          ...rest,
          file: file(imageUrl),
          thumbnail: file(thumbnailUrl),
          thumbnails: thumbnails?.map(({ url, ...size }) => ({ ...size, file: file(url) })),
        }));
      assert.equal(listA.length, 12);
      assert.deepEqual(strip(listA), strip(listB));
      assert.deepEqual(await imageHashes(listA), await imageHashes(listB));
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('gives every sample entry its own image URL, also beyond the distinct pictures', async () => {
    const server = await startTestServer({ sampleCount: 100 });
    try {
      const entries = await listAll(server.apiUrl);
      assert.equal(entries.length, 100);
      // A Set drops duplicates: a size of 99 would mean that two of the 100 entries share a URL.
      assert.equal(new Set(entries.map((entry) => entry.imageUrl)).size, 100);
      assert.equal(new Set(entries.map((entry) => entry._id)).size, 100);
      const last = entries.slice(0, 3);
      for (const entry of last) assert.equal((await fetch(entry.imageUrl)).status, 200);
    } finally {
      await server.close();
    }
  });

  it('starts empty without seeding, keeps uploads across restarts and never seeds later', async () => {
    const dataDir = await tempDir();
    try {
      // Because dataDir is passed in, close leaves the folder in place and the second server below
      // can open the same data.
      const empty = await startTestServer({ dataDir, seed: false });
      assert.deepEqual(await listAll(empty.apiUrl), []);
      assert.deepEqual((await getJson(`${empty.apiUrl}/wallpapers/categories`)).body, { categories: [] });
      const bytes = await pngImage();
      const done = await upload(empty.apiUrl, {
        title: 'Kept',
        category: 'Mine',
        file: { bytes, name: 'k.png', type: 'image/png' },
      });
      assert.equal(done.status, 201);
      await empty.close();

      // Seeding is not switched off this time, so the list shows that a folder already holding an
      // upload gets no sample entries added.
      const again = await startTestServer({ dataDir });
      const entries = await listAll(again.apiUrl);
      assert.deepEqual(
        entries.map((entry) => entry.title),
        ['Kept'],
      );
      // Compares byte for byte: the original must be served as it was uploaded, not encoded again.
      assert.ok(Buffer.from(await (await fetch(entries[0]!.imageUrl)).arrayBuffer()).equals(bytes));
      await again.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('writes the public URL into image URLs when one is set', async () => {
    // The option ends in a slash on purpose of the check below, whose pattern allows just one
    // slash between host and images. The URLs are only matched, not fetched, as they point away
    // from the test server.
    const server = await startTestServer({ sampleCount: 2, publicUrl: 'https://walls.example.org/' });
    try {
      for (const entry of await listAll(server.apiUrl)) {
        assert.match(entry.imageUrl, /^https:\/\/walls\.example\.org\/images\/[^/]+$/);
      }
    } finally {
      await server.close();
    }
  });

  it('serves the web build at / with index.html for page paths, keeping API and image errors JSON', async () => {
    const webRoot = await tempDir('vistaro-web-');
    await mkdir(join(webRoot, '_expo', 'static', 'js'), { recursive: true });
    await writeFile(join(webRoot, 'index.html'), '<!doctype html><title>Vistaro</title>');
    await writeFile(join(webRoot, '_expo', 'static', 'js', 'entry-abc123.js'), 'console.log(1)');
    const server = await startTestServer({ sampleCount: 1, webRoot });
    try {
      // Only / stands for a file in this build; the other two paths have none and must still get
      // the page with status 200. With no-cache a browser has to check back before it reuses a
      // stored page.
      for (const path of ['/', '/upload', '/some/deep/page']) {
        const response = await fetch(`${server.url}${path}`);
        assert.equal(response.status, 200, path);
        assert.match(response.headers.get('content-type') ?? '', /^text\/html/);
        assert.equal(response.headers.get('cache-control'), 'no-cache');
        assert.match(await response.text(), /<title>Vistaro<\/title>/);
      }
      const bundle = await fetch(`${server.url}/_expo/static/js/entry-abc123.js`);
      assert.equal(bundle.status, 200);
      assert.match(bundle.headers.get('content-type') ?? '', /javascript/);
      // None of these may fall back to index.html: a missing script answered with a page and
      // status 200 would reach the browser as broken JavaScript.
      for (const path of ['/api/unknown', '/images/unknown.png', '/favicon.ico', '/_expo/static/js/missing.js']) {
        // getJson parses the body, so an HTML answer would already throw here.
        const { status, body } = await getJson(`${server.url}${path}`);
        assert.equal(status, 404);
        assert.equal(typeof (body as { error: unknown }).error, 'string');
      }
      assert.equal((await listAll(server.apiUrl)).length, 1);
    } finally {
      await server.close();
      await rm(webRoot, { recursive: true, force: true });
    }
  });

  it('logs one structured line per request with method, path, status and time', async () => {
    const log = logCapture();
    const server = await startTestServer({ sampleCount: 1, quiet: false, logStream: log.stream });
    try {
      await fetch(`${server.apiUrl}/wallpapers/search?q=secret`);
      await fetch(`${server.apiUrl}/missing`);
    } finally {
      await server.close();
    }
    // Lines written outside a request have no reqId and are left out, which makes the count below
    // one line for each of the two requests.
    const lines = log.records.filter((record) => record.reqId !== undefined);
    assert.equal(lines.length, 2);
    // Strict deep equality also fails on additional fields, so req may hold nothing but the method
    // and the path without its query.
    assert.deepEqual(
      lines.map(({ req, res }) => ({ req, res })),
      [
        { req: { method: 'GET', path: '/api/wallpapers/search' }, res: { statusCode: 200 } },
        { req: { method: 'GET', path: '/api/missing' }, res: { statusCode: 404 } },
      ],
    );
    for (const line of lines) assert.equal(typeof line.responseTime, 'number');
    // Searches all records, not just the request lines, so the query may not slip in through
    // another message either.
    assert.ok(!JSON.stringify(log.records).includes('secret'), 'the query stays out of the log');
  });

  it('logs nothing about requests below the info level', async () => {
    const log = logCapture();
    const server = await startTestServer({ sampleCount: 1, logLevel: 'warn', logStream: log.stream });
    try {
      await fetch(`${server.apiUrl}/wallpapers`);
    } finally {
      await server.close();
    }
    // The list covers the whole run, so start-up and shutdown must stay silent at this level as
    // well.
    assert.deepEqual(log.records, []);
  });
});
