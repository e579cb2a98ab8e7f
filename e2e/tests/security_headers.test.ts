// The app under the policy its pages are served with: it browses, opens a wallpaper and uploads with no part of it
// refused, and a page on another site cannot show it in a frame (where a click could be steered onto Upload).
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { after, describe, it } from 'node:test';

import { freePort } from 'browser-tools';

import { newPhonePage, openFirstCard, screenshot, startSystemAndBrowser } from '../harness.js';
import { makePng } from '../png_image.js';

const { system, browser } = await startSystemAndBrowser({ sampleCount: 6 });

/** Lines Chromium writes when the policy blocks something (a script, a style, an image, a frame) or a header is wrong. */
const refusedByPolicy = (lines: readonly string[]) =>
  lines.filter((line) => /Content Security Policy|Permissions-Policy|Refused to/.test(line));

/** A page on another origin (another loopback address) that frames the app's upload screen. */
function startFramingSite(port: number, target: string): Promise<Server> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(
      `<!doctype html><title>Win a prize</title><iframe id="victim" src="${target}" width="400" height="800"></iframe>`,
    );
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.2', () => resolve(server)));
}

describe('the app under its security headers', () => {
  it('serves its pages with the policy and works under it: grid, viewer and an upload', async () => {
    const { page, consoleLines } = await newPhonePage(browser);
    const response = await page.goto(system.appUrl);
    const headers = response?.headers() ?? {};
    assert.match(headers['content-security-policy'] ?? '', /default-src 'self'/);
    assert.match(headers['content-security-policy'] ?? '', /frame-ancestors 'none'/);
    assert.equal(headers['referrer-policy'], 'strict-origin-when-cross-origin');
    assert.ok(headers['permissions-policy']);

    await openFirstCard(page, system);
    await page.goto(`${system.appUrl}upload`);
    await page.getByText('Tap to select an image').waitFor();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('upload-image-area').click();
    await (await chooser).setFiles({ name: 'policy.png', mimeType: 'image/png', buffer: makePng(320, 480) });
    await page.getByText('policy.png', { exact: true }).waitFor();
    await page.getByLabel('Title', { exact: true }).fill('Under the policy');
    await page.getByLabel('Category', { exact: true }).fill('Abstract');
    await page.getByRole('button', { name: 'Upload Wallpaper', exact: true }).click();
    await page.getByTestId('message-bar').getByText('Wallpaper uploaded successfully!').waitFor();
    await screenshot(page, 'under-policy');

    // react-native-web's styles apply: the cards have their laid-out size, not an unstyled column of text.
    const card = await page.locator('[data-testid="wallpaper-card"]').first().boundingBox();
    assert.ok(card && card.width > 100 && card.width < 300, `card box ${JSON.stringify(card)}`);
    assert.deepEqual(refusedByPolicy(consoleLines), []);
  });

  it('refuses to be framed by another site, so its upload form cannot be posted from there', async () => {
    const port = await freePort();
    const site = await startFramingSite(port, `${system.appUrl}upload`);
    after(() => new Promise<void>((resolve) => site.close(() => resolve())));
    const { page, consoleLines } = await newPhonePage(browser);
    let uploads = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/api/wallpapers/upload')) uploads += 1;
    });
    await page.goto(`http://127.0.0.2:${port}/`);
    await page.waitForTimeout(1000);
    const framed = page.frames().find((frame) => frame !== page.mainFrame());
    assert.ok(framed, 'the frame element exists');
    assert.equal(
      await framed.locator('[data-testid="upload-image-area"]').count(),
      0,
      'the upload screen is not shown',
    );
    assert.ok(
      consoleLines.some((line) => /frame-ancestors/.test(line)),
      `the browser names the policy that refused the frame:\n${consoleLines.join('\n')}`,
    );
    assert.equal(uploads, 0);
  });
});
