/*
 * Drives the home screen in a phone-sized browser page and compares what the grid shows with what
 * the server's API returns. Most checks rest on snapshots: cardBoxes measures the cards built at
 * that moment, and settledCards repeats it until two snapshots agree and the pictures are done.
 * Cards are matched to wallpapers by their label, the one key that page and catalogue share. The
 * tests share one server and browser but each opens its own context, and the test that stops the
 * server starts it again before it ends.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  cardLabel,
  countNetworkFetches,
  fetchCatalogue,
  gotoHome,
  isListRequest,
  newPhonePage,
  phoneCardCopy,
  phoneViewport,
  screenshot,
  startSystemAndBrowser,
} from '../harness.js';

import type { Page } from 'playwright-core';

/**
 * Vertical space in pixels between two cards of a column. The placement replay adds it, so it has
 * to equal the grid's own spacing.
 */
const gap = 12;

/**
 * Plain data, so that it can be passed out of the page and compared as JSON.
 */
interface CardBox {
  readonly label: string;
  readonly x: number;
  /** Top in content coordinates: independent of the scroll position. */
  readonly y: number;
  readonly height: number;
  readonly imageUrl: string;
  /** The image has loaded and the card has taken its ratio, or the image failed. */
  readonly done: boolean;
}

const { system, browser } = await startSystemAndBrowser();

/** Every card the grid has built right now, with its box and its image's URL. */
function cardBoxes(page: Page): Promise<CardBox[]> {
  return page.evaluate(() => {
    const cards = [...document.querySelectorAll<HTMLElement>('[data-testid="wallpaper-card"]')];
    // Looks upwards from the first card for the nearest ancestor that overflows and is not set to
    // overflow visibly, which is the element that scrolls.
    let scroller: HTMLElement | null = cards[0]?.parentElement ?? null;
    while (
      scroller &&
      !(scroller.scrollHeight > scroller.clientHeight && getComputedStyle(scroller).overflowY !== 'visible')
    ) {
      scroller = scroller.parentElement;
    }
    // Added to each card's window position to give a top that scrolling does not change. Without a
    // scrolling ancestor it is 0 and the window position is used as it is.
    const scrollTop = scroller?.scrollTop ?? 0;
    return cards.map((card) => {
      const box = card.getBoundingClientRect();
      const image = card.querySelector('img');
      // complete is true after a failure as well as after a success; a natural width of 0 tells
      // the two apart.
      const loaded = !!image && image.complete && image.naturalWidth > 0;
      const failed = !!image && image.complete && image.naturalWidth === 0;
      // The height the card should have at its width: 194 pixels wide with a 1080 by 1920 image
      // gives about 344.9. A loaded card is done when its real height is within a pixel of that; a
      // card without an image element is never done.
      const ratioHeight = loaded ? (box.width * image.naturalHeight) / image.naturalWidth : 0;
      return {
        done: failed || (loaded && Math.abs(ratioHeight - box.height) < 1),
        label: card.getAttribute('aria-label') ?? '',
        x: Math.round(box.x),
        y: Math.round((box.y + scrollTop) * 10) / 10,
        height: Math.round(box.height * 10) / 10,
        imageUrl: image?.getAttribute('src') ?? '',
      };
    });
  });
}

/** Waits until the cards stop changing: every built card has its final ratio. */
async function settledCards(page: Page): Promise<CardBox[]> {
  let previous = JSON.stringify(await cardBoxes(page));
  for (let attempt = 0; attempt < 60; attempt += 1) {
    await page.waitForTimeout(250);
    const boxes = await cardBoxes(page);
    const current = JSON.stringify(boxes);
    // Three conditions are needed together: an empty grid is stable too, and a grid whose pictures
    // are slow can look the same in two snapshots. Sixty rounds of 250 ms give it about 15
    // seconds.
    if (current === previous && boxes.length > 0 && boxes.every((box) => box.done)) return boxes;
    previous = current;
  }
  throw new Error('the grid never settled');
}

/**
 * Without duplicates and in sorted order, so that the comparison does not depend on where the
 * columns put the cards.
 */
function shownLabels(boxes: readonly CardBox[]): string[] {
  return [...new Set(boxes.map((box) => box.label))].sort();
}

/**
 * The locator must match a single element, so this also throws if two category chips are selected
 * at once.
 */
async function selectedChip(page: Page): Promise<string | null> {
  return page.locator('[aria-label^="Category "][aria-selected="true"]').getAttribute('aria-label');
}

/**
 * Asks the server directly, giving the tests an expected answer that does not come from the page.
 * The type is a cast: apart from the status, nothing about the body is checked.
 */
async function apiList(path: string): Promise<{ title: string; category: string; imageUrl: string }[]> {
  const response = await fetch(`${system.apiUrl}${path}`, { headers: { Accept: 'application/json' } });
  assert.equal(response.status, 200, `GET ${path}`);
  return (await response.json()) as { title: string; category: string; imageUrl: string }[];
}

async function search(page: Page, text: string): Promise<void> {
  const field = page.getByLabel('Search wallpapers');
  await field.fill(text);
  await field.press('Enter');
}

describe('home screen in the browser', () => {
  it('first shows the loading view, then the seeded grid with cards of differing heights in the shorter column', async () => {
    const { context, page, failedRequests } = await newPhonePage(browser);
    // Hold the first list back long enough to see the loading view.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Registered before the page is opened, so that even the first list request is held.
    await page.route(isListRequest, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(system.appUrl);
    await page.getByText('Loading amazing wallpapers...').waitFor();
    await screenshot(page, 'home-loading');
    release();

    const catalogue = await fetchCatalogue(system);
    assert.ok(catalogue.length >= 20, 'the server seeds its sample catalogue');
    await page.locator('[data-testid="wallpaper-card"]').first().waitFor();
    const boxes = await settledCards(page);
    await screenshot(page, 'home-grid');

    const built = new Map(boxes.map((box) => [box.label, box] as const));
    // The replay needs an unbroken run from the first wallpaper, as each place depends on all the
    // cards before it. The grid need not have built the whole list, so the run ends at the first
    // missing card.
    const prefix: CardBox[] = [];
    for (const wallpaper of catalogue) {
      const box = built.get(cardLabel(wallpaper));
      if (!box) break;
      prefix.push(box);
    }
    assert.ok(prefix.length >= 4, `at least the first screenful is built (${prefix.length})`);
    assert.ok(new Set(prefix.map((box) => box.height)).size > 1, 'cards take their own heights');

    // Replay the placement on the measured boxes: each card at the foot of the shorter column, the left on a tie.
    const feet = [prefix[0]!.y, prefix[0]!.y];
    // The gap belongs between cards, so the first card of a column goes without it.
    const started = [false, false];
    for (const box of prefix) {
      const column = box.x < phoneViewport.width / 2 ? 0 : 1;
      // Negative when the right column is shorter. With feet at 300 and 250 it is -50, so the next
      // card belongs on the right, with its top at 250 + 12 = 262.
      const difference = feet[1]! - feet[0]!;
      // Sub-pixel layout rounding makes a near tie undecidable from the outside.
      if (Math.abs(difference) > 1)
        assert.equal(column, difference < 0 ? 1 : 0, `${box.label} is in the shorter column`);
      const expectedTop = feet[column]! + (started[column] ? gap : 0);
      assert.ok(Math.abs(box.y - expectedTop) <= 1, `${box.label} sits at the foot of its column`);
      // The foot comes from the measured box and not from the expected top, so rounding errors do
      // not add up down the column.
      feet[column] = box.y + box.height;
      started[column] = true;
    }
    assert.equal(await selectedChip(page), 'Category All');
    assert.deepEqual(failedRequests, []);
    await context.close();
  });

  it('keeps every card in place while scrolling after the ratios have arrived', async () => {
    const { context, page } = await newPhonePage(browser);
    await gotoHome(page, system);
    let previous = await settledCards(page);
    // Wheel events go to whatever lies under the pointer, so it has to be over the grid first.
    await page.mouse.move(phoneViewport.width / 2, phoneViewport.height * 0.7);
    for (let step = 0; step < 16; step += 1) {
      await page.mouse.wheel(0, 300);
      await page.waitForTimeout(150);
      const current = await cardBoxes(page);
      // Compared with the previous step rather than the start, so a card built halfway down is
      // covered from its second appearance on. Cards seen in just one of the two snapshots are
      // skipped.
      const before = new Map(previous.map((box) => [box.label, box] as const));
      for (const box of current) {
        const earlier = before.get(box.label);
        // A card that changed its own height has just learnt its ratio; every other card must stay put.
        if (!earlier || earlier.height !== box.height) continue;
        assert.deepEqual([box.x, box.y], [earlier.x, earlier.y], `${box.label} stayed in place at step ${step}`);
      }
      previous = current;
    }
    await context.close();
  });

  it('narrows the list by search and by category, and "All" restores it', async () => {
    const { context, page } = await newPhonePage(browser);
    const catalogue = await fetchCatalogue(system);
    await gotoHome(page, system);

    // The endpoint's answer may be a bare array or an object with a categories field; both are
    // accepted.
    const categoriesBody = (await apiList('/wallpapers/categories')) as unknown;
    const categories = (
      Array.isArray(categoriesBody) ? categoriesBody : (categoriesBody as { categories: string[] }).categories
    ) as string[];
    const counts = new Map<string, number>();
    for (const wallpaper of catalogue) counts.set(wallpaper.category, (counts.get(wallpaper.category) ?? 0) + 1);
    // Takes the smallest category that has wallpapers: counts of 5, 3 and 0 give the one with 3.
    // The comparison below needs all of its cards built at once, and a short list is the likeliest
    // to fit.
    const category = [...categories]
      .filter((name) => (counts.get(name) ?? 0) > 0)
      .sort((a, b) => counts.get(a)! - counts.get(b)!)[0]!;
    const inCategory = await apiList(`/wallpapers/filter?category=${encodeURIComponent(category)}`);
    // A category holding everything or nothing could not show that the chip filters.
    assert.ok(inCategory.length > 0 && inCategory.length < catalogue.length);

    await page.getByLabel(`Category ${category}`, { exact: true }).click();
    await page.getByLabel(cardLabel(inCategory[0]!), { exact: true }).first().waitFor();
    assert.deepEqual(shownLabels(await settledCards(page)), inCategory.map(cardLabel).sort());
    assert.equal(await selectedChip(page), `Category ${category}`);

    // A title word that a few wallpapers share, found the way the server finds it.
    let word = '';
    let found: Awaited<ReturnType<typeof apiList>> = [];
    // Tries the first word of each title, once per distinct word, and stops at one with 1 to 6
    // hits. If none qualifies, the last word tried is the one the assertion below reports.
    for (const candidate of new Set(catalogue.map((wallpaper) => wallpaper.title.split(/\s+/)[0]!))) {
      found = await apiList(`/wallpapers/search?q=${encodeURIComponent(candidate)}`);
      word = candidate;
      if (found.length > 0 && found.length <= 6) break;
    }
    assert.ok(found.length > 0 && found.length <= 6, `"${word}" narrows the catalogue`);
    await search(page, word);
    await page.getByLabel(cardLabel(found[0]!), { exact: true }).first().waitFor();
    assert.deepEqual(shownLabels(await settledCards(page)), found.map(cardLabel).sort());
    assert.equal(await selectedChip(page), 'Category All', 'a search highlights "All"');

    await page.getByLabel('Category All', { exact: true }).click();
    await page.getByLabel(cardLabel(catalogue[0]!), { exact: true }).first().waitFor();
    // The full list may be longer than what the grid builds, so just the first six wallpapers are
    // looked for.
    const restored = shownLabels(await settledCards(page));
    for (const wallpaper of catalogue.slice(0, 6))
      assert.ok(restored.includes(cardLabel(wallpaper)), cardLabel(wallpaper));
    assert.equal(await page.getByLabel('Search wallpapers').inputValue(), word, 'the field keeps its text');
    await context.close();
  });

  it('shows "No wallpapers found" for a search without a match', async () => {
    const { context, page } = await newPhonePage(browser);
    await gotoHome(page, system);
    await search(page, 'qqzzxx-nothing-like-this');
    await page.getByText('No wallpapers found', { exact: true }).waitFor();
    await page.getByText('Try a different search or category!').waitFor();
    // count() does not wait, so it comes after the two messages, when the empty result is known to
    // be on screen.
    assert.equal(await page.locator('[data-testid="wallpaper-card"]').count(), 0);
    await screenshot(page, 'home-empty');
    await context.close();
  });

  it('shows a network error while the server is down, and a chip tap recovers once it is back', async () => {
    const { context, page, consoleLines } = await newPhonePage(browser);
    await gotoHome(page, system);
    await system.stopServer();
    try {
      // The list is already loaded, so a tap is needed to make the page ask the stopped server
      // again.
      await page.getByLabel('Category All', { exact: true }).click();
      const error = page.getByText(/^Network error: /);
      await error.waitFor();
      assert.equal(await page.locator('[data-testid="wallpaper-card"]').count(), 0);
      assert.ok(
        consoleLines.some((line) => line.startsWith('Fetch wallpapers error: ')),
        consoleLines.join('\n'),
      );
      await screenshot(page, 'home-error');
    } finally {
      // In a finally block because the next test uses the same server, even if a check above
      // fails.
      await system.restartServer();
    }
    await page.getByLabel('Category All', { exact: true }).click();
    await page.locator('[data-testid="wallpaper-card"]').first().waitFor();
    assert.equal(await page.getByText(/^Network error: /).count(), 0);
    await context.close();
  });

  it('requests each image URL once however often its card is built', async () => {
    const { context, page } = await newPhonePage(browser);
    // Counting starts before the page opens, so the very first image requests are included.
    const fromNetwork = await countNetworkFetches(page);
    const catalogue = await fetchCatalogue(system);
    await gotoHome(page, system);
    await settledCards(page);
    await page.mouse.move(phoneViewport.width / 2, phoneViewport.height * 0.7);
    // Down to the end and back up twice: cells are recycled and cards built again.
    for (let round = 0; round < 2; round += 1) {
      // Fourteen turns of 700 pixels cover up to 9800 in each direction; the pause after each lets
      // the grid build the cards it passes.
      for (let step = 0; step < 14; step += 1) {
        await page.mouse.wheel(0, 700);
        await page.waitForTimeout(120);
      }
      for (let step = 0; step < 14; step += 1) {
        await page.mouse.wheel(0, -700);
        await page.waitForTimeout(120);
      }
    }
    // A new load makes a new grid: all of its cards are built and probed afresh.
    await page.getByLabel('Category All', { exact: true }).click();
    await page.locator('[data-testid="wallpaper-card"]').first().waitFor();
    await settledCards(page);

    // Counted at the network: a card built again may ask the browser's cache, which is the image loader's disk cache.
    // A card draws the grid copy that fits it (AVIF: Chromium decodes it) and never the original when there is one.
    const imageUrls = [...new Set(catalogue.map(phoneCardCopy))];
    // Lists the offenders instead of asserting one by one, so a failure prints each address with
    // its count. An image that was never fetched appears with 0.
    assert.deepEqual(
      imageUrls.map((url) => [url, fromNetwork.get(url) ?? 0]).filter(([, count]) => count !== 1),
      [],
    );
    // Wallpapers without a grid copy are left out, because for them the original is the picture
    // the card has to draw.
    const originals = catalogue.filter((wallpaper) => wallpaper.thumbnailUrl !== undefined).map((w) => w.imageUrl);
    assert.deepEqual(
      originals.filter((url) => fromNetwork.has(url)),
      [],
    );
    await context.close();
  });
});
