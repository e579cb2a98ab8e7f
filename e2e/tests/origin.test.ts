// The web build carries no catalogue URL: served on any port and opened at any address of this machine, the page asks
// the server that served it, and the server names that address in its image URLs.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { launchChromium } from 'browser-tools';
import { startServer, type RunningServer } from 'server';

import { currentRun } from '../build_web.js';
import { newPhonePage, screenshot } from '../harness.js';

import type { Browser } from 'playwright-core';

// Every 127.x.y.z address is loopback: a second address of this machine without touching the network.
const otherAddress = '127.0.0.2';

describe('the web app opened through another address on a port chosen at start-up', () => {
  let server: RunningServer;
  let browser: Browser;
  let dataDir: string;

  before(async () => {
    const run = await currentRun();
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'vistaro-e2e-'));
    // No public URL given: image URLs use the server's own default, the address it listens on.
    server = await startServer({ port: 0, host: otherAddress, dataDir, webRoot: run.webRoot, quiet: true });
    browser = await launchChromium();
  });

  after(async () => {
    await browser?.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('shows the grid with its images, asking only the origin it was loaded from', async () => {
    const origin = server.url;
    assert.match(origin, /^http:\/\/127\.0\.0\.2:\d+$/);
    const { context, page, requests, failedRequests, consoleLines } = await newPhonePage(browser);
    try {
      await page.goto(`${origin}/`);
      await page.locator('[data-testid="wallpaper-card"]').first().waitFor();
      // Settled: every card's image has loaded or failed, and the loaded ones have faded fully in.
      await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLElement>('[data-testid="wallpaper-card"]')].every((card) => {
          const image = card.querySelector('img');
          if (!image || !image.complete) return false;
          let opacity = 1;
          for (let node: HTMLElement | null = image; node && node !== card; node = node.parentElement) {
            opacity *= Number(getComputedStyle(node).opacity);
          }
          return image.naturalWidth === 0 || opacity === 1;
        }),
      );
      // A card's ThumbHash is drawn from the entry itself (a data: image): only the pictures are asked for.
      const images = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLImageElement>('[data-testid="wallpaper-card"] img')]
          .filter((image) => !image.src.startsWith('data:'))
          .map((image) => ({ src: image.src, loaded: image.naturalWidth > 0 })),
      );
      await screenshot(page, 'home-other-address');

      assert.ok(images.length >= 2, `only ${images.length} cards`);
      assert.deepEqual(
        images.filter((image) => !image.loaded || new URL(image.src).origin !== origin),
        [],
        'every card image loads from the page origin',
      );
      const apiRequests = requests
        .map((request) => request.url())
        .filter((url) => new URL(url).pathname.startsWith('/api/'));
      assert.ok(apiRequests.length > 0, 'the page asked the catalogue');
      assert.deepEqual(
        apiRequests.filter((url) => new URL(url).origin !== origin),
        [],
      );
      assert.deepEqual(failedRequests, [], consoleLines.join('\n'));
    } finally {
      await context.close();
    }
  });
});
