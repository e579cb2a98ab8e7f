// Favourites in Chromium: hearts on the cards, the shelf at /favourites across reloads and with the catalogue
// down, and axe on both.
import assert from 'node:assert/strict';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { describe, it } from 'node:test';

import { describeFindings, runAxe, severe } from '../axe_check.js';
import { currentRun } from '../build_web.js';
import { cardLabel, gotoHome, newPhonePage, screenshot, startSystemAndBrowser } from '../harness.js';

import type { Page } from 'playwright-core';

const { system, browser } = await startSystemAndBrowser();

interface Listed {
  readonly _id: string;
  readonly title: string;
  readonly category: string;
}

async function listed(): Promise<Listed[]> {
  const response = await fetch(`${system.apiUrl}/wallpapers`, { headers: { Accept: 'application/json' } });
  return ((await response.json()) as { wallpapers: Listed[] }).wallpapers;
}

const heart = (page: Page, wallpaper: Listed) => page.locator(`[data-testid="favourite-heart:${wallpaper._id}"]`);

/** Waits until no card on show is loading. The home screen stays mounted, hidden, beneath /favourites. */
function waitForSettledCards(page: Page): Promise<unknown> {
  return page.waitForFunction(() =>
    [...document.querySelectorAll('[role="progressbar"]')].every((bar) => (bar as HTMLElement).offsetParent === null),
  );
}

/** axe on the page once every card on show has its picture (a loading card's text is not its name). */
async function assertAccessible(page: Page, where: string): Promise<void> {
  await waitForSettledCards(page);
  const blocking = severe(await runAxe(page));
  assert.equal(blocking.length, 0, `${where}:\n${describeFindings(blocking)}`);
}

/** The titles on the Favourites screen, in order. */
function shelf(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid="favourites-screen"] [data-testid="wallpaper-card"]')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label') ?? ''));
}

/** Waits until every card picture on the Favourites screen has been decoded. */
async function waitForPictures(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const images = [
      ...document.querySelectorAll('[data-testid="favourites-screen"] [data-testid="wallpaper-card"] img'),
    ];
    return (
      images.length > 0 &&
      images.every((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0)
    );
  });
}

/**
 * Stands in for a host that still serves the page once the catalogue server is down (as an offline-capable host
 * would): the web build on the page's own origin, and no answer at all for the API or the images.
 */
async function serveOnlyThePage(origin: string): Promise<Server> {
  const { webRoot } = await currentRun();
  const types: Record<string, string> = { '.js': 'text/javascript', '.html': 'text/html', '.css': 'text/css' };
  const server = createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', origin).pathname;
    if (pathname.startsWith('/api/') || pathname.startsWith('/images/')) {
      request.socket.destroy();
      return;
    }
    const file = path.join(webRoot, path.normalize(pathname));
    const found = file.startsWith(webRoot) && existsSync(file) && statSync(file).isFile();
    const served = found ? file : path.join(webRoot, 'index.html');
    response.writeHead(200, { 'Content-Type': types[path.extname(served)] ?? 'application/octet-stream' });
    createReadStream(served).pipe(response);
  });
  const { port, hostname } = new URL(origin);
  await new Promise<void>((resolve) => server.listen(Number(port), hostname, resolve));
  return server;
}

describe('favourites in the browser', () => {
  it('an empty shelf at /favourites says how to fill it, with no serious axe finding', async () => {
    const { page, context } = await newPhonePage(browser);
    try {
      await page.goto(new URL('/favourites', system.appUrl).href);
      await page.getByText('No favourites yet').waitFor();
      await page.getByText('Tap the heart on a wallpaper to keep it here.').waitFor();
      await assertAccessible(page, 'empty favourites');
      await screenshot(page, 'favourites-empty');
    } finally {
      await context.close();
    }
  });

  it('hearts by pointer and keyboard, a shelf that survives a reload and shows its pictures with the catalogue down', async () => {
    const [first, second] = await listed();
    assert.ok(first && second);
    const { page, context } = await newPhonePage(browser);
    let pageHost: Server | null = null;
    try {
      await gotoHome(page, system);
      const firstHeart = heart(page, first);
      assert.equal(await firstHeart.getAttribute('role'), 'button');
      assert.equal(await firstHeart.getAttribute('aria-label'), 'Favourite');
      assert.equal(await firstHeart.getAttribute('aria-pressed'), 'false');
      const box = await firstHeart.boundingBox();
      assert.ok(box && box.width >= 48 && box.height >= 48, `heart is ${box?.width} x ${box?.height}`);

      await firstHeart.click();
      await page.locator(`[data-testid="favourite-heart:${first._id}"][aria-pressed="true"]`).waitFor();
      // The keyboard: Tab from the card lands on its heart; Enter and Space toggle it.
      const secondHeart = heart(page, second);
      await page.getByLabel(cardLabel(second), { exact: true }).first().focus();
      await page.keyboard.press('Tab');
      assert.equal(await secondHeart.evaluate((element) => element === document.activeElement), true);
      await page.keyboard.press('Enter');
      await page.locator(`[data-testid="favourite-heart:${second._id}"][aria-pressed="true"]`).waitFor();
      await page.keyboard.press('Space');
      await page.locator(`[data-testid="favourite-heart:${second._id}"][aria-pressed="false"]`).waitFor();
      await page.keyboard.press('Space');
      await page.locator(`[data-testid="favourite-heart:${second._id}"][aria-pressed="true"]`).waitFor();
      await assertAccessible(page, 'home grid with hearts');
      await screenshot(page, 'favourites-grid-hearts');

      await page.reload();
      await page.locator(`[data-testid="favourite-heart:${first._id}"][aria-pressed="true"]`).waitFor();
      await page.getByRole('button', { name: 'Favourites', exact: true }).click();
      await page.waitForURL((url) => url.pathname === '/favourites');
      await page.locator('[data-testid="favourites-screen"] [data-testid="wallpaper-card"]').nth(1).waitFor();
      assert.deepEqual(await shelf(page), [cardLabel(second), cardLabel(first)]);
      await page.waitForFunction(() =>
        [...document.querySelectorAll('[data-testid="favourites-screen"] [data-testid="wallpaper-card"] img')].every(
          (image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0,
        ),
      );
      await assertAccessible(page, 'favourites');
      await screenshot(page, 'favourites-screen');

      // The viewer from the shelf has the heart pressed.
      await page.getByTestId('favourites-screen').getByLabel(cardLabel(second), { exact: true }).click();
      await page.getByRole('dialog', { name: second.title }).waitFor();
      await page.locator('[data-testid="viewer-favourite"][aria-pressed="true"]').waitFor();
      // The picture, not the middle of the viewer's 300 ms fade.
      await page.waitForTimeout(500);
      await screenshot(page, 'favourites-viewer');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      // The catalogue goes down; the page itself still comes from its host.
      await system.stopServer();
      pageHost = await serveOnlyThePage(system.appUrl);
      await page.goto(new URL('/favourites', system.appUrl).href);
      await page.locator('[data-testid="favourites-screen"] [data-testid="wallpaper-card"]').nth(1).waitFor();
      assert.deepEqual(await shelf(page), [cardLabel(second), cardLabel(first)]);
      await waitForPictures(page);
      assert.equal(await page.getByText('Failed to load').count(), 0);
      await waitForSettledCards(page);
      await screenshot(page, 'favourites-offline');
    } finally {
      await context.close();
      const host = pageHost as Server | null;
      if (host) await new Promise<void>((resolve) => host.close(() => resolve()));
      await system.restartServer();
    }
  });
});
