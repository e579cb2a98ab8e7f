// Finding wallpapers in the browser against the real catalogue server: sort and filter, the address that keeps
// them, ThumbHash placeholders on a slow network, and "More like this" in the info sheet.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { describeFindings, runAxe, severe } from '../axe_check.js';
import {
  cardLabel,
  phoneViewport,
  relatedStripFaults,
  screenshot,
  startSystemAndBrowser,
  type CatalogueEntry,
} from '../harness.js';

import type { BrowserContext, Page } from 'playwright-core';

// Downloads are counted once per client and day: the page and this test reach the server through a loopback
// proxy, so X-Forwarded-For names a client of its own for each download below.
const { system, browser } = await startSystemAndBrowser({ sampleCount: 24, trustedProxies: ['loopback'] });

/**
 * Besides sizing the desktop context, these numbers place the mouse over the info sheet in the
 * last test.
 */
const desktop = { width: 1440, height: 900 } as const;
/**
 * Each name serves twice: as it stands it is the value of the color query, and with a capital it
 * is the label of the sheet's button. The filter test tries them in this order and stops at the
 * first that suits.
 */
const swatches = [
  'red',
  'orange',
  'yellow',
  'green',
  'teal',
  'blue',
  'purple',
  'pink',
  'brown',
  'black',
  'grey',
  'white',
];
// 400 kbit/s each way with 400 ms round trips, in bytes per second as the DevTools protocol wants them.
const slowNetwork = { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 };

/**
 * The list's JSON is cast to this type and not checked, so the optional fields may be absent at
 * run time. The placeholder test asserts their presence before relying on them.
 */
interface Entry extends CatalogueEntry {
  readonly placeholder?: string;
  readonly colors?: readonly string[];
}

type Size = 'phone' | 'desktop';

/**
 * The phone's scale of 2.625 matters beyond looks: the "fits my screen" tests expect sizes
 * multiplied by it. The caller owns the context and has to close it.
 */
function open(size: Size): Promise<BrowserContext> {
  return size === 'phone'
    ? browser.newContext({
        viewport: phoneViewport,
        deviceScaleFactor: 2.625,
        hasTouch: true,
        isMobile: true,
        locale: 'en-US',
      })
    : browser.newContext({ viewport: desktop, deviceScaleFactor: 1, locale: 'en-US' });
}

/**
 * Asks the server from Node, not from the page, so these requests never satisfy a
 * page.waitForRequest. The query goes into the address as given, so callers pass it already
 * encoded.
 */
async function list(query: string): Promise<Entry[]> {
  const response = await fetch(`${system.apiUrl}/wallpapers?${query}`, { headers: { Accept: 'application/json' } });
  assert.equal(response.status, 200, `GET /wallpapers?${query}`);
  return ((await response.json()) as { wallpapers: Entry[] }).wallpapers;
}

/**
 * Checks the page as it stands, without waiting. Callers first bring it to the state they want
 * judged, and `where` tells the runs apart in a failure.
 */
async function assertAccessible(page: Page, where: string): Promise<void> {
  const blocking = severe(await runAxe(page));
  assert.equal(blocking.length, 0, `${where}:\n${describeFindings(blocking)}`);
}

/** The card labels on show, in grid order (top to bottom, then left to right, as FlashList places them). */
async function shownCards(page: Page): Promise<string[]> {
  // Sorting by position makes the result independent of the order of the elements in the document.
  // Tops are compared exactly, so left decides only between cards whose tops are equal.
  return page.locator('[data-testid="wallpaper-card"]').evaluateAll((cards) =>
    cards
      .map((card) => ({ label: card.getAttribute('aria-label') ?? '', box: card.getBoundingClientRect() }))
      .sort((a, b) => a.box.top - b.box.top || a.box.left - b.box.left)
      .map((card) => card.label),
  );
}

/** Waits until the grid shows this list: its first card, and no card from outside it (the grid draws a window). */
async function waitForCards(page: Page, labels: readonly string[]): Promise<void> {
  // The function runs inside the page and can't see this module's variables, so the labels travel
  // as an argument.
  await page.waitForFunction(
    (expected) => {
      const shown = [...document.querySelectorAll('[data-testid="wallpaper-card"]')].map((card) =>
        card.getAttribute('aria-label'),
      );
      // A short list must be on show in full, while a longer one passes once six cards are drawn:
      // 3 expected labels need exactly 3 cards, 24 pass with 8. One leftover card from the
      // previous list fails the second condition. An empty list never passes, since it has no
      // first label to find.
      return (
        shown.includes(expected[0]!) &&
        shown.every((label) => label !== null && expected.includes(label)) &&
        (shown.length === expected.length || shown.length >= 6)
      );
    },
    labels,
    { timeout: 20_000 },
  );
}

/**
 * Leaves the sheet open with focus on its heading, so callers can use its controls straight away.
 */
async function openFilterSheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sort and filter', exact: true }).click();
  // Focus lands on the sheet's heading.
  await page.waitForFunction(() => document.activeElement?.textContent === 'Sort and filter');
}

/**
 * Looks at http pictures and skips data: placeholders. `complete` is also true for a picture that
 * failed, so this tells that loading has ended, not that it went well. The fixed pause afterwards
 * leaves time for visual changes that `complete` says nothing about.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-testid="wallpaper-card-image"] img, [data-testid="wallpaper-card"] img')]
      .filter((img) => (img as HTMLImageElement).src.startsWith('http'))
      .every((img) => (img as HTMLImageElement).complete),
  );
  await page.waitForTimeout(600);
}

describe('sort and filter', () => {
  for (const size of ['phone', 'desktop'] as const) {
    it(`filters by colour through the sheet, keeps it in the address over a reload, and clears it (${size})`, async () => {
      const all = await list('limit=60');
      // A swatch that narrows the seeded catalogue without emptying it.
      let swatch = '';
      let expected: Entry[] = [];
      // The swatch is chosen from what the server returns, so the test doesn't depend on the
      // colours of the seeded pictures. With 24 entries, a swatch matching 0 or 24 is passed over
      // and one matching 5 is taken. A match on everything would leave the grid unchanged and
      // prove nothing, and an empty result would give waitForCards no first label.
      for (const candidate of swatches) {
        const found = await list(`color=${candidate}&limit=60`);
        if (found.length > 0 && found.length < all.length) {
          swatch = candidate;
          expected = found;
          break;
        }
      }
      assert.ok(swatch !== '', 'some swatch narrows the seeded catalogue');
      // The button's label is the swatch with a capital: "teal" becomes "Teal".
      const name = swatch.charAt(0).toUpperCase() + swatch.slice(1);

      const context = await open(size);
      try {
        const page = await context.newPage();
        await page.goto(system.appUrl);
        await waitForCards(page, all.map(cardLabel));
        await openFilterSheet(page);
        const toggle = page.getByRole('button', { name, exact: true });
        assert.equal(await toggle.getAttribute('aria-pressed'), 'false');
        await toggle.click();
        assert.equal(await toggle.getAttribute('aria-pressed'), 'true');
        // Choosing a colour must leave the sort alone, so the default is still checked.
        assert.equal(
          await page.getByRole('radio', { name: 'Newest', exact: true }).getAttribute('aria-checked'),
          'true',
        );
        await assertAccessible(page, `the sheet (${size})`);
        await screenshot(page, `filter-sheet-${size}`);

        await page.getByRole('button', { name: 'Apply', exact: true }).click();
        // The comparison is with the whole query string, so a default sort written into the
        // address would fail it too.
        await page.waitForURL((url) => url.search === `?color=${swatch}`);
        await waitForCards(page, expected.map(cardLabel));
        const chip = page.getByRole('button', { name: `Filters: ${name}`, exact: true });
        await chip.waitFor();
        // Focus went back to the control that opened the sheet.
        assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Sort and filter');
        await settle(page);
        await assertAccessible(page, `the filtered grid (${size})`);
        await screenshot(page, `filtered-grid-${size}`);

        // A reload (or a link) keeps the filter: the list is asked for with it (beside the page's own preload of
        // the plain first page, which the server names in the page's headers).
        const filteredList = page.waitForRequest((request) => {
          const url = new URL(request.url());
          return url.pathname === '/api/wallpapers' && url.searchParams.get('color') === swatch;
        });
        // The request listener above is set up before the reload starts. Set up afterwards, it
        // could miss a list request sent while the page was still loading.
        await page.reload();
        await filteredList;
        await waitForCards(page, expected.map(cardLabel));
        await chip.waitFor();

        await page.getByRole('button', { name: 'Clear filters', exact: true }).click();
        await page.waitForURL((url) => url.search === '');
        await waitForCards(page, all.map(cardLabel));
        // count() doesn't wait, so the check follows the return of the full list.
        assert.equal(await chip.count(), 0);
      } finally {
        await context.close();
      }
    });
  }

  it('sorts by popular: the most downloaded first, as the server ranks them, and the app counts its own saves', async () => {
    const all = await list('limit=60');
    // With six entries or more, the last three lie outside the first three places of the default
    // list, so leading the popular one is a visible change.
    assert.ok(all.length >= 6);
    // Three older entries downloaded by 3, 2 and 1 clients: they lead the popular order in that order.
    const [third, second, first] = all.slice(-3);
    // The header makes each call look like a different client. Without it, repeated downloads of
    // an entry would come from one client and count once.
    const download = async (entry: Entry, client: string) => {
      const response = await fetch(`${system.apiUrl}/wallpapers/${entry._id}/downloads`, {
        method: 'POST',
        headers: { 'X-Forwarded-For': client },
      });
      assert.equal(response.status, 204);
    };
    // Client numbers start again at 1 for each entry: the first is downloaded by clients 1 to 3,
    // the second by 1 and 2, the third by 1. The calls run one after another and finish before the
    // page opens, so the counts are settled by then.
    for (const [entry, clients] of [
      [first!, 3],
      [second!, 2],
      [third!, 1],
    ] as const) {
      for (let client = 0; client < clients; client += 1) await download(entry, `198.51.100.${client + 1}`);
    }

    const context = await open('phone');
    try {
      const page = await context.newPage();
      await page.goto(system.appUrl);
      await waitForCards(page, all.map(cardLabel));
      await openFilterSheet(page);
      await page.getByRole('radio', { name: 'Popular', exact: true }).click();
      await page.getByRole('button', { name: 'Apply', exact: true }).click();
      await page.waitForURL((url) => url.search === '?sort=popular');
      // The server's own ranking is checked first, so a failure here points at the server and one
      // further down at the grid.
      const popular = await list('sort=popular&limit=60');
      assert.deepEqual(
        popular.slice(0, 3).map((entry) => entry.title),
        [first!.title, second!.title, third!.title],
      );
      // waitForCards wouldn't do here: sorting keeps the same set of labels, and it asks only that
      // the first label is somewhere on show. This wait sorts the cards by position and asks which
      // one leads.
      await page.waitForFunction(
        (leader) => {
          const cards = [...document.querySelectorAll('[data-testid="wallpaper-card"]')]
            .map((card) => ({ label: card.getAttribute('aria-label'), box: card.getBoundingClientRect() }))
            .sort((a, b) => a.box.top - b.box.top || a.box.left - b.box.left);
          return cards[0]?.label === leader;
        },
        cardLabel(first!),
        { timeout: 20_000 },
      );
      // The two columns' tops: the first two places are side by side.
      assert.deepEqual((await shownCards(page)).slice(0, 2).sort(), [cardLabel(first!), cardLabel(second!)].sort());
      await page.getByRole('button', { name: 'Filters: Popular', exact: true }).waitFor();

      // Saving from the viewer reports the download, without a word about it.
      const reported = page.waitForResponse(
        (response) => response.request().method() === 'POST' && response.url().endsWith(`/${third!._id}/downloads`),
      );
      // The third entry is used because its place near the top of the popular order puts its card
      // among those drawn. The response listener is already waiting, so a quick answer to the
      // download isn't missed.
      await page.getByLabel(cardLabel(third!), { exact: true }).first().click();
      await page.locator('[data-testid="wallpaper-detail-screen"]').waitFor();
      await page.getByRole('button', { name: 'Download', exact: true }).click();
      assert.equal((await reported).status(), 204);
      await page.getByText('Wallpaper saved to gallery!').waitFor();
    } finally {
      await context.close();
    }
  });

  it('fits my screen asks for this screen in device pixels and its orientation', async () => {
    const context = await open('phone');
    try {
      const page = await context.newPage();
      await page.goto(system.appUrl);
      await page.locator('[data-testid="wallpaper-card"]').first().waitFor();
      await openFilterSheet(page);
      await page.getByRole('button', { name: 'Fits my screen', exact: true }).click();
      // The phone viewport is taller than it is wide, so the toggle selects Portrait without a
      // click on that radio.
      assert.equal(
        await page.getByRole('radio', { name: 'Portrait', exact: true }).getAttribute('aria-checked'),
        'true',
      );
      // This matches any list request, so it is set up after the first cards have appeared.
      // Earlier, it could catch the plain list of the page's own start and not the one that Apply
      // sends.
      const asked = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/wallpapers');
      await page.getByRole('button', { name: 'Apply', exact: true }).click();
      // The products are 412 x 2.625 = 1081.5 and 915 x 2.625 = 2401.875, and the request carries
      // them as the whole numbers 1082 and 2402.
      const query = new URL((await asked).url()).searchParams;
      // 412 x 915 CSS pixels at 2.625.
      assert.deepEqual(
        ['orientation', 'minWidth', 'minHeight'].map((name) => query.get(name)),
        ['portrait', '1082', '2402'],
      );
      // The address keeps the choice and not the pixel sizes, so opening it on another screen can
      // work them out afresh.
      await page.waitForURL((url) => url.search === '?fit=screen');
      await page.getByRole('button', { name: 'Filters: Fits my screen', exact: true }).waitFor();
    } finally {
      await context.close();
    }
  });

  it('fits my screen follows a rotation: one list request once it settles, the sheet says so, the address stays', async () => {
    const context = await open('phone');
    try {
      const page = await context.newPage();
      const fits: string[] = [];
      // The listener is attached before the first navigation so that it records from the start.
      // List requests without minWidth, such as a plain first page, are left out and don't disturb
      // the counts below.
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname === '/api/wallpapers' && url.searchParams.has('minWidth')) {
          fits.push(['orientation', 'minWidth', 'minHeight'].map((name) => url.searchParams.get(name)).join(' '));
        }
      });
      // Polls every 50 ms and resolves at `count` or more, so it doesn't notice a surplus; the
      // exact comparisons of `fits` do that. After 20 seconds it rejects with the requests seen so
      // far as its message.
      const asked = (count: number) =>
        new Promise<void>((resolve, reject) => {
          const deadline = Date.now() + 20_000;
          const poll = () =>
            fits.length >= count
              ? resolve()
              : Date.now() > deadline
                ? reject(new Error(`${fits}`))
                : setTimeout(poll, 50);
          poll();
        });
      await page.goto(`${system.appUrl}?fit=screen`);
      await page.getByRole('button', { name: 'Filters: Fits my screen', exact: true }).waitFor();
      await asked(1);
      assert.deepEqual(fits, ['portrait 1082 2402']);
      // Turned through a burst of sizes, as a rotation or a dragged window edge sends them.
      for (const width of [500, 650, 800, 915]) await page.setViewportSize({ width, height: 915 + 412 - width });
      // The burst passes through 500 x 827, 650 x 677, 800 x 527 and 915 x 412. The last two are
      // both landscape, yet just one more request is expected, with the final size.
      await asked(2);
      // Well past the settling time: no request per step of the burst.
      await page.waitForTimeout(1000);
      // Width and height have changed places, so the same two pixel sizes come back swapped. A
      // request for a step in between would add an entry and fail the comparison.
      assert.deepEqual(fits, ['portrait 1082 2402', 'landscape 2402 1082']);
      assert.equal(new URL(page.url()).search, '?fit=screen');
      await openFilterSheet(page);
      await page.getByText('At least 2402 x 1082 px, landscape', { exact: true }).waitFor();
    } finally {
      await context.close();
    }
  });
});

describe('placeholders', () => {
  it('every card shows its ThumbHash while its picture is held back on a slow network, then the picture', async () => {
    const all = await list('limit=60');
    assert.ok(
      all.every((entry) => typeof entry.placeholder === 'string'),
      'the seeded entries have placeholders',
    );
    const context = await open('phone');
    try {
      const page = await context.newPage();
      // The page, its scripts and the list come at once; every picture waits until the test lets it through,
      // then crawls at 400 kbit/s.
      let release: () => void = () => undefined;
      // A promise runs its executor at once, so `release` is the real resolver before any route
      // can wait on it. One promise serves every picture: resolving it frees those being held, and
      // later ones pass straight through.
      const released = new Promise<void>((resolve) => (release = resolve));
      // The route has to be in place before the navigation, or the first pictures could get past
      // it.
      await page.route(
        (url) => url.pathname.startsWith('/images/'),
        async (route) => {
          await released;
          await route.continue();
        },
      );
      // Not until "load": the page's own first screen asks for the pictures with the page, and they are held.
      await page.goto(system.appUrl, { waitUntil: 'commit' });
      await page.locator('[data-testid="wallpaper-card"]').first().waitFor();
      // Takes a snapshot in plain values, since elements can't leave the page. The natural width
      // tells a loaded picture from a failed one, which also counts as complete. The filter looks
      // at the top edge alone, which is enough while the page is unscrolled.
      const onScreen = () =>
        page.evaluate(() =>
          [...document.querySelectorAll('[data-testid="wallpaper-card"]')]
            .filter((card) => card.getBoundingClientRect().top < window.innerHeight)
            .map((card) => ({
              label: card.getAttribute('aria-label'),
              thumbhash: [...card.querySelectorAll('img')].some((img) => img.src.startsWith('data:image/')),
              picture: [...card.querySelectorAll('img')].some(
                (img) => img.src.startsWith('http') && img.complete && img.naturalWidth > 0,
              ),
            })),
        );
      // Every card on screen draws its decoded ThumbHash (a data: image) and no picture yet, never the grey box
      // with its spinner.
      await page.waitForFunction(() => {
        const cards = [...document.querySelectorAll('[data-testid="wallpaper-card"]')].filter(
          (card) => card.getBoundingClientRect().top < window.innerHeight,
        );
        // The length check is needed because `every` is true for an empty list, which would end
        // the wait before a card was drawn.
        return (
          cards.length > 0 &&
          cards.every((card) => [...card.querySelectorAll('img')].some((img) => img.src.startsWith('data:image/')))
        );
      });
      const waiting = await onScreen();
      assert.ok(waiting.length >= 4, 'a screenful of cards');
      // Comparing the offending cards with an empty list, instead of asserting a boolean, prints
      // their labels and flags when this fails.
      assert.deepEqual(
        waiting.filter((card) => !card.thumbhash || card.picture),
        [],
      );
      assert.equal(await page.getByLabel('Loading image', { exact: true }).count(), 0);
      await screenshot(page, 'placeholders-slow-network-phone');

      // Playwright has no throttling call of its own, so this speaks the DevTools protocol
      // directly, which works in Chromium. It starts this late so that the page, its scripts and
      // the list aren't slowed down.
      const session = await context.newCDPSession(page);
      await session.send('Network.enable');
      await session.send('Network.emulateNetworkConditions', slowNetwork);
      // Throttling has to be on before this, or the pictures would arrive at full speed. At 50,000
      // bytes a second a picture of 500 kB takes about 10 seconds, and several share the line,
      // hence the two-minute limit on the next wait.
      release();
      // The pictures take the placeholders' places.
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll('[data-testid="wallpaper-card"]')]
            .filter((card) => card.getBoundingClientRect().top < window.innerHeight)
            .every((card) =>
              [...card.querySelectorAll('img')].some(
                (img) => img.src.startsWith('http') && img.complete && img.naturalWidth > 0,
              ),
            ),
        undefined,
        { timeout: 120_000 },
      );
      // The pause is followed by a second look, so a picture that showed briefly and then gave way
      // again would be caught.
      await page.waitForTimeout(1000);
      assert.deepEqual(
        (await onScreen()).filter((card) => !card.picture),
        [],
      );
      await screenshot(page, 'placeholders-replaced-phone');
    } finally {
      await context.close();
    }
  });
});

describe('the info sheet', () => {
  for (const size of ['phone', 'desktop'] as const) {
    it(`shows what the record tells and More like this, each opening its viewer; a tag searches (${size})`, async () => {
      const all = await list('limit=60');
      // The target needs a tag because the last step falls back on it when the related wallpaper
      // has none.
      const target = all.find((entry) => entry.tags.length > 0)!;
      // The server's answer is the reference for the strip, which has to show the same entries in
      // the same order.
      const relatedResponse = await fetch(`${system.apiUrl}/wallpapers/${target._id}/related?limit=12`);
      const related = ((await relatedResponse.json()) as { wallpapers: Entry[] }).wallpapers;
      assert.ok(related.length > 0, 'the seeded catalogue has related entries');

      const context = await open(size);
      try {
        const page = await context.newPage();
        await page.goto(system.appUrl);
        await page.getByLabel(cardLabel(target), { exact: true }).first().click();
        await page.locator('[data-testid="wallpaper-detail-screen"]').waitFor();
        await page.getByRole('button', { name: 'Wallpaper info', exact: true }).click();
        const sheet = page.locator('[data-testid="info-sheet"]');
        await sheet.getByText('Wallpaper Info', { exact: true }).waitFor();
        // Focus is on the heading, and the sheet has a visible Close.
        await page.waitForFunction(() => document.activeElement?.textContent === 'Wallpaper Info');
        await sheet.getByRole('button', { name: 'Close', exact: true }).waitFor();
        // These patterns check the form of each label and not its value, so they hold whichever
        // record was picked: "Resolution: 1080 x 1920" passes, a missing number doesn't.
        await sheet.getByLabel(/^Resolution: \d+ x \d+$/).waitFor();
        await sheet.getByLabel(/^Added: [A-Za-z0-9 ]+, \d{1,2} [A-Z][a-z]+ \d{4}$/).waitFor();
        await sheet.getByLabel(/^File type: [A-Za-z]+$/).waitFor();
        const strip = sheet.locator('[data-testid="related-strip"]');
        await strip.waitFor();
        const stripCards = await strip
          .locator('[data-testid="related-card"]')
          .evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label')));
        assert.deepEqual(stripCards, related.map(cardLabel));
        // The sheet at its tallest, for the strip to be in view.
        await page.mouse.move(
          (size === 'phone' ? phoneViewport.width : desktop.width) / 2,
          (size === 'phone' ? phoneViewport.height : desktop.height) - 100,
        );
        // The pointer sits in the middle, 100 px above the bottom edge, so the wheel acts on the
        // sheet. Ten steps add up to 2000 px, and the pause lets the movement end before the strip
        // is measured.
        for (let step = 0; step < 10; step += 1) await page.mouse.wheel(0, 200);
        await page.waitForTimeout(800);
        assert.deepEqual(await relatedStripFaults(page), [], `More like this (${size})`);
        await assertAccessible(page, `the info sheet (${size})`);
        await screenshot(page, `more-like-this-${size}`);

        // The address must change to the related wallpaper and the old sheet must go. Waiting for
        // both keeps the next click on "Wallpaper info" from meeting the sheet that is closing.
        await strip.getByLabel(cardLabel(related[0]!), { exact: true }).click();
        await page.waitForURL((url) => url.pathname === `/wallpaper/${related[0]!._id}`);
        await sheet.waitFor({ state: 'detached' });

        // A tag of the wallpaper now on show closes the viewer and searches for it.
        const shown = related[0]!.tags.length > 0 ? related[0]! : target;
        if (shown !== related[0]) {
          await page.goBack();
          await page.waitForURL((url) => url.pathname === `/wallpaper/${target._id}`);
        }
        // Playwright refuses to click when a locator matches several elements. A viewer opened
        // from another may leave two such buttons in the document, and last() settles on one.
        await page.getByRole('button', { name: 'Wallpaper info', exact: true }).last().click();
        const tag = shown.tags[0]!;
        const searched = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/wallpapers/search');
        await page
          .locator('[data-testid="info-sheet"]')
          .getByRole('button', { name: `Tag ${tag}`, exact: true })
          .click();
        // searchParams decodes the query, so a tag with a space or an accent compares equal to its
        // plain text.
        assert.equal(new URL((await searched).url()).searchParams.get('q'), tag);
        await page.waitForURL((url) => url.pathname === '/');
        await page.locator('[data-testid="wallpaper-detail-screen"]').waitFor({ state: 'detached' });
        // The search field has to show the tag as well, so the user can see and edit what was
        // searched for. It is read after the viewer has gone.
        assert.equal(await page.getByLabel('Search wallpapers', { exact: true }).inputValue(), tag);
      } finally {
        await context.close();
      }
    });
  }
});
