/*
 * Checks how the server prepares the web page so that the first wallpapers can show early: it
 * writes a short list and the whole first list page into the HTML as JSON elements, or sends a
 * preload header instead. The first group tests the step from address to list by itself. The next
 * two build pages directly with WebPage from templates written to temporary folders, and the last
 * two fetch pages from a running server. The helpers take the JSON elements out of the HTML again,
 * so that the tests can compare them with what the list API answers.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';
import { thumbHashToRGBA } from 'thumbhash';

import { pngImage } from './fixtures.js';
import { startTestServer, tempDir, upload, type TestServer } from './support.js';
import { FIRST_SCREEN_ENTRIES, FIRST_SCREEN_IMAGES, firstListFor, WebPage } from '../src/routes/web_page.js';

describe('firstListFor: the first list a home address loads', () => {
  // Null means that the server cannot tell from the address which list the app will load.
  // Otherwise the path must match the app's own request to the character, so known parameters come
  // in a fixed order with the limit last: "color=blue&sort=popular" becomes
  // "sort=popular&color=blue&limit=60". The seed refused here, 4294967296, is 2 to the power of
  // 32.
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

/**
 * The two inline scripts differ in text, so that each has its own hash in the page's policy.
 */
const script = 'document.documentElement.dataset.ran = "yes";';
const rest = 'document.documentElement.dataset.rest = "yes";';
/**
 * The two comments mark the places where the server writes the short list and the page. The
 * template closes three script elements; with the two JSON elements added, a finished page closes
 * five, which the tests count.
 */
const template =
  '<!doctype html><html><head><title>Vistaro</title></head><body><div id="root"></div>' +
  `<!--first-screen--><script id="first-paint-script">${script}</script>` +
  `<!--first-page--><script id="first-paint-rest">${rest}</script>` +
  '<script src="/_expo/static/js/web/index-abc.js" defer></script></body></html>';
/** A build from before the short list: the list page's place, then the script. */
const olderTemplate =
  '<!doctype html><html><head><title>Vistaro</title></head><body><div id="root"></div>' +
  `<!--first-page--><script id="first-paint-script">${script}</script>` +
  '<script src="/_expo/static/js/web/index-abc.js" defer></script></body></html>';

/**
 * The JSON of the short list: "more" tells that the page holds further entries than those kept,
 * "filtered" is passed on from the list.
 */
interface ShortList {
  filtered: boolean;
  more: boolean;
  entries: Record<string, unknown>[];
}

/**
 * The match ends at the first closing script tag, as it would in a browser. Text from an entry
 * that closed the element early would cut the JSON short and make the parse throw.
 */
function shortListOf(html: string): ShortList | null {
  const match = /<script type="application\/json" id="first-screen-data">([\s\S]*?)<\/script>/.exec(html);
  return match ? (JSON.parse(match[1]!) as ShortList) : null;
}

/**
 * Titles, tags and colours are not among them, so an entry that brings one along fails the
 * comparison.
 */
const SHORT_FIELDS = ['_id', 'imageUrl', 'category', 'width', 'height', 'thumbnails', 'placeholder'];

/** An entry as the short list keeps it: the fields the first screen draws, as the page has them. */
function shortEntry(entry: object): Record<string, unknown> {
  // Strict deepEqual tells a missing key from one that is undefined, so fields the entry lacks are
  // left out and not copied as undefined.
  const full = entry as Record<string, unknown>;
  return Object.fromEntries(SHORT_FIELDS.filter((field) => full[field] !== undefined).map((f) => [f, full[f]]));
}

/**
 * The form in which a Content-Security-Policy allows an inline script: the base64 SHA-256 of the
 * exact text between its tags, in single quotes. One changed character gives another hash.
 */
function policyHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
}

/**
 * The whole first list page as the HTML carries it: the answer's body, with the API path it
 * belongs to, its ETag and the cursor for the next page.
 */
interface Embedded {
  path: string;
  etag: string;
  nextCursor: string | null;
  filtered: boolean;
  body: { wallpapers: { _id: string; title: string; placeholder?: string }[] };
}

/**
 * Returns null when the page has no such element, which is what the tests expect where no list can
 * be known.
 */
function embeddedOf(html: string): Embedded | null {
  const match = /<script type="application\/json" id="first-page">([\s\S]*?)<\/script>/.exec(html);
  return match ? (JSON.parse(match[1]!) as Embedded) : null;
}

/** Real ThumbHashes: opaque, and with an alpha channel. */
const hashes = new Set(['GAgKBQIHh3d4d3eIeHeHd4d4', 'I7WJKww7YHCXd4dgcBn2bH91o3h3eHg=']);
/**
 * The first two are the real hashes; the other five must bring no image and must not break the
 * page.
 */
const placeholders = [...hashes, '', 'AAAA', 'not base64!', `${'A'.repeat(60)}`, '</script><!--'];

/** The PNG `data:` URL holds exactly the pixels the ThumbHash library decodes from the hash. */
async function assertThumbHashPixels(url: string, hash: string): Promise<void> {
  const png = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
  // A PNG of an opaque picture may come without an alpha channel, while the library returns four
  // channels for every pixel; ensureAlpha makes the two comparable byte for byte.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const expected = thumbHashToRGBA(Buffer.from(hash, 'base64'));
  assert.deepEqual([info.width, info.height], [expected.w, expected.h]);
  assert.ok(Buffer.from(expected.rgba).equals(data), "the image is not the ThumbHash library's");
}

describe('the short list the first screen draws from', () => {
  let webRoot: string;
  before(async () => {
    webRoot = await tempDir('vistaro-short-');
    await writeFile(join(webRoot, 'index.html'), template);
  });
  after(() => rm(webRoot, { recursive: true, force: true }));

  // The placeholder goes by index modulo 7, except that every fifth entry has none, since
  // spreading false adds no key. Entry 7 has the first real hash again (7 % 7 = 0); entry 14 would
  // too, but 14 % 5 = 4 leaves it without one.
  const entry = (index: number) => ({
    _id: `id-${index}`,
    title: `Title ${index}`,
    imageUrl: `/images/${index}.jpg`,
    // Text that would end the element or open a comment if it were written in as it is.
    category: index === 0 ? '</script><script>alert(1)</script><!--' : 'Nature',
    tags: ['a', 'b'],
    colors: ['#112233'],
    width: 1080,
    height: 1920,
    thumbnails: [{ width: 480, height: 853, url: `/images/${index}_480.webp`, type: 'image/webp' }],
    // ThumbHashes (an opaque one, one with alpha), and values an older or broken entry could hold.
    ...(index % 5 !== 4 && { placeholder: placeholders[index % placeholders.length] }),
  });
  // "kept" is the page's length up to 24, and "more" is true only when entries were left out: 60
  // and 30 entries give true, exactly 24 gives false.
  const cases = [
    { name: 'a full page', body: { wallpapers: Array.from({ length: 60 }, (_, i) => entry(i)) }, kept: 24, more: true },
    {
      name: 'a page of exactly the short list',
      body: { wallpapers: Array.from({ length: 24 }, (_, i) => entry(i)) },
      kept: 24,
      more: false,
    },
    { name: 'a short page', body: { wallpapers: Array.from({ length: 3 }, (_, i) => entry(i)) }, kept: 3, more: false },
    { name: 'a bare-array answer', body: Array.from({ length: 30 }, (_, i) => entry(i)), kept: 24, more: true },
    { name: 'an empty page', body: { wallpapers: [] }, kept: 0, more: false },
  ];
  for (const { name, body, kept, more } of cases) {
    it(`keeps the first entries' drawn fields of ${name}, escaped`, async () => {
      // The expected counts in the table are written for 24, so a changed constant fails here
      // first.
      assert.equal(FIRST_SCREEN_ENTRIES, 24);
      const page = WebPage.read(webRoot)!;
      // One case is marked as filtered, so that both values of the flag are seen to pass through.
      const list = { apiPath: '/wallpapers?limit=60', filtered: name === 'a short page' };
      const html = page.text({ list, etag: '"e1"', body: JSON.stringify(body), nextCursor: null });
      const short = shortListOf(html)!;
      const entries = Array.isArray(body) ? body : body.wallpapers;
      // The decoded images are gathered first and then deleted from the entries, because
      // shortEntry knows nothing of them and the comparison would fail on the extra key.
      const images = short.entries.map((item) => item.placeholderImage);
      for (const item of short.entries) delete item.placeholderImage;
      assert.deepEqual(short, { filtered: list.filtered, more, entries: entries.slice(0, kept).map(shortEntry) });
      // The first entries with a ThumbHash bring it decoded; a value that is not one brings nothing.
      assert.deepEqual(
        images.map((image) => typeof image === 'string'),
        entries.slice(0, kept).map((item, index) => hashes.has(item.placeholder ?? '') && index < FIRST_SCREEN_IMAGES),
      );
      // Position i in the short list is position i in the page, so each image is checked against
      // the hash of its own entry.
      for (const [index, image] of images.entries()) {
        if (typeof image !== 'string') continue;
        assert.match(image, /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/);
        await assertThumbHashPixels(image, entries[index]!.placeholder!);
      }
      // The short list, the first script, the page, the last script and the bundle: nothing else ends a script.
      assert.equal(html.split('</script>').length - 1, 5);
      // Both are the template's own markers; the entry texts that contain the same characters must
      // add none.
      assert.equal(html.split('<!--').length - 1, 2);
    });
  }
});

describe('a build from before the short list', () => {
  let webRoot: string;
  before(async () => {
    webRoot = await tempDir('vistaro-older-');
    await writeFile(join(webRoot, 'index.html'), olderTemplate);
  });
  after(() => rm(webRoot, { recursive: true, force: true }));

  it('gets the short list and the page before its script, which reads the page', () => {
    const page = WebPage.read(webRoot)!;
    const body = JSON.stringify({ wallpapers: [{ _id: 'a', imageUrl: '/images/a.jpg', title: 'A' }] });
    const html = page.text({
      list: { apiPath: '/wallpapers?limit=60', filtered: false },
      etag: '"e"',
      body,
      nextCursor: null,
    });
    // indexOf gives -1 for a marker that is missing, so the chain of comparisons below checks
    // presence and order together.
    const places = ['id="first-screen-data"', 'id="first-page"', 'id="first-paint-script"'].map((m) => html.indexOf(m));
    assert.ok(places[0]! > 0 && places[0]! < places[1]! && places[1]! < places[2]!, String(places));
    // The bundle is loaded by its src and the two JSON elements are data, so the one inline script
    // is all that needs a hash.
    assert.deepEqual(page.scriptHashes, [policyHash(script)]);
  });
});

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
    // The page must carry the same body and ETag as the API's own answer, so that the app can
    // treat the embedded list as if it had fetched it.
    const list = await fetch(`${server.apiUrl}/wallpapers?limit=60`);
    assert.equal(embedded?.path, '/wallpapers?limit=60');
    assert.equal(embedded.etag, list.headers.get('etag'));
    assert.deepEqual(embedded.body, await list.json());
    assert.equal(embedded.filtered, false);
    // The tricky title is in the list, and nothing of it reads as markup.
    assert.ok(embedded.body.wallpapers.some((entry) => entry.title.startsWith('</script>')));
    // The short list, the first script, the page, the last script and the bundle: nothing else ends a script.
    assert.equal(html.split('</script>').length - 1, 5, 'only the page’s own elements end a script');
    // The hashes are listed in the order of the scripts in the page, and the semicolon directly
    // after them shows that the directive allows nothing more.
    const policy = String(response.headers.get('content-security-policy'));
    assert.ok(
      policy.includes(`script-src 'self' ${policyHash(script)} ${policyHash(rest)};`),
      `the page's policy: ${policy}`,
    );
    // The list is in the page: a preload of it would be a second download.
    assert.equal(response.headers.get('link'), null);
  });

  it('puts the first entries, with the fields the first screen draws, before the script', async () => {
    const html = await (await fetch(`${server.url}/`)).text();
    const short = shortListOf(html);
    // Six samples and the upload make seven entries, fewer than the short list holds, so both
    // lists have the same length and "more" is false.
    const page = embeddedOf(html)!;
    assert.ok(short);
    assert.deepEqual(
      { filtered: short.filtered, more: short.more, count: short.entries.length },
      { filtered: false, more: false, count: page.body.wallpapers.length },
    );
    const images = short.entries.map((item) => item.placeholderImage);
    for (const item of short.entries) delete item.placeholderImage;
    assert.deepEqual(short.entries, page.body.wallpapers.map(shortEntry));
    // Every entry the server analysed has a ThumbHash, and the first ones bring it decoded.
    const served = page.body.wallpapers.slice(0, FIRST_SCREEN_IMAGES);
    // The length check matters because every() is true for an empty list.
    assert.ok(served.length > 0 && served.every((item) => typeof item.placeholder === 'string'));
    for (const [index, item] of served.entries()) {
      assert.equal(typeof images[index], 'string', item._id);
      await assertThumbHashPixels(images[index] as string, item.placeholder!);
    }
    // Order: short list, the script drawing from it, the whole page, the script that can draw from that.
    const order = ['id="first-screen-data"', 'id="first-paint-script"', 'id="first-page"', 'id="first-paint-rest"'];
    // The places must already be in ascending order. A missing later marker gives -1 and breaks
    // the order; a missing first one would still sort first, which is why the last check asks for
    // a place above 0.
    const places = order.map((marker) => html.indexOf(marker));
    assert.deepEqual(
      [...places].sort((a, b) => a - b),
      places,
    );
    assert.ok(places[0]! > 0);
  });

  it('embeds the list a filtered address shows, and none it cannot know', async () => {
    const filtered = embeddedOf(await (await fetch(`${server.url}/?sort=popular&orientation=portrait`)).text());
    assert.equal(filtered?.path, '/wallpapers?sort=popular&orientation=portrait&limit=60');
    assert.equal(filtered.filtered, true);
    const list = await fetch(`${server.apiUrl}/wallpapers?sort=popular&orientation=portrait&limit=60`);
    assert.deepEqual(filtered.body, await list.json());
    // These lists depend on the screen, on a seed still to be drawn, or on a search. The server
    // embeds nothing and sends no preload either, as a wrong guess would cost a useless download.
    for (const query of ['?fit=screen', '?sort=random', '?search=sea']) {
      const response = await fetch(`${server.url}/${query}`);
      assert.equal(embeddedOf(await response.text()), null, query);
      assert.equal(response.headers.get('link'), null, query);
    }
  });

  it('other page paths preload the plain first list and embed none', async () => {
    // The header names the full address with its /api prefix, while the path in an embedded list
    // leaves the prefix off.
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
      // Sends the ETag back with the same encoding it came from, which must answer 304.
      const again = await fetch(`${server.url}/`, { headers: { 'Accept-Encoding': accept, 'If-None-Match': etag } });
      assert.equal(again.status, 304, accept);
    }
    // Each encoding has its own ETag, so a compressed copy in a cache cannot be confirmed by the
    // tag of another encoding.
    assert.equal(etags.size, 3);
    // This request and the one after the upload both leave Accept-Encoding at fetch's default, so
    // the 200 below comes from the changed list and not from another encoding.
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
    const html = await after.text();
    // The plain order is newest first, so the upload must head the list.
    const newest = embeddedOf(html)?.body.wallpapers[0];
    assert.equal(newest?.title, 'Newer than the page');
    // The short list is made anew with the page: no first screen of the list before the upload.
    assert.equal(shortListOf(html)?.entries[0]?._id, newest._id);
  });
});

describe('a page without a place for the list (an older build)', () => {
  let server: TestServer;
  let webRoot: string;

  before(async () => {
    webRoot = await tempDir('vistaro-old-page-');
    // A page with neither marker nor inline script: there is no place to write a list into, so the
    // preload header is all the server can offer.
    await writeFile(join(webRoot, 'index.html'), '<!doctype html><title>Vistaro</title><div id="root"></div>');
    server = await startTestServer({ sampleCount: 3, webRoot });
  });
  after(async () => {
    await server.close();
    await rm(webRoot, { recursive: true, force: true });
  });

  it('preloads the list the address shows, as the app will ask for it', async () => {
    // The paths are those firstListFor gives, with the same fixed order of parameters; null stands
    // for an address whose list cannot be known.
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
      // A null link stays null through the &&, which is also what headers.get returns when the
      // header is absent.
      const expected = link && `${link}; rel=preload; as=fetch; crossorigin=anonymous`;
      assert.equal(response.headers.get('link'), expected, path);
    }
  });
});
