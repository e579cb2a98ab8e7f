import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { pngImage } from './fixtures.js';
import { startTestServer, tempDir, upload, type TestServer } from './support.js';
import { firstListFor } from '../src/routes/web_page.js';

describe('firstListFor: the first list a home address loads', () => {
  const cases = [
    { name: 'the plain address', query: '', expected: { apiPath: '/wallpapers?limit=60', filtered: false } },
    {
      name: 'sort and colour, in the order the app writes them',
      query: 'color=blue&sort=popular',
      expected: { apiPath: '/wallpapers?sort=popular&color=blue&limit=60', filtered: true },
    },
    {
      name: 'a random order with its seed',
      query: 'sort=random&seed=42&orientation=portrait',
      expected: { apiPath: '/wallpapers?sort=random&seed=42&orientation=portrait&limit=60', filtered: true },
    },
    {
      name: 'values the app does not know are left out, as the app leaves them',
      query: 'sort=oldest&color=beige&orientation=round&limit=5&q=x',
      expected: { apiPath: '/wallpapers?limit=60', filtered: false },
    },
    {
      name: 'newest is the plain order',
      query: 'sort=newest',
      expected: { apiPath: '/wallpapers?limit=60', filtered: false },
    },
    { name: 'a random order without a seed gets a fresh one', query: 'sort=random', expected: null },
    { name: 'a seed out of range', query: 'sort=random&seed=4294967296', expected: null },
    { name: 'fits my screen depends on the screen', query: 'fit=screen&color=red', expected: null },
    { name: 'a search loads another list', query: 'search=sea', expected: null },
  ];
  for (const { name, query, expected } of cases) {
    it(name, () => assert.deepEqual(firstListFor(new URLSearchParams(query)), expected));
  }
});

const script = 'document.documentElement.dataset.ran = "yes";';
const template =
  '<!doctype html><html><head><title>Vistaro</title></head><body><div id="root"></div>' +
  `<!--first-page--><script id="first-paint-script">${script}</script>` +
  '<script src="/_expo/static/js/web/index-abc.js" defer></script></body></html>';

interface Embedded {
  path: string;
  etag: string;
  nextCursor: string | null;
  filtered: boolean;
  body: { wallpapers: { _id: string; title: string }[] };
}

function embeddedOf(html: string): Embedded | null {
  const match = /<script type="application\/json" id="first-page">([\s\S]*?)<\/script>/.exec(html);
  return match ? (JSON.parse(match[1]!) as Embedded) : null;
}

describe('the page with its first list page', () => {
  let server: TestServer;
  let webRoot: string;

  before(async () => {
    webRoot = await tempDir('vistaro-page-');
    await writeFile(join(webRoot, 'index.html'), template);
    server = await startTestServer({ sampleCount: 6, webRoot });
    // A title that would end the element if it were written in as it is.
    const sent = await upload(server.apiUrl, {
      title: '</script><script>alert(1)</script><!--',
      category: 'Tricks',
      file: { bytes: await pngImage(320, 480), name: 'x.png', type: 'image/png' },
    });
    assert.equal(sent.status, 201);
  });
  after(async () => {
    await server.close();
    await rm(webRoot, { recursive: true, force: true });
  });

  it('embeds the list the app asks for first, with its ETag, and allows only its own inline script', async () => {
    const response = await fetch(`${server.url}/`);
    assert.equal(response.status, 200);
    assert.match(String(response.headers.get('content-type')), /^text\/html/);
    assert.equal(response.headers.get('cache-control'), 'no-cache');
    const html = await response.text();
    const embedded = embeddedOf(html);
    const list = await fetch(`${server.apiUrl}/wallpapers?limit=60`);
    assert.equal(embedded?.path, '/wallpapers?limit=60');
    assert.equal(embedded.etag, list.headers.get('etag'));
    assert.deepEqual(embedded.body, await list.json());
    assert.equal(embedded.filtered, false);
    // The tricky title is in the list, and nothing of it reads as markup.
    assert.ok(embedded.body.wallpapers.some((entry) => entry.title.startsWith('</script>')));
    assert.equal(html.split('</script>').length - 1, 3, 'only the page’s own elements end a script');
    const hash = createHash('sha256').update(script).digest('base64');
    const policy = String(response.headers.get('content-security-policy'));
    assert.match(policy, new RegExp(`script-src 'self' 'sha256-${hash.replace(/[+/]/g, '\\$&')}';`));
    // The list is in the page: a preload of it would be a second download.
    assert.equal(response.headers.get('link'), null);
  });

  it('embeds the list a filtered address shows, and none it cannot know', async () => {
    const filtered = embeddedOf(await (await fetch(`${server.url}/?sort=popular&orientation=portrait`)).text());
    assert.equal(filtered?.path, '/wallpapers?sort=popular&orientation=portrait&limit=60');
    assert.equal(filtered.filtered, true);
    const list = await fetch(`${server.apiUrl}/wallpapers?sort=popular&orientation=portrait&limit=60`);
    assert.deepEqual(filtered.body, await list.json());
    for (const query of ['?fit=screen', '?sort=random', '?search=sea']) {
      const response = await fetch(`${server.url}/${query}`);
      assert.equal(embeddedOf(await response.text()), null, query);
      assert.equal(response.headers.get('link'), null, query);
    }
  });

  it('other page paths preload the plain first list and embed none', async () => {
    for (const path of ['/upload', '/wallpaper/abc', '/favourites']) {
      const response = await fetch(`${server.url}${path}`);
      assert.equal(response.status, 200, path);
      assert.equal(embeddedOf(await response.text()), null, path);
      assert.equal(
        response.headers.get('link'),
        '</api/wallpapers?limit=60>; rel=preload; as=fetch; crossorigin=anonymous',
      );
    }
  });

  it('revalidates by ETag per encoding, and a new upload makes a new page', async () => {
    const etags = new Set<string>();
    for (const accept of ['br', 'gzip', 'identity']) {
      const first = await fetch(`${server.url}/`, { headers: { 'Accept-Encoding': accept } });
      const etag = String(first.headers.get('etag'));
      etags.add(etag);
      const again = await fetch(`${server.url}/`, { headers: { 'Accept-Encoding': accept, 'If-None-Match': etag } });
      assert.equal(again.status, 304, accept);
    }
    assert.equal(etags.size, 3);
    const before = await fetch(`${server.url}/`);
    const etag = String(before.headers.get('etag'));
    const sent = await upload(server.apiUrl, {
      title: 'Newer than the page',
      category: 'Fresh',
      file: { bytes: await pngImage(300, 400), name: 'n.png', type: 'image/png' },
    });
    assert.equal(sent.status, 201);
    const after = await fetch(`${server.url}/`, { headers: { 'If-None-Match': etag } });
    assert.equal(after.status, 200);
    assert.equal(embeddedOf(await after.text())?.body.wallpapers[0]?.title, 'Newer than the page');
  });
});

describe('a page without a place for the list (an older build)', () => {
  let server: TestServer;
  let webRoot: string;

  before(async () => {
    webRoot = await tempDir('vistaro-old-page-');
    await writeFile(join(webRoot, 'index.html'), '<!doctype html><title>Vistaro</title><div id="root"></div>');
    server = await startTestServer({ sampleCount: 3, webRoot });
  });
  after(async () => {
    await server.close();
    await rm(webRoot, { recursive: true, force: true });
  });

  it('preloads the list the address shows, as the app will ask for it', async () => {
    const cases = [
      { path: '/', link: '</api/wallpapers?limit=60>' },
      { path: '/?color=blue&sort=popular', link: '</api/wallpapers?sort=popular&color=blue&limit=60>' },
      { path: '/?sort=random&seed=7', link: '</api/wallpapers?sort=random&seed=7&limit=60>' },
      { path: '/?fit=screen', link: null },
      { path: '/upload', link: '</api/wallpapers?limit=60>' },
    ];
    for (const { path, link } of cases) {
      const response = await fetch(`${server.url}${path}`);
      assert.equal(response.status, 200, path);
      assert.equal(embeddedOf(await response.text()), null, path);
      const expected = link && `${link}; rel=preload; as=fetch; crossorigin=anonymous`;
      assert.equal(response.headers.get('link'), expected, path);
    }
  });
});
