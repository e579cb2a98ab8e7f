/*
 * Loads the home page in a real browser at phone size and checks which requests it makes and in
 * what order. Each test adds its request or response listeners before it calls `gotoHome`, because
 * a listener added later would miss the earliest traffic. Where pictures matter, the cards read
 * from the page are joined to the recorded requests by picture URL. The system and browser are
 * shared, and each test closes its own context even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { gotoHome, newPhonePage, phoneViewport, startSystemAndBrowser } from '../harness.js';

import type { Page } from 'playwright-core';

const { system, browser } = await startSystemAndBrowser();

interface PlacedCard {
  readonly label: string;
  /** Top in content coordinates. */
  readonly top: number;
  /**
   * The resolved `src`, so it can be compared with `request.url()`; empty while the card has only
   * its placeholder.
   */
  readonly imageUrl: string;
  readonly priority: string;
}

/**
 * Adding `scrollY` keeps `top` independent of scrolling: a card 300 px down a window scrolled by
 * 200 has top 500.
 */
function placedCards(page: Page): Promise<PlacedCard[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="wallpaper-card"]')].map((card) => {
      // A ThumbHash placeholder is a data: image drawn until the copy comes; the copy is the card's picture.
      const image = card.querySelector<HTMLImageElement>('img:not([src^="data:"])');
      return {
        label: card.getAttribute('aria-label') ?? '',
        top: Math.round(card.getBoundingClientRect().top + window.scrollY),
        imageUrl: image?.src ?? '',
        priority: image?.getAttribute('fetchpriority') ?? '',
      };
    }),
  );
}

it('on first paint at 412 x 915 asks for the first screen first and for nothing beyond about two screens', async () => {
  const { context, page } = await newPhonePage(browser);
  try {
    // Filled when a request starts, not when it ends, so a picture still loading counts too;
    // repeats collapse into one.
    const asked = new Set<string>();
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/images/')) asked.add(request.url());
    });
    await gotoHome(page, system);
    const gridTop = await page
      .locator('[data-testid="wallpaper-grid"]')
      .evaluate((grid) => Math.round(grid.getBoundingClientRect().top + window.scrollY));
    // `every` also holds for an empty list, so this wait can pass before a card exists; the count
    // of at least four below rules that out.
    await page.waitForFunction(
      ({ bottom }) =>
        [...document.querySelectorAll<HTMLElement>('[data-testid="wallpaper-card"]')]
          .filter((card) => card.getBoundingClientRect().top < bottom)
          .every((card) => {
            const image = card.querySelector<HTMLImageElement>('img:not([src^="data:"])');
            // `complete` is also true for a picture that failed to load; only a decoded one has a
            // natural width.
            return !!image && image.complete && image.naturalWidth > 0;
          }),
      { bottom: phoneViewport.height },
    );
    // Whatever else the first paint asks for has been asked for once the network is quiet.
    await page.waitForLoadState('networkidle');
    const cards = await placedCards(page);
    const onScreen = cards.filter((card) => card.top < phoneViewport.height);
    assert.ok(onScreen.length >= 4, `only ${onScreen.length} cards on the first screen`);
    for (const card of onScreen) {
      assert.ok(asked.has(card.imageUrl), `${card.label} is on screen but was not asked for`);
      assert.equal(card.priority, 'high', `${card.label} is on screen but not asked for first`);
    }
    // Checks the opposite direction: each picture request must belong to a card near the top. With
    // a height of 915 and the grid at 120, a card at 1949 passes (1829 < 1830) and one at 1950
    // fails.
    for (const url of asked) {
      const card = cards.find((placed) => placed.imageUrl === url);
      assert.ok(card, `${url} was asked for without a card`);
      // The first screen and about one more: nothing that starts beyond the grid's second screen.
      assert.ok(
        card.top - gridTop < 2 * phoneViewport.height,
        `${card.label} at ${card.top} is beyond two screens of the grid at ${gridTop}`,
      );
    }
  } finally {
    await context.close();
  }
});

it('asks for the first list page once: the page brings it, and the app revalidates it after its script', async () => {
  const { context, page } = await newPhonePage(browser);
  try {
    // Scripts and list answers share one array, so their positions give the order of arrival.
    const order: string[] = [];
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.pathname.startsWith('/api/wallpapers')) order.push(`${url.pathname}${url.search} ${response.status()}`);
      else if (response.request().resourceType() === 'script') order.push('script');
    });
    await gotoHome(page, system);
    await page.waitForLoadState('networkidle');
    // The page held the list (its ETag with it): the app's one request for it is answered "not modified".
    assert.deepEqual(
      order.filter((entry) => entry.startsWith('/api/wallpapers?limit=60')),
      ['/api/wallpapers?limit=60 304'],
      order.join(', '),
    );
    assert.ok(order.indexOf('script') < order.indexOf('/api/wallpapers?limit=60 304'), order.join(', '));
  } finally {
    await context.close();
  }
});

it("fetches the viewer's and the upload form's code only once the first screen's pictures have come", async () => {
  const { context, page } = await newPhonePage(browser);
  try {
    // A slow link, so that the page is idle long before its pictures have all arrived.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second and latency in milliseconds: a 300,000-byte picture takes
    // about two seconds.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 40,
      downloadThroughput: 150_000,
      uploadThroughput: 150_000,
    });
    const imageDone = new Map<string, number>();
    const screensAsked: { url: string; at: number }[] = [];
    page.on('requestfinished', (request) => {
      if (request.resourceType() === 'image') imageDone.set(request.url(), Date.now());
    });
    page.on('request', (request) => {
      if (/\/(?:wallpaper_detail_screen|upload_screen)-[0-9a-f]+\.js$/.test(request.url())) {
        screensAsked.push({ url: request.url(), at: Date.now() });
      }
    });
    await gotoHome(page, system);
    // Waits for the upload form's code only; the count of two below then requires the viewer's to
    // have been asked for as well.
    await page.waitForFunction(
      () => performance.getEntriesByType('resource').some((entry) => /upload_screen-/.test(entry.name)),
      undefined,
      { timeout: 60_000, polling: 200 },
    );
    const onScreen = (await placedCards(page)).filter((card) => card.top < phoneViewport.height);
    assert.ok(onScreen.length >= 4, `only ${onScreen.length} cards on the first screen`);
    assert.equal(screensAsked.length, 2, screensAsked.map((asked) => asked.url).join(', '));
    // A picture that never finished counts as infinity, so the comparison below fails instead of
    // skipping it. With pictures done at 1000 and 1400, a script asked for at 1390 fails as 10 ms
    // early.
    const lastPicture = Math.max(...onScreen.map((card) => imageDone.get(card.imageUrl) ?? Number.POSITIVE_INFINITY));
    for (const asked of screensAsked) {
      assert.ok(
        asked.at >= lastPicture,
        `${asked.url} was asked for ${lastPicture - asked.at} ms before the last picture came`,
      );
    }
  } finally {
    await context.close();
  }
});
