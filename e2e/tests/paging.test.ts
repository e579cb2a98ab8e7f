// Paging in Chromium against the real catalogue server: the grid asks for the next page as the user nears its end.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  fetchCatalogue,
  gotoHome,
  isListRequest,
  newPhonePage,
  phoneViewport,
  screenshot,
  startSystemAndBrowser,
} from '../harness.js';

import type { Page, Request } from 'playwright-core';

// Two and a half pages of 60.
const sampleCount = 150;

/**
 * Both tests share this one server and browser, and each opens its own page. With 150 samples the
 * pages hold 60, 60 and 30 wallpapers, which is where the expected count of three list requests
 * comes from.
 */
const { system, browser } = await startSystemAndBrowser({ sampleCount });

/**
 * Reads the array afresh on each call, so a later call also sees requests made since the last one.
 * Requests that are not for the list are dropped, which keeps the counts below exact.
 */
function listRequests(requests: readonly Request[]): URL[] {
  return requests.map((request) => new URL(request.url())).filter(isListRequest);
}

/** Wheels down in steps until the condition holds; the grid asks for pages on the way. */
async function scrollUntil(page: Page, condition: () => Promise<boolean>, what: string): Promise<void> {
  // Wheel events go to whatever lies under the pointer, so it has to rest over the grid before the
  // first step.
  await page.mouse.move(phoneViewport.width / 2, phoneViewport.height * 0.7);
  // The condition is tested before each wheel, so nothing scrolls if it already holds. The loop is
  // bounded: 200 steps of 800 pixels, with at least 20 seconds of pauses in all.
  for (let step = 0; step < 200; step += 1) {
    if (await condition()) return;
    await page.mouse.wheel(0, 800);
    await page.waitForTimeout(100);
  }
  throw new Error(`never reached: ${what}`);
}

/** The grid's scroller shows its last pixel. */
function scrolledToBottom(page: Page): Promise<boolean> {
  // Runs inside the page. It climbs from the first card to the nearest ancestor that has more
  // content than height and does not let it overflow visibly. With no card, or no such ancestor,
  // the answer is false.
  return page.evaluate(() => {
    const card = document.querySelector('[data-testid="wallpaper-card"]');
    let scroller = card?.parentElement ?? null;
    while (
      scroller &&
      !(scroller.scrollHeight > scroller.clientHeight && getComputedStyle(scroller).overflowY !== 'visible')
    )
      scroller = scroller.parentElement;
    // Two pixels of slack absorb fractional scroll positions: with a height of 5000 and a view of
    // 800, a scrollTop of 4198.5 gives 4998.5, which passes against 4998.
    return !!scroller && scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
  });
}

describe('paging in the browser', () => {
  it('loads the first page, then each next page once as the user scrolls, down to the last wallpaper', async () => {
    const { context, page, requests, failedRequests } = await newPhonePage(browser);
    const catalogue = await fetchCatalogue(system);
    assert.equal(catalogue.length, sampleCount);
    await gotoHome(page, system);
    const first = listRequests(requests);
    assert.deepEqual(
      first.map((url) => url.search),
      ['?limit=60'],
    );

    // Sample titles repeat, so the end is known by the last page's answer, not by a card's name.
    let lastPageAnswered = false;
    // Only answers to requests with a cursor count, and once a null nextCursor is seen the flag
    // stays true. A body that cannot be read is ignored, so it raises no unhandled rejection.
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (!isListRequest(url) || !url.searchParams.has('cursor')) return;
      void response.json().then(
        (body: { nextCursor?: unknown }) => (lastPageAnswered ||= body.nextCursor === null),
        () => undefined,
      );
    });
    // The order matters: the foot of a half-loaded grid is also a bottom, so the last answer must
    // arrive before the bottom means the end.
    await scrollUntil(page, () => Promise.resolve(lastPageAnswered), 'the last page');
    await scrollUntil(page, () => scrolledToBottom(page), 'the foot of the grid');
    await screenshot(page, 'paging-end');

    const cursors = listRequests(requests).map((url) => url.searchParams.get('cursor'));
    assert.equal(cursors.length, 3, cursors.join(', '));
    assert.equal(cursors[0], null);
    assert.ok(cursors[1] && cursors[2] && cursors[1] !== cursors[2], 'each page asked for once, by its own cursor');
    // At the end: more scrolling asks for nothing.
    for (let step = 0; step < 5; step += 1) await page.mouse.wheel(0, 800);
    // Gives a late request time to show up before the count is taken again.
    await page.waitForTimeout(300);
    assert.equal(listRequests(requests).length, 3);
    assert.deepEqual(failedRequests, []);
    await context.close();
  });

  it('shows the footer spinner while a page is on its way, and the failure with Try again at the foot, keeping the grid', async () => {
    const { context, page, consoleLines } = await newPhonePage(browser);
    // The promise executor runs at once, so the real resolver is in place before any route handler
    // can wait on it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let fail = false;
    await page.route(
      (url) => isListRequest(url) && url.searchParams.has('cursor'),
      async (route) => {
        // The flag is read only after the hold ends, so its value at release decides the outcome.
        // Once released, the promise stays resolved and a retry passes straight through.
        await held;
        if (fail) await route.abort('connectionrefused');
        else await route.continue();
      },
    );
    await gotoHome(page, system);
    const spinner = page.getByLabel('Loading more wallpapers', { exact: true });
    await scrollUntil(page, async () => (await spinner.count()) > 0, 'the footer spinner');
    await spinner.scrollIntoViewIfNeeded();
    await screenshot(page, 'paging-spinner');
    assert.equal(await page.getByText('Loading amazing wallpapers...').count(), 0, 'the grid stays');

    // Must be set before the release, or the held request would go on to the server and succeed.
    fail = true;
    release();
    const footer = page.getByTestId('grid-footer-error');
    await footer.getByText('Could not load more wallpapers.', { exact: true }).waitFor();
    await footer.getByText(/^Network error: /).waitFor();
    await footer.scrollIntoViewIfNeeded();
    await screenshot(page, 'paging-failed');
    assert.equal(await spinner.count(), 0);
    const cards = await page.locator('[data-testid="wallpaper-card"]').count();
    assert.ok(cards > 0, 'the cards stay');
    assert.ok(
      consoleLines.some((line) => line.startsWith('Load more error: ')),
      consoleLines.join('\n'),
    );

    // From where the user is: the same page asked for again, and the grid goes on.
    fail = false;
    // Listening starts before the click so that a quick answer is not missed. The aborted request
    // produced no response, so only the retry can match.
    const asked = page.waitForResponse((response) => new URL(response.url()).searchParams.has('cursor'));
    await footer.getByRole('button', { name: 'Try again' }).click();
    await asked;
    await footer.waitFor({ state: 'detached' });
    await context.close();
  });
});
