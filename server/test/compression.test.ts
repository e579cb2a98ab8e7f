/*
 * Starts a test server over a temporary web folder and checks, on the bytes as sent, how answers
 * and files are compressed, cached and revalidated. Requests go out through `rawGet`, and
 * `decoded` undoes the encoding so that a body can be compared with a plain request or with the
 * text written to disk. Server and folder are set up once and shared, so the cases run in order
 * over what earlier ones leave behind: answers already asked for, an uploaded image and the
 * compressed files beside the web build.
 */
import assert from 'node:assert/strict';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { pngImage } from './fixtures.js';
import { startTestServer, tempDir, upload, type TestServer } from './support.js';
import { encodeAnswer } from '../src/catalogue/answers/answer_encodings.js';

/**
 * `body` is still compressed whenever `content-encoding` is set, so pass it through `decoded`
 * before reading it as text. Node gives the header names in lower case, which is how the tests
 * look them up.
 */
interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET that leaves the body as sent (fetch would decode it and hide what came over the wire). */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      // A failure can come from either object: from `req` when no answer arrives, from `response`
      // when the body breaks off. Both must reject, or a test would wait for an `end` that never
      // comes.
      response.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * A missing header means the body is plain. An encoding the tests never expect throws, so that it
 * is not compared as if it were text.
 */
function decoded(response: RawResponse): Buffer {
  switch (response.headers['content-encoding']) {
    case 'br':
      return brotliDecompressSync(response.body);
    case 'gzip':
      return gunzipSync(response.body);
    case undefined:
      return response.body;
    default:
      throw new Error(`unexpected encoding ${String(response.headers['content-encoding'])}`);
  }
}

/**
 * Asked of plain responses too: a cache that stored one without this header could hand it to
 * clients that accept another encoding. A missing header becomes an empty string and fails the
 * match.
 */
const varies = (response: RawResponse) => /accept-encoding/i.test(String(response.headers.vary ?? ''));

/**
 * An undefined `accept` sends no header at all, and an undefined `encoding` means that
 * `content-encoding` must be absent, not merely empty.
 */
const negotiations = [
  { name: 'brotli preferred', accept: 'gzip, deflate, br', encoding: 'br' },
  { name: 'gzip only', accept: 'gzip', encoding: 'gzip' },
  { name: 'no Accept-Encoding', accept: undefined, encoding: undefined },
  { name: 'identity only', accept: 'identity', encoding: undefined },
];

// Text that compresses, as a bundle does, and is over any size threshold.
const bundleText = Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i} * 2;`).join('\n');
/**
 * The 80 cards of 24 characters bring the page to 1,957 characters, repetitive enough to compress
 * well.
 */
const pageText = `<!doctype html><title>Vistaro</title>${'<div class="card"></div>'.repeat(80)}`;
const fontName = 'assets/fonts/Icons.0123456789abcdef0123456789abcdef.ttf';

describe('compression and caching of text', () => {
  let server: TestServer;
  let webRoot: string;
  let png: Buffer;

  before(async () => {
    webRoot = await tempDir('vistaro-web-');
    await mkdir(join(webRoot, '_expo', 'static', 'js', 'web'), { recursive: true });
    await mkdir(join(webRoot, 'assets', 'fonts'), { recursive: true });
    await writeFile(join(webRoot, 'index.html'), pageText);
    await writeFile(join(webRoot, '_expo', 'static', 'js', 'web', 'entry-abc123.js'), bundleText);
    // Plain text under a font's name, so it compresses like the bundle. The changed word makes the
    // two differ, and serving one in place of the other would fail the comparison.
    await writeFile(join(webRoot, fontName), bundleText.replace(/export/g, 'glyph'));
    png = await pngImage(300, 300);
    await writeFile(join(webRoot, 'assets', 'logo.0123456789abcdef0123456789abcdef.png'), png);
    server = await startTestServer({ sampleCount: 30, webRoot });
  });
  after(async () => {
    await server.close();
    await rm(webRoot, { recursive: true, force: true });
  });

  it('compresses JSON answers by Accept-Encoding and says that they vary by it', async (t) => {
    const plain = await rawGet(`${server.apiUrl}/wallpapers`);
    for (const n of negotiations) {
      await t.test(n.name, async () => {
        for (const path of ['/wallpapers', '/wallpapers/search?q=a', '/wallpapers/filter?category=nature']) {
          const response = await rawGet(`${server.apiUrl}${path}`, n.accept ? { 'Accept-Encoding': n.accept } : {});
          assert.equal(response.status, 200);
          assert.equal(response.headers['content-encoding'], n.encoding, path);
          assert.ok(varies(response), path);
          assert.match(String(response.headers['content-type']), /^application\/json/);
          // The plain copy was fetched for this path alone; the other two are checked by their
          // headers and size.
          if (path === '/wallpapers')
            assert.deepEqual(JSON.parse(decoded(response).toString()), JSON.parse(plain.body.toString()));
          if (n.encoding) assert.ok(response.body.length < decoded(response).length / 3, path);
        }
      });
    }
  });

  it('sends kept answers as the forms compressed once, with the tag and headers of the plain answer', async (t) => {
    const paths = [
      '/wallpapers?limit=60',
      '/wallpapers',
      '/wallpapers/search?q=a&limit=10',
      '/wallpapers/filter?category=nature',
    ];
    // An encoding without a weight counts as 1, so in `br;q=0.5, gzip` gzip wins, while `q=0`
    // rules brotli out. The `x-gzip` alias must be answered under the name `gzip`.
    const asked = [
      ...negotiations,
      { name: 'gzip preferred by weight', accept: 'br;q=0.5, gzip', encoding: 'gzip' },
      { name: 'brotli refused', accept: 'gzip, br;q=0', encoding: 'gzip' },
      { name: 'any encoding', accept: '*', encoding: 'gzip' },
      { name: 'x-gzip alias', accept: 'x-gzip', encoding: 'gzip' },
      { name: 'upper case', accept: 'BR', encoding: 'br' },
    ];
    for (const path of paths) {
      const plain = await rawGet(`${server.apiUrl}${path}`);
      assert.equal(plain.status, 200, path);
      // Compresses the plain body here in the test, to have the exact bytes the server is expected
      // to send for each encoding.
      const forms = await encodeAnswer(plain.body);
      assert.ok(forms, path);
      for (const n of asked) {
        await t.test(`${path}, ${n.name}`, async () => {
          const headers: Record<string, string> = n.accept ? { 'Accept-Encoding': n.accept } : {};
          const response = await rawGet(`${server.apiUrl}${path}`, headers);
          assert.equal(response.status, 200);
          assert.equal(response.headers['content-encoding'], n.encoding);
          assert.ok(decoded(response).equals(plain.body));
          // Stricter than decoding to the same text: a body compressed with other settings would
          // decode alike but fail here.
          if (n.encoding) assert.ok(response.body.equals(forms[n.encoding as 'br' | 'gzip']));
          // These answers have one tag for all their encodings, so the request below can
          // revalidate any form with the tag of the plain one. The web page differs: there the
          // brotli and plain forms have tags of their own.
          assert.equal(response.headers.etag, plain.headers.etag);
          assert.equal(response.headers['cache-control'], 'no-cache');
          assert.equal(response.headers['x-next-cursor'], plain.headers['x-next-cursor']);
          assert.ok(varies(response));
          assert.equal(Number(response.headers['content-length']), response.body.length);
          const again = await rawGet(`${server.apiUrl}${path}`, {
            ...headers,
            'If-None-Match': String(plain.headers.etag),
          });
          assert.equal(again.status, 304);
          assert.equal(again.body.length, 0);
        });
      }
    }
  });

  it('compresses an answer asked for the first time on the fly, in the one form negotiated', async (t) => {
    const ids = (
      (await (await fetch(`${server.apiUrl}/wallpapers?limit=5`)).json()) as { wallpapers: { _id: string }[] }
    ).wallpapers.map((entry) => entry._id);
    const asked = [
      ...negotiations,
      { name: 'gzip preferred by weight', accept: 'br;q=0.5, gzip', encoding: 'gzip' },
      { name: 'compression refused by x-no-compression', accept: 'br', encoding: undefined, noCompression: true },
    ];
    // Runs on across both loops so that no path repeats. Six cases of two kinds give 1 to 12, odd
    // for seeds and even for related lists; with five ids, 2 and 12 both pick `ids[2]` but ask for
    // different limits.
    let fresh = 0;
    for (const n of asked) {
      for (const kind of ['a new seed', 'related'] as const) {
        await t.test(`${kind}, ${n.name}`, async () => {
          fresh += 1;
          // Never asked before: no kept answer (nor its forms) can serve it.
          const path =
            kind === 'related'
              ? `/wallpapers/${ids[fresh % ids.length]}/related?limit=${fresh}`
              : `/wallpapers?sort=random&seed=${fresh}&limit=30`;
          const headers: Record<string, string> = n.accept ? { 'Accept-Encoding': n.accept } : {};
          // Only one row has this property, so it is looked for with `in`. That row accepts brotli
          // and must still get a plain body.
          if ('noCompression' in n) headers['X-No-Compression'] = '1';
          const response = await rawGet(`${server.apiUrl}${path}`, headers);
          assert.equal(response.status, 200);
          assert.equal(response.headers['content-encoding'], n.encoding);
          // The length is required here too, so the answer cannot be streamed out with its
          // compressed size unknown.
          assert.equal(Number(response.headers['content-length']), response.body.length);
          assert.ok(varies(response));
          // Must come after the request under test: asked first, it would make the answer one that
          // has been served before.
          const plain = await rawGet(`${server.apiUrl}${path}`);
          assert.ok(plain.body.length >= 1024, 'an answer the compression threshold leaves alone');
          assert.ok(decoded(response).equals(plain.body));
          if (n.encoding) assert.ok(response.body.length < plain.body.length / 3);
        });
      }
    }
  });

  it('compresses a kept answer again once the catalogue changes', async () => {
    const path = `${server.apiUrl}/wallpapers?limit=60`;
    // Asked before the upload, so that a brotli form of the old list has been served and its tag
    // can be compared with the new one.
    const before = await rawGet(path, { 'Accept-Encoding': 'br' });
    assert.equal(before.headers['content-encoding'], 'br');
    const added = await upload(server.apiUrl, {
      title: 'Compressed anew',
      category: 'Nature',
      tags: 'fresh',
      file: { bytes: await pngImage(90, 160, '#aa3355'), name: 'fresh.png', type: 'image/png' },
    });
    assert.equal(added.status, 201);
    for (const accept of ['br', 'gzip']) {
      const after = await rawGet(path, { 'Accept-Encoding': accept });
      const plain = await rawGet(path);
      assert.ok(decoded(after).equals(plain.body), accept);
      // With 30 samples and one upload, a limit of 60 takes in the whole catalogue, so the new
      // title must appear wherever it is sorted.
      assert.match(plain.body.toString(), /Compressed anew/);
      assert.equal(after.headers.etag, plain.headers.etag);
      assert.notEqual(after.headers.etag, before.headers.etag);
    }
  });

  it('serves the web build precompressed by Accept-Encoding, byte for byte the same once decoded', async (t) => {
    // No file is called `/upload`; it stands for a page path and must get the page's text and its
    // `no-cache`, not a 404.
    const files = [
      { path: '/', text: pageText, cache: 'no-cache' },
      { path: '/upload', text: pageText, cache: 'no-cache' },
      { path: '/_expo/static/js/web/entry-abc123.js', text: bundleText, cache: 'public, max-age=31536000, immutable' },
      {
        path: `/${fontName}`,
        text: bundleText.replace(/export/g, 'glyph'),
        cache: 'public, max-age=31536000, immutable',
      },
    ];
    for (const n of negotiations) {
      await t.test(n.name, async () => {
        for (const file of files) {
          const response = await rawGet(`${server.url}${file.path}`, n.accept ? { 'Accept-Encoding': n.accept } : {});
          assert.equal(response.status, 200, file.path);
          assert.equal(response.headers['content-encoding'], n.encoding, file.path);
          assert.equal(decoded(response).toString(), file.text, file.path);
          assert.ok(varies(response), file.path);
          assert.equal(response.headers['cache-control'], file.cache, file.path);
          // The header may be missing, and the check then passes by comparing the body with
          // itself. When sent, it must count the compressed bytes.
          assert.equal(Number(response.headers['content-length'] ?? response.body.length), response.body.length);
        }
      });
    }
  });

  it('preloads the first list page with the page, and only with the page', async (t) => {
    const files = [
      { path: '/', preload: true },
      { path: '/upload', preload: true },
      { path: '/wallpaper/abc', preload: true },
      { path: '/_expo/static/js/web/entry-abc123.js', preload: false },
    ];
    for (const file of files) {
      await t.test(file.path, async () => {
        const response = await rawGet(`${server.url}${file.path}`, { 'Accept-Encoding': 'br' });
        assert.equal(response.status, 200);
        const link = response.headers.link;
        if (!file.preload) return assert.equal(link, undefined);
        assert.match(String(link), /^<\/api\/wallpapers\?limit=60>; rel=preload; as=fetch; crossorigin=anonymous$/);
        // Follows the preload as a browser would: the text between `<` and `>`, here
        // `/api/wallpapers?limit=60`, is resolved against the server and must answer.
        const page = await rawGet(new URL(String(link).slice(1, String(link).indexOf('>')), server.url).href);
        assert.equal(page.status, 200);
      });
    }
  });

  it('revalidates the page by ETag, per encoding', async () => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const first = await rawGet(`${server.url}/`, { 'Accept-Encoding': accept });
      const etag = String(first.headers.etag ?? '');
      // A missing tag gives length 0 and an empty quoted one gives 2, so both fail here instead of
      // making the 304 below meaningless.
      assert.ok(etag.length > 2, accept);
      const again = await rawGet(`${server.url}/`, { 'Accept-Encoding': accept, 'If-None-Match': etag });
      assert.equal(again.status, 304, accept);
    }
    const br = await rawGet(`${server.url}/`, { 'Accept-Encoding': 'br' });
    const plain = await rawGet(`${server.url}/`);
    // The two forms are different bytes, so a client holding one must not be told that it matches
    // the other.
    assert.notEqual(br.headers.etag, plain.headers.etag);
  });

  it('never compresses images again', async () => {
    const list = (
      JSON.parse((await rawGet(`${server.apiUrl}/wallpapers`)).body.toString()) as {
        wallpapers: { imageUrl: string; thumbnailUrl: string }[];
      }
    ).wallpapers;
    // Covers an image and a thumbnail from the catalogue as well as a picture that belongs to the
    // web build.
    const urls = [
      list[0]!.imageUrl,
      list[0]!.thumbnailUrl,
      `${server.url}/assets/logo.0123456789abcdef0123456789abcdef.png`,
    ];
    for (const url of urls) {
      const response = await rawGet(url, { 'Accept-Encoding': 'gzip, br' });
      assert.equal(response.status, 200, url);
      assert.equal(response.headers['content-encoding'], undefined, url);
    }
    const logo = await rawGet(urls[2]!, { 'Accept-Encoding': 'gzip, br' });
    assert.ok(logo.body.equals(png));
  });

  it('keeps compressed files over a restart and drops those whose file is gone', async () => {
    const br = join(webRoot, '_expo', 'static', 'js', 'web', 'entry-abc123.js.br');
    // The compressed file must already be there from the shared server, or `stat` rejects. Its
    // modification time then shows whether the second start wrote it again.
    const written = (await stat(br)).mtimeMs;
    const orphan = join(webRoot, '_expo', 'static', 'js', 'web', 'old-bundle.js.br');
    // There is no `old-bundle.js` beside it, which is what makes this file an orphan.
    await writeFile(orphan, 'left from an earlier build');
    // A second server on the same folder plays the part of the restart; the shared one is still
    // running.
    const again = await startTestServer({ sampleCount: 1, webRoot });
    try {
      assert.equal((await stat(br)).mtimeMs, written);
      await assert.rejects(stat(orphan));
      // Asks for brotli on purpose, since that is the request a leftover `.br` file could still
      // answer.
      const response = await rawGet(`${again.url}/_expo/static/js/web/old-bundle.js`, { 'Accept-Encoding': 'br' });
      assert.equal(response.status, 404);
    } finally {
      // `after` closes only the shared server, so this one has to be closed here even when a check
      // fails.
      await again.close();
    }
  });
});
