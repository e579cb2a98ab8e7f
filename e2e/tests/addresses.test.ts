// Each wallpaper's own address, the browser's Back over the viewer, and pointer panning, in Chromium.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  cardLabel,
  fetchCatalogue,
  gotoHome,
  newPhonePage,
  openFirstCard,
  screenshot,
  startSystemAndBrowser,
} from '../harness.js';

import type { Page } from 'playwright-core';

/**
 * Top-level await starts one system and one browser for the whole module, and the tests below
 * share both. Each test therefore opens a browser context of its own and closes it in a finally
 * block, so history, storage and zoom state don't carry over even when an assertion throws.
 */
const { system, browser } = await startSystemAndBrowser();

/** The zoom viewer's transform as [scale, translateX, translateY]. */
function zoomState(page: Page): Promise<number[]> {
  // A computed 2D transform reads matrix(a, b, c, d, tx, ty), so the scale is value 0 and the
  // shifts are values 4 and 5: matrix(2, 0, 0, 2, 30, -10) gives [2, 30, -10]. A form the pattern
  // doesn't match gives NaN, which fails the comparisons in the caller instead of passing as "not
  // zoomed".
  return page.evaluate(() => {
    const transform = getComputedStyle(document.querySelector('[data-testid="zoom-content"]')!).transform;
    if (transform === 'none') return [1, 0, 0];
    const values = /matrix\(([^)]+)\)/.exec(transform)?.[1]?.split(',').map(Number) ?? [];
    return [values[0] ?? Number.NaN, values[4] ?? Number.NaN, values[5] ?? Number.NaN];
  });
}

describe('wallpaper addresses', () => {
  it('a card opens /wallpaper/<id>, and a reload or a fresh visit of it shows that wallpaper', async () => {
    const [, second] = await fetchCatalogue(system);
    assert.ok(second);
    const { page, context } = await newPhonePage(browser);
    try {
      await gotoHome(page, system);
      await page.getByLabel(cardLabel(second), { exact: true }).first().click();
      await page.getByRole('dialog', { name: second.title }).waitFor();
      assert.equal(new URL(page.url()).pathname, `/wallpaper/${second._id}`);
      assert.equal(new URL(page.url()).search, '');

      // The reload drops the page's in-memory state, so the dialog has to come back from the path
      // alone.
      await page.reload();
      await page.getByRole('dialog', { name: second.title }).waitFor();
      await page.locator(`img[src="${second.imageUrl}"]`).first().waitFor();
      await screenshot(page, 'address-reloaded');
      // Back from a reloaded address still lands on the home screen beneath.
      await page.getByLabel('Back', { exact: true }).click();
      await page.getByRole('dialog', { name: second.title }).waitFor({ state: 'detached' });
      await page.getByLabel(cardLabel(second), { exact: true }).first().waitFor();
    } finally {
      await context.close();
    }

    // A link sent to someone: a new browser context with nothing in memory.
    const fresh = await newPhonePage(browser);
    try {
      // The path is joined straight onto appUrl, which relies on that ending in a slash. Encoding
      // keeps the id within one path segment.
      await fresh.page.goto(`${system.appUrl}wallpaper/${encodeURIComponent(second._id)}`);
      await fresh.page.getByRole('dialog', { name: second.title }).waitFor();
      await fresh.page.getByLabel('Wallpaper info', { exact: true }).click();
      await fresh.page
        .locator('[data-testid="info-sheet"]')
        .getByLabel(`Category: ${second.category}`, { exact: true })
        .waitFor();
    } finally {
      await fresh.context.close();
    }
  });

  it('an address of a wallpaper that is gone goes home with a message', async () => {
    const { page, context } = await newPhonePage(browser);
    try {
      await page.goto(`${system.appUrl}wallpaper/no-such-wallpaper`);
      await page.getByTestId('message-bar').getByText('That wallpaper is no longer in the catalogue.').waitFor();
      await page.locator('[data-testid="wallpaper-card"]').first().waitFor();
      // This reads the address once, without polling, so it has to come after the waits for the
      // message and the first card.
      assert.equal(new URL(page.url()).pathname, '/');
      await screenshot(page, 'address-gone');
    } finally {
      await context.close();
    }
  });

  it("the browser's Back closes the info sheet first, then the viewer", async () => {
    const { page, context } = await newPhonePage(browser);
    try {
      const first = await openFirstCard(page, system);
      const viewer = page.getByRole('dialog', { name: first.title });
      await viewer.waitFor();
      await page.getByLabel('Wallpaper info', { exact: true }).click();
      const sheet = page.locator('[data-testid="info-sheet"]');
      await sheet.waitFor();

      await page.goBack();
      await sheet.waitFor({ state: 'detached' });
      // count() doesn't wait. It means something only because the sheet has already gone: a Back
      // that closed both layers would give 0 here.
      assert.equal(await viewer.count(), 1, 'the viewer stays');
      await page.waitForFunction(() => window.location.pathname.startsWith('/wallpaper/'));

      await page.goBack();
      await viewer.waitFor({ state: 'detached' });
      await page.waitForFunction(() => window.location.pathname === '/');
    } finally {
      await context.close();
    }
  });

  it('a mouse drag pans a zoomed picture', async () => {
    const { page, context } = await newPhonePage(browser);
    try {
      await openFirstCard(page, system);
      await page.locator('[data-testid="detail-loading"]').waitFor({ state: 'detached' });
      // Wheel events go to wherever the mouse is, so the pointer first moves over the picture. The
      // negative delta that follows is the zoom-in direction, as the scale check below confirms.
      await page.mouse.move(206, 457);
      await page.mouse.wheel(0, -400);
      await page.waitForFunction(
        () => getComputedStyle(document.querySelector('[data-testid="zoom-content"]')!).transform !== 'none',
      );
      const [scale, startX, startY] = await zoomState(page);
      assert.ok(scale! > 1);
      await page.mouse.down();
      // From (206, 457) this goes 40 px right and 30 px up, in ten moves of 4 and 3 px, so the
      // page sees a drag and not one jump. The checks below compare directions, not distances,
      // because zooming at the pointer may already have shifted the picture.
      await page.mouse.move(246, 427, { steps: 10 });
      await page.mouse.up();
      const [scaleAfter, endX, endY] = await zoomState(page);
      assert.equal(scaleAfter, scale);
      assert.ok(endX! > startX!, `moved right: ${startX} -> ${endX}`);
      assert.ok(endY! < startY!, `moved up: ${startY} -> ${endY}`);
    } finally {
      await context.close();
    }
  });
});
