// The full-screen viewer in Chromium against the real catalogue server: controls, info sheet, download.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, it } from 'node:test';

import {
  cardLabel,
  fetchCatalogue,
  gotoHome,
  isListRequest,
  newPhonePage,
  openFirstCard,
  screenshot,
  startSystemAndBrowser,
  zoomScale,
} from '../harness.js';

import type { Page } from 'playwright-core';

/**
 * The tests share this server and browser but open a phone page each and close its context in a
 * finally block, so routes, zoom and console lines from one test don't reach another. They only
 * read the catalogue; the broken image further down is faked in the page's own traffic.
 */
const { system, browser } = await startSystemAndBrowser();

/**
 * Distances in CSS pixels. The bottom gap is the window height minus the box's lower edge: in a
 * window 915 high, a block ending at 895 has a gap of 20, and one that has slid below the edge has
 * a negative gap.
 */
interface Placement {
  readonly top: number;
  readonly bottomGap: number;
  readonly innerHeight: number;
}

/** Where the two control groups sit: the top row's top edge and the gap under the bottom block. */
function controlsPlacement(page: Page): Promise<{ topRow: Placement; bottomBlock: Placement }> {
  // Anonymous functions only: the page cannot see the helpers the test's compiler adds for named ones.
  return page
    .evaluate(() =>
      ['detail-top-controls', 'detail-bottom-controls'].map((testId) => {
        // A missing control group makes this throw at once, so call it when the viewer is open;
        // waitForControls() below keeps polling instead.
        const box = document.querySelector(`[data-testid="${testId}"]`)!.getBoundingClientRect();
        return { top: box.top, bottomGap: window.innerHeight - box.bottom, innerHeight: window.innerHeight };
      }),
    )
    .then(([topRow, bottomBlock]) => ({ topRow: topRow!, bottomBlock: bottomBlock! }));
}

/**
 * Polls until both groups have arrived. Halfway through a slide neither condition holds, so this
 * returns at the end of the movement and positions can be measured straight after it.
 */
async function waitForControls(page: Page, state: 'shown' | 'hidden'): Promise<void> {
  await page.waitForFunction((wanted) => {
    const top = document.querySelector('[data-testid="detail-top-controls"]')?.getBoundingClientRect();
    const bottom = document.querySelector('[data-testid="detail-bottom-controls"]')?.getBoundingClientRect();
    if (!top || !bottom) return false;
    // No safe-area insets in the browser: shown means 10 from the top and 20 from the bottom.
    if (wanted === 'shown')
      return Math.abs(top.top - 10) < 0.5 && Math.abs(window.innerHeight - bottom.bottom - 20) < 0.5;
    // Hidden means wholly outside the window: the top row ends at or above its upper edge and the
    // bottom block starts at or below its lower one.
    return top.bottom <= 0 && bottom.top >= window.innerHeight;
  }, state);
}

describe('the viewer', () => {
  it('opens from a card, hides its controls after 3 s, and brings them back on a tap', async () => {
    const phone = await newPhonePage(browser);
    try {
      const { page } = phone;
      const wallpaper = await openFirstCard(page, system);
      // The clock starts after openFirstCard() has returned, slightly later than the viewer's own
      // delay may have begun. The check below therefore allows 100 ms and asks for 2900 instead of
      // 3000.
      const opened = Date.now();
      await page.locator(`[data-testid="detail-image"] img, img[src="${wallpaper.imageUrl}"]`).first().waitFor();
      await waitForControls(page, 'shown');
      const shown = await controlsPlacement(page);
      assert.equal(Math.round(shown.topRow.top), 10);
      assert.equal(Math.round(shown.bottomBlock.bottomGap), 20);
      await screenshot(page, 'viewer-controls-shown');

      await waitForControls(page, 'hidden');
      // The auto-hide is a 3-second delay, not an instant one.
      assert.ok(Date.now() - opened >= 2900, 'controls hid before 3 s had passed');
      // The bands fade out with them.
      await page.waitForFunction(() =>
        ['detail-top-band', 'detail-bottom-band'].every(
          (id) => getComputedStyle(document.querySelector(`[data-testid="${id}"]`)!).opacity === '0',
        ),
      );
      await screenshot(page, 'viewer-controls-hidden');

      // The middle of the 412 x 915 screen, clear of the controls at the top and bottom, so the
      // tap lands on the picture.
      await page.mouse.click(206, 457);
      await waitForControls(page, 'shown');
      // They stay until the next tap: the delay ran once.
      await page.waitForTimeout(3500);
      // The 3.5 s wait is longer than the 3 s delay, so a delay started again by the tap would
      // have moved the row away by now.
      const stayed = await controlsPlacement(page);
      assert.equal(Math.round(stayed.topRow.top), 10);

      // A wheel (or trackpad pinch) zooms; hiding keeps the zoom, showing again resets it.
      await page.mouse.move(206, 457);
      // The wheel acts where the pointer is, hence the move to the centre first. A negative
      // distance zooms in.
      await page.mouse.wheel(0, -400);
      await page.waitForFunction(
        () => getComputedStyle(document.querySelector('[data-testid="zoom-content"]')!).transform !== 'none',
      );
      const zoomed = await zoomScale(page);
      assert.ok(zoomed > 1 && zoomed <= 4, `zoomed to ${zoomed}`);
      await page.mouse.click(206, 457);
      await waitForControls(page, 'hidden');
      // Compared exactly with the scale read before the tap: hiding the controls must not change
      // the zoom at all. The next tap shows them again and must bring the scale back to 1.
      assert.equal(await zoomScale(page), zoomed);
      await page.mouse.click(206, 457);
      await waitForControls(page, 'shown');
      assert.equal(await zoomScale(page), 1);

      await page.getByLabel('Back', { exact: true }).click();
      await page.locator('[data-testid="wallpaper-detail-screen"]').waitFor({ state: 'detached' });
      await page.getByLabel(cardLabel(wallpaper), { exact: true }).first().waitFor();
      // Only lines starting with "pageerror" count against the viewer; other console output is let
      // through.
      assert.deepEqual(
        phone.consoleLines.filter((line) => line.startsWith('pageerror')),
        [],
      );
    } finally {
      await phone.context.close();
    }
  });

  it('shows the record in the info sheet and closes it by a tap outside and by Escape', async () => {
    const phone = await newPhonePage(browser);
    try {
      const { page } = phone;
      const wallpaper = await openFirstCard(page, system);
      const { tags } = wallpaper;
      // Without this, a record with no tags would let the chip comparison below pass on two empty
      // lists.
      assert.ok(tags.length > 0, 'the first seeded wallpaper has tags');

      // The second round opens the sheet again in the same viewer, so closing it by a tap must
      // also leave the info button working.
      for (const close of ['tap outside', 'Escape'] as const) {
        await page.getByLabel('Wallpaper info', { exact: true }).click();
        const sheet = page.locator('[data-testid="info-sheet"]');
        await sheet.getByText('Wallpaper Info', { exact: true }).waitFor();
        await sheet.getByLabel(`Title: ${wallpaper.title}`, { exact: true }).waitFor();
        await sheet.getByLabel(`Category: ${wallpaper.category}`, { exact: true }).waitFor();
        // evaluateAll() does not wait for elements, so it comes after the sheet's title and
        // category have been awaited. The comparison covers the order of the tags as well.
        const chips = await sheet
          .locator('[aria-label^="Tag "]')
          .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')));
        assert.deepEqual(
          chips,
          tags.map((tag) => `Tag ${tag}`),
        );
        // It opens at half the screen height, once its rise is over.
        await page.waitForFunction(
          () =>
            Math.abs(document.querySelector('[data-testid="info-sheet"]')!.getBoundingClientRect().height - 457.5) < 1,
        );
        // The risen sheet covers the lower half, from about y = 457 to 915, so a tap at y = 100 is
        // outside it. Tapping or taking the screenshot during the rise would depend on timing.
        if (close === 'tap outside') {
          await screenshot(page, 'viewer-info-sheet');
          await page.mouse.click(206, 100);
        } else {
          await page.keyboard.press('Escape');
        }
        await sheet.waitFor({ state: 'detached' });
        // Closing must take away the sheet alone: the viewer beneath it has to be there still,
        // after Escape too.
        await page.locator('[data-testid="wallpaper-detail-screen"]').waitFor();
      }
    } finally {
      await phone.context.close();
    }
  });

  it('saves the served image as a download and says so', async () => {
    const phone = await newPhonePage(browser);
    try {
      const { page } = phone;
      const wallpaper = await openFirstCard(page, system);
      // Listening starts before the click, or a quick download could begin unnoticed.
      const downloaded = page.waitForEvent('download');
      await page.getByLabel('Download', { exact: true }).click();
      const download = await downloaded;
      // path() resolves once the download has finished, so the file read next is complete.
      const file = await download.path();
      const saved = await readFile(file);
      const served = Buffer.from(await (await fetch(wallpaper.imageUrl)).arrayBuffer());
      assert.ok(served.length > 0);
      assert.ok(saved.equals(served), 'the downloaded file holds the served bytes');
      const urlName = decodeURIComponent(new URL(wallpaper.imageUrl).pathname.split('/').pop() ?? '');
      // Extensions are cut from both names before comparing, so "lake.jpg" and "lake.png" would
      // count as equal; only the base name has to follow the URL.
      assert.equal(download.suggestedFilename().replace(/\.[^.]+$/, ''), urlName.replace(/\.[^.]+$/, ''));
      await page.getByText('Wallpaper saved to gallery!', { exact: true }).waitFor();
      await page.getByText('Download', { exact: true }).waitFor();
      await screenshot(page, 'viewer-saved-bar');
    } finally {
      await phone.context.close();
    }
  });

  it('a broken image URL shows the error view, and Download then fails with its bar and console line', async () => {
    const phone = await newPhonePage(browser);
    try {
      const { page } = phone;
      const [first] = await fetchCatalogue(system);
      assert.ok(first);
      // The timestamp makes the address new on each run, so no cached answer can stand in for the
      // server's 404.
      const brokenUrl = `${new URL(system.apiUrl).origin}/images/no-such-wallpaper-${Date.now()}.jpg`;
      // The catalogue hands out a URL that the real server answers with 404.
      await page.route(isListRequest, async (route) => {
        // Asked without the embedded page's ETag, so the answer is a body to change rather than a 304.
        const headers = { ...route.request().headers() };
        delete headers['if-none-match'];
        const response = await route.fetch({ headers });
        const json = (await response.json()) as { wallpapers: { imageUrl: string }[] };
        // Only the first entry's image address changes. Its other fields stay as served, so the
        // card can still be found by the label of the unchanged record.
        json.wallpapers[0]!.imageUrl = brokenUrl;
        await route.fulfill({ response, json });
      });
      // Slow the 404 down so the busy button can be tapped.
      let delayNext = false;
      await page.route(brokenUrl, async (route) => {
        // The flag is read on each request: the viewer's own load of the image fails without
        // delay, and after the flag is set the request made by Download is held for 1.5 s.
        if (delayNext) await new Promise((resolve) => setTimeout(resolve, 1500));
        await route.continue();
      });
      // Both routes must be in place before this, because the home page asks for the list as it
      // loads.
      await gotoHome(page, system);
      await page.getByLabel(cardLabel(first), { exact: true }).first().click();
      await page.getByText('Failed to load wallpaper', { exact: true }).waitFor();

      delayNext = true;
      await page.getByLabel('Download', { exact: true }).click();
      await page.getByText('Downloading wallpaper...', { exact: true }).waitFor();
      // While busy the button takes no taps: a tap on it toggles the controls like one on the picture.
      await page.locator('[data-testid="download-spinner"]').waitFor();
      // Counted up from the bottom of the 915-high screen, beginning with the 20 left under the
      // controls: y = 807, half way across, which is on the busy button.
      await page.mouse.click(206, 915 - 20 - 48 - 12 - 28);
      await waitForControls(page, 'hidden');

      await page.getByText('Failed to save wallpaper. Check permissions.', { exact: true }).waitFor();
      await screenshot(page, 'viewer-failure-bar');
      // Exactly one line: a failure logged twice, or not at all, fails here, and the line must
      // carry the server's 404.
      const lines = phone.consoleLines.filter((line) => line.startsWith('Error saving wallpaper: '));
      assert.equal(lines.length, 1);
      assert.match(lines[0]!, /404/);
      // The earlier tap hid the controls, so they are brought back to see that the button has
      // returned from busy to its normal label.
      await page.mouse.click(206, 457);
      await waitForControls(page, 'shown');
      await page.getByText('Download', { exact: true }).waitFor();
    } finally {
      await phone.context.close();
    }
  });
});
