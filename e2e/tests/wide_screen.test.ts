// The app on a desktop window: more grid columns, and controls and forms that keep a readable width.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { cardLabel, fetchCatalogue, gotoHome, newPhonePage, screenshot, startSystemAndBrowser } from '../harness.js';

import type { Page } from 'playwright-core';

/**
 * Awaited at the top level, so the server and the browser are up before the suite is registered.
 */
const { system, browser } = await startSystemAndBrowser();

const desktop = { width: 1440, height: 900 } as const;

/** The distinct left edges of the laid-out cards: one per column. */
function columnCount(page: Page): Promise<number> {
  // Runs inside the page, as DOM elements cannot cross to the test; only the count comes back.
  // Rounding merges edges a fraction of a pixel apart: lefts of 16, 719.8, 16 and 720.2 make two
  // columns.
  return page.evaluate(
    () =>
      new Set(
        [...document.querySelectorAll('[data-testid="wallpaper-card"]')].map((card) =>
          Math.round(card.getBoundingClientRect().left),
        ),
      ).size,
  );
}

/**
 * The exact label must match in full, case included. An element without a box fails the assertion
 * by name here instead of throwing on a null width.
 */
async function widthOf(page: Page, name: string): Promise<number> {
  const box = await page.getByLabel(name, { exact: true }).first().boundingBox();
  assert.ok(box, `${name} is laid out`);
  return box.width;
}

describe('wide screens', () => {
  it('a phone keeps two columns; a desktop window shows more, with centred buttons and form', async () => {
    const phone = await newPhonePage(browser);
    try {
      await gotoHome(phone.page, system);
      assert.equal(await columnCount(phone.page), 2);
      await screenshot(phone.page, 'wide-phone-home');
    } finally {
      await phone.context.close();
    }

    const context = await browser.newContext({ viewport: desktop, deviceScaleFactor: 1, locale: 'en-US' });
    try {
      const page = await context.newPage();
      const [first] = await fetchCatalogue(system);
      assert.ok(first);
      await gotoHome(page, system);
      // Columns are told apart by the cards present, so a count taken with only one or two cards
      // could never exceed two.
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="wallpaper-card"]').length >= 6);
      const columns = await columnCount(page);
      assert.ok(columns > 2, `${columns} columns at 1440 px`);
      // A missing box counts as width 0, which the lower bound of 180 then rejects.
      const cardWidth = (await page.locator('[data-testid="wallpaper-card"]').first().boundingBox())?.width ?? 0;
      assert.ok(cardWidth >= 180 && cardWidth <= 300, `cards ${cardWidth} px wide`);
      await screenshot(page, 'wide-desktop-home');

      await page.getByLabel(cardLabel(first), { exact: true }).first().click();
      await page.getByRole('dialog', { name: first.title }).waitFor();
      // Its x and width give both margins: 560 px wide at x 440 leaves 1440 - 440 - 560 = 440 on
      // the right, a difference of 0.
      const download = await page.getByLabel('Download', { exact: true }).boundingBox();
      assert.ok(download);
      assert.ok(download.width <= 560, `Download is ${download.width} px wide`);
      // Centred: as much room on either side.
      assert.ok(Math.abs(download.x - (desktop.width - download.x - download.width)) <= 1);
      await screenshot(page, 'wide-desktop-viewer');

      await page.goto(`${system.appUrl}upload`);
      await page.getByText('Click or drop an image').waitFor();
      for (const name of ['Title', 'Category', 'Upload Wallpaper']) {
        const width = await widthOf(page, name);
        assert.ok(width <= 640, `${name} is ${width} px wide`);
      }
      await screenshot(page, 'wide-desktop-upload');
    } finally {
      await context.close();
    }
  });
});
