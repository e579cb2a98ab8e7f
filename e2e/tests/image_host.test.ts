// Images served by another host (a CDN or a public bucket, IMAGE_BASE_URL): the page shows them with plain image
// elements, and Download fetches the same file from a script.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { after, describe, it } from 'node:test';

import { freePort } from 'browser-tools';

import { newPhonePage, openFirstCard, screenshot, startSystemAndBrowser } from '../harness.js';

/**
 * A stand-in CDN in front of the server's /images: like S3 and most CDNs it grants CORS only to a request that
 * names an Origin, keeps no Vary, and lets the file be cached for a year.
 */
function startImageHost(port: number, upstream: string, allowedOrigin: string): Promise<Server> {
  const server = createServer((request, response) => {
    void (async () => {
      const answer = await fetch(`${upstream}${request.url ?? '/'}`);
      const headers: Record<string, string> = {
        'Content-Type': answer.headers.get('content-type') ?? 'application/octet-stream',
        'Cache-Control': 'public, max-age=31536000, immutable',
      };
      if (request.headers.origin === allowedOrigin) headers['Access-Control-Allow-Origin'] = allowedOrigin;
      response.writeHead(answer.status, headers);
      response.end(Buffer.from(await answer.arrayBuffer()));
    })().catch(() => {
      response.writeHead(502);
      response.end();
    });
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

const hostPort = await freePort();
const hostOrigin = `http://127.0.0.1:${hostPort}`;
const { system, browser } = await startSystemAndBrowser({ sampleCount: 6, imageBaseUrl: `${hostOrigin}/images` });
const appOrigin = new URL(system.appUrl).origin;
const imageHost = await startImageHost(hostPort, appOrigin, appOrigin);
after(() => new Promise<void>((resolve) => imageHost.close(() => resolve())));

describe('images from another host', () => {
  it('saves the image the viewer already shows, though the browser cached it without CORS', async () => {
    const phone = await newPhonePage(browser);
    try {
      const { page, consoleLines } = phone;
      const first = await openFirstCard(page, system);
      assert.match(first.imageUrl, /^http:\/\/127\.0\.0\.1:\d+\/images\//);
      assert.notEqual(new URL(first.imageUrl).origin, new URL(system.appUrl).origin);
      // The viewer's own image element loads the original first, and the browser keeps that answer.
      await page.waitForFunction(
        (url) => [...document.querySelectorAll('img')].some((image) => image.src === url && image.naturalWidth > 0),
        first.imageUrl,
      );

      const downloaded = page.waitForEvent('download');
      await page.getByLabel('Download', { exact: true }).click();
      const saved = await readFile((await (await downloaded).path())!);
      const served = Buffer.from(await (await fetch(first.imageUrl)).arrayBuffer());
      assert.ok(saved.equals(served), 'the downloaded file holds the served bytes');
      await page.getByText('Wallpaper saved to gallery!', { exact: true }).waitFor();
      assert.deepEqual(
        consoleLines.filter((line) => /CORS|blocked/i.test(line)),
        [],
      );
      await screenshot(page, 'viewer-saved-from-image-host');
    } finally {
      await phone.context.close();
    }
  });
});
