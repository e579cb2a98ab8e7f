// The whole app with the keyboard only: no mouse, no touch, in Chromium against the real catalogue server.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  cardLabel,
  fetchCatalogue,
  gotoHome,
  newPhonePage,
  screenshot,
  startSystemAndBrowser,
  zoomScale,
} from '../harness.js';
import { makePng } from '../png_image.js';

import type { Page } from 'playwright-core';

const { system, browser } = await startSystemAndBrowser();

/** The focused element's accessible name as the page states it. */
function focusedName(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
}

/** Presses Tab (Shift+Tab backwards) until the element named `name` has focus; fails after `limit` presses. */
async function tabTo(page: Page, name: string, { backwards = false, limit = 60 } = {}): Promise<void> {
  const seen: (string | null)[] = [];
  for (let count = 0; count < limit; count += 1) {
    const focused = await focusedName(page);
    if (focused === name) return;
    seen.push(focused);
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  assert.fail(`no focus on "${name}" after ${limit} presses; went through ${seen.join(' | ')}`);
}

/** True while the viewer's top row sits in view (controls shown). */
function controlsShown(page: Page): Promise<boolean> {
  return page.evaluate(
    () => (document.querySelector('[data-testid="detail-top-controls"]')?.getBoundingClientRect().top ?? -1) >= 0,
  );
}

describe('the keyboard alone', () => {
  it('searches, opens a wallpaper, works its sheet, zoom and download, and closes it back onto its card', async () => {
    const { page, context } = await newPhonePage(browser);
    try {
      const catalogue = await fetchCatalogue(system);
      const wanted = catalogue[3];
      assert.ok(wanted);
      await gotoHome(page, system);

      await tabTo(page, 'Search wallpapers');
      await page.keyboard.type(wanted.title);
      await page.keyboard.press('Enter');
      const card = page.getByLabel(cardLabel(wanted), { exact: true }).first();
      await card.waitFor();
      await page.waitForFunction(
        (count) => document.querySelectorAll('[data-testid="wallpaper-card"]').length < count,
        catalogue.length,
      );

      // Clear search hands focus back to the field instead of dropping it.
      await tabTo(page, 'Clear search');
      await page.keyboard.press('Enter');
      assert.equal(await focusedName(page), 'Search wallpapers');
      await page.keyboard.type(wanted.title);
      await page.keyboard.press('Enter');
      await page.waitForFunction(
        (count) => document.querySelectorAll('[data-testid="wallpaper-card"]').length < count,
        catalogue.length,
      );

      await tabTo(page, cardLabel(wanted));
      await page.keyboard.press('Enter');
      const viewer = page.getByRole('dialog', { name: wanted.title });
      await viewer.waitFor();
      // Focus moves into the viewer, and the screen behind is out of reach.
      await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Back');
      assert.equal(
        await page.evaluate(() => document.querySelector('[role="banner"]')?.closest('[inert]') != null),
        true,
      );
      await tabTo(page, 'Wallpaper info', { limit: 3 });
      await page.keyboard.press('Enter');
      const sheet = page.getByRole('dialog', { name: 'Wallpaper Info' });
      await sheet.waitFor();
      await sheet.getByLabel(`Title: ${wanted.title}`, { exact: true }).waitFor();
      await screenshot(page, 'keyboard-sheet');
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      assert.equal(await viewer.count(), 1, 'Escape closed the sheet only');

      await page.keyboard.press('+');
      await page.waitForFunction(
        () => getComputedStyle(document.querySelector('[data-testid="zoom-content"]')!).transform !== 'none',
      );
      assert.equal(await zoomScale(page), 1.5);
      await page.keyboard.press('+');
      assert.equal(await zoomScale(page), 2.25);
      await page.keyboard.press('-');
      assert.equal(await zoomScale(page), 1.5);
      await page.keyboard.press('0');
      assert.equal(await zoomScale(page), 1);

      // Once the controls have hidden themselves, any key brings them back.
      await page.waitForFunction(
        () => (document.querySelector('[data-testid="detail-top-controls"]')?.getBoundingClientRect().bottom ?? 1) <= 0,
      );
      assert.equal(await controlsShown(page), false);
      await page.keyboard.press('Shift');
      await page.waitForFunction(
        () => (document.querySelector('[data-testid="detail-top-controls"]')?.getBoundingClientRect().top ?? -1) >= 0,
      );

      await tabTo(page, 'Download', { limit: 6 });
      const downloaded = page.waitForEvent('download');
      await page.keyboard.press('Enter');
      const download = await downloaded;
      assert.ok((await download.path()).length > 0);
      await page.getByText('Wallpaper saved to gallery!', { exact: true }).waitFor();

      await page.keyboard.press('Escape');
      await viewer.waitFor({ state: 'detached' });
      await page.waitForFunction(
        (name) => document.activeElement?.getAttribute('aria-label') === name,
        cardLabel(wanted),
      );
      assert.equal(await page.evaluate(() => document.querySelector('[inert]') === null), true);
      await screenshot(page, 'keyboard-back-on-card');
    } finally {
      await context.close();
    }
  });

  it('uploads a picked image', async () => {
    const { page, context } = await newPhonePage(browser);
    try {
      const title = `Keyed in ${Date.now()}`;
      // Turns on Playwright's file chooser interception now: switched on only at the press, it can come too late
      // and the chooser opens (and closes) unseen.
      page.on('filechooser', () => undefined);
      await gotoHome(page, system);
      await tabTo(page, 'Upload wallpaper');
      await page.keyboard.press('Enter');
      await page.getByText('Tap to select an image').waitFor();

      // Focus starts on the heading, between the header's two controls; then the image area, named by its own words.
      await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'heading');
      await tabTo(page, 'Back', { backwards: true, limit: 2 });
      await tabTo(page, 'Clear', { limit: 2 });
      await page.keyboard.press('Tab');
      assert.match(await page.evaluate(() => document.activeElement?.textContent ?? ''), /Tap to select an image/);
      const chooser = page.waitForEvent('filechooser');
      await page.keyboard.press('Enter');
      await (await chooser).setFiles({ name: 'keyed.png', mimeType: 'image/png', buffer: makePng(240, 360) });
      await page.getByText('keyed.png', { exact: true }).waitFor();

      await tabTo(page, 'Title');
      await page.keyboard.type(title);
      await tabTo(page, 'Category', { limit: 4 });
      await page.keyboard.type('Abstract');
      await tabTo(page, 'Tags', { limit: 4 });
      await page.keyboard.type('keyboard');
      await tabTo(page, 'Upload Wallpaper', { limit: 4 });
      await page.keyboard.press('Enter');

      await page.getByTestId('message-bar').getByText('Wallpaper uploaded successfully!').waitFor();
      await page.waitForURL((url) => !url.pathname.endsWith('/upload'));
      // Back on the home screen, focus is where the visit started.
      await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Upload wallpaper');
      const entry = (await fetchCatalogue(system)).find((wallpaper) => wallpaper.title === title);
      assert.ok(entry, 'the catalogue lists the upload');
      assert.equal(entry.category, 'Abstract');
    } finally {
      await context.close();
    }
  });
});
