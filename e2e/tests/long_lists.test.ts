// The foot and the way back up of a long grid, on a phone and a desktop window.
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { gotoHome, newPhonePage, phoneViewport, screenshot, startSystemAndBrowser } from '../harness.js';

import type { Page } from 'playwright-core';

// A full first page and no more: long enough for a desktop window to scroll two screens, short enough to end.
const { system, browser } = await startSystemAndBrowser({ sampleCount: 60 });

/** The grid's scroll position: the nearest scrolling ancestor of the first card. */
function gridScrollTop(page: Page): Promise<number> {
  return page.evaluate(() => {
    let scroller = document.querySelector<HTMLElement>('[data-testid="wallpaper-card"]')?.parentElement ?? null;
    while (
      scroller &&
      !(scroller.scrollHeight > scroller.clientHeight && getComputedStyle(scroller).overflowY !== 'visible')
    ) {
      scroller = scroller.parentElement;
    }
    return scroller?.scrollTop ?? 0;
  });
}

async function checkLongList(page: Page, where: string, height: number): Promise<void> {
  await gotoHome(page, system);
  const backToTop = page.getByRole('button', { name: 'Back to top' });
  assert.equal(await backToTop.count(), 0);
  await page.mouse.move(phoneViewport.width / 2, height * 0.7);
  for (let step = 0; step < 40 && (await gridScrollTop(page)) <= 2 * height + 100; step += 1) {
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(100);
  }
  await backToTop.waitFor();
  await screenshot(page, `back-to-top-${where}`);
  // The seeded catalogue fits one page: its foot says there is no more.
  const end = page.getByText("That's all for now");
  const onScreen = async () => {
    const box = (await end.count()) > 0 ? await end.boundingBox() : null;
    return box !== null && box.y + box.height <= height;
  };
  for (let step = 0; step < 60 && !(await onScreen()); step += 1) {
    await page.mouse.wheel(0, 1200);
    await page.waitForTimeout(150);
  }
  assert.ok(await onScreen(), 'the end of the list is on screen');
  await page.waitForTimeout(300);
  await screenshot(page, `end-of-list-${where}`);

  // Reached by keyboard too: focus it and press Enter.
  await backToTop.focus();
  await page.keyboard.press('Enter');
  await page.waitForFunction(
    () => {
      let scroller = document.querySelector<HTMLElement>('[data-testid="wallpaper-card"]')?.parentElement ?? null;
      while (
        scroller &&
        !(scroller.scrollHeight > scroller.clientHeight && getComputedStyle(scroller).overflowY !== 'visible')
      ) {
        scroller = scroller.parentElement;
      }
      return (scroller?.scrollTop ?? 9) < 2;
    },
    undefined,
    { timeout: 15_000 },
  );
  await backToTop.waitFor({ state: 'detached' });
}

it('offers Back to top after two screens and says "That\'s all for now" at the end, on a phone', async () => {
  const { page, context } = await newPhonePage(browser);
  try {
    await checkLongList(page, 'phone', phoneViewport.height);
  } finally {
    await context.close();
  }
});

it('the same on a desktop window', async () => {
  const viewport = { width: 1280, height: 720 };
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1, locale: 'en-US' });
  try {
    await checkLongList(await context.newPage(), 'desktop', viewport.height);
  } finally {
    await context.close();
  }
});
