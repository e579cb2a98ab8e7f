// Share and Set As in Chromium against the real catalogue server: what the browser offers decides what happens.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { newPhonePage, openFirstCard, screenshot, startSystemAndBrowser } from '../harness.js';

const { system, browser } = await startSystemAndBrowser();

describe('Share and Set As in the browser', () => {
  it('Share copies the wallpaper link to the clipboard and says so; Set As is coming soon', async () => {
    const phone = await newPhonePage(browser);
    try {
      const { page, context } = phone;
      const origin = new URL(system.appUrl).origin;
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
      const wallpaper = await openFirstCard(page, system);

      // Desktop Chromium on Linux has no Web Share API, so the clipboard is the path taken here.
      const offered = await page.evaluate(() => ({
        share: typeof navigator.share,
        canShare: typeof navigator.canShare,
        writeText: typeof navigator.clipboard?.writeText,
      }));
      assert.deepEqual(offered, { share: 'undefined', canShare: 'undefined', writeText: 'function' });

      await page.evaluate(() => navigator.clipboard.writeText('before'));
      await page.getByLabel('Share', { exact: true }).click();
      await page.getByText('Link copied to clipboard', { exact: true }).waitFor();
      // Only for the picture: the bar's slide-in is over.
      await page.waitForTimeout(500);
      await screenshot(page, 'viewer-link-copied-bar');
      const copied = await page.evaluate(() => navigator.clipboard.readText());

      // The wallpaper's own page where the app knows the record's id, else the picture itself.
      const ownPage = `${origin}/wallpaper/${encodeURIComponent(wallpaper._id)}`;
      assert.ok([ownPage, wallpaper.imageUrl].includes(copied), `copied ${copied}`);
      const opened = await context.newPage();
      try {
        if (copied === ownPage) {
          await opened.goto(copied);
          await opened.locator('[data-testid="wallpaper-detail-screen"]').waitFor();
        } else {
          const response = await opened.goto(copied);
          assert.equal(response?.status(), 200);
          assert.match(response.headers()['content-type'] ?? '', /^image\//);
        }
      } finally {
        await opened.close();
      }

      // A bar stays while the pointer rests on it: the pointer leaves before the next one is asked for.
      await page.mouse.move(0, 0);
      await page.getByTestId('message-bar').waitFor({ state: 'detached', timeout: 10_000 });
      await page.getByLabel('Set As', { exact: true }).click();
      await page.getByText('Set as wallpaper functionality coming soon!', { exact: true }).waitFor();
      await page.waitForTimeout(500);
      await screenshot(page, 'viewer-set-as-coming-soon');
      assert.deepEqual(
        phone.consoleLines.filter((line) => line.startsWith('pageerror') || line.startsWith('Error ')),
        [],
      );
    } finally {
      await phone.context.close();
    }
  });

  it('without a clipboard either, Share is coming soon as before', async () => {
    const phone = await newPhonePage(browser);
    try {
      const { page } = phone;
      // A page served over plain HTTP from another machine has no clipboard API at all.
      await page.addInitScript(() => {
        Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
      });
      await openFirstCard(page, system);
      await page.getByLabel('Share', { exact: true }).click();
      await page.getByText('Share functionality coming soon!', { exact: true }).waitFor();
    } finally {
      await phone.context.close();
    }
  });
});
