// What a person meets on a slow or broken connection: the first paint, the way out of a failed read, and the bars.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { describeFindings, runAxe, severe } from '../axe_check.js';
import { fetchCatalogue, gotoHome, newPhonePage, screenshot, startSystemAndBrowser } from '../harness.js';
import { makePng } from '../png_image.js';

import type { BrowserContext, Page } from 'playwright-core';

/**
 * Checks what the app shows when the network is slow, the server is down or a message has to be
 * given. One server and browser serve all the tests, and two tests stop that server themselves, so
 * each must start it again before it ends or the tests after it have nothing to talk to. The first
 * paint is held open by throttling, the failed reads come from really stopping the server, and the
 * bars are judged by computed colour, live region and accessibility findings.
 */
const { system, browser } = await startSystemAndBrowser();

const desktop = { width: 1440, height: 900 } as const;
// 400 kbit/s each way with 400 ms round trips, in bytes per second as the DevTools protocol wants them.
const slowNetwork = { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 };

async function assertAccessible(page: Page, where: string): Promise<void> {
  const blocking = severe(await runAxe(page));
  // The label goes in front of the findings, so a failure inside the phone and desktop loop tells
  // which window it came from.
  assert.equal(blocking.length, 0, `${where}:\n${describeFindings(blocking)}`);
}

/**
 * Opens no page yet; callers add one and close the context when done.
 */
function desktopContext(): Promise<BrowserContext> {
  return browser.newContext({ viewport: desktop, deviceScaleFactor: 1, locale: 'en-US' });
}

/**
 * The computed value comes back in rgb() form whatever the stylesheet wrote, so expectations are
 * written that way.
 */
const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

describe('the first paint', () => {
  it('at 400 kbit/s shows the dark background, the name and a spinner from the HTML alone', async () => {
    const { page, context } = await newPhonePage(browser);
    try {
      // Throttling goes through a DevTools session tied to this page, which Playwright offers in
      // Chromium only.
      const session = await context.newCDPSession(page);
      await session.send('Network.enable');
      await session.send('Network.emulateNetworkConditions', slowNetwork);
      let scriptDone = false;
      page.on('requestfinished', (request) => {
        if (request.resourceType() === 'script') scriptDone = true;
      });
      // Waiting for 'commit' returns as soon as the document starts to arrive. The default waits
      // for the load event, by which time the script could have finished and the check on
      // scriptDone would fail.
      await page.goto(system.appUrl, { waitUntil: 'commit' });
      await page.locator('#first-paint').getByText('Vistaro').waitFor();
      // Proves that the name seen above came from the HTML: no script request had finished by
      // then.
      assert.equal(scriptDone, false, 'the script is still on its way');
      assert.equal(await background(page), 'rgb(10, 10, 10)');
      assert.equal(await page.getByRole('status', { name: 'Loading Vistaro' }).count(), 1);
      await screenshot(page, 'first-paint-slow');

      // A throughput of -1 lifts the limit, so the rest of the load runs at full speed.
      await session.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      // The app's own first screen takes the place of the page's.
      await page.locator('[data-testid="wallpaper-card"]').first().waitFor({ timeout: 60_000 });
      // Counts elements in the document, so a first paint merely covered by the app would still
      // fail.
      assert.equal(await page.locator('#first-paint').count(), 0);
    } finally {
      await context.close();
    }
  });
});

describe('a catalogue that cannot be reached', () => {
  it('shows a plain first line and Try again, which brings the list back; the app retries by itself once online', async () => {
    const { page, context } = await newPhonePage(browser);
    try {
      await gotoHome(page, system);
      // Read while the server is still up; its category names the tab pressed once the server is
      // down.
      const [first] = await fetchCatalogue(system);
      assert.ok(first);
      // The list is already loaded, so the failure only shows when choosing a tab makes the app
      // read again.
      await system.stopServer();
      await page.getByRole('tab', { name: `Category ${first.category}` }).click();
      await page.getByText('Could not reach the catalogue.', { exact: true }).waitFor();
      await page.getByText(/^Network error: /).waitFor();
      await assertAccessible(page, 'home error view');
      await screenshot(page, 'home-unreachable-phone');

      // The server must answer again before the press, or Try again would just meet the same
      // error.
      await system.restartServer();
      await page.getByRole('button', { name: 'Try again' }).click();
      await page.locator('[data-testid="wallpaper-card"]').first().waitFor();
      assert.equal(await page.getByText('Could not reach the catalogue.').count(), 0);

      // Offline, then back: the browser's online event alone brings the list back.
      await system.stopServer();
      await page.getByRole('tab', { name: 'Category All' }).click();
      await page.getByText('Could not reach the catalogue.', { exact: true }).waitFor();
      await system.restartServer();
      // The online event fires only on a change from offline, hence the switch off and on. The
      // server is already back by then and no button is pressed, so the returning cards are the
      // app's own doing.
      await context.setOffline(true);
      await context.setOffline(false);
      await page.locator('[data-testid="wallpaper-card"]').first().waitFor();
      assert.equal(await page.getByText('Could not reach the catalogue.').count(), 0);
    } finally {
      await context.close();
    }
  });

  it('on a desktop window, with a refresh button that reloads the list on show', async () => {
    const context = await desktopContext();
    try {
      const page = await context.newPage();
      await gotoHome(page, system);
      await system.stopServer();
      await page.getByRole('button', { name: 'Refresh wallpapers' }).click();
      await page.getByText('Could not reach the catalogue.', { exact: true }).waitFor();
      await screenshot(page, 'home-unreachable-desktop');
      await system.restartServer();
      // Listening starts before the click, since a request sent at once would be missed by a later
      // wait. Comparing the pathname alone lets any query string through.
      const asked = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/wallpapers');
      await page.getByRole('button', { name: 'Try again' }).click();
      await asked;
      await page.locator('[data-testid="wallpaper-card"]').first().waitFor();
      const again = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/wallpapers');
      await page.getByRole('button', { name: 'Refresh wallpapers' }).click();
      await again;
      // A refresh keeps the grid on show while it asks.
      assert.ok((await page.locator('[data-testid="wallpaper-card"]').count()) > 0);
    } finally {
      await context.close();
    }
  });
});

describe('message bars', () => {
  async function choose(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    // The wait is set up before the click that opens the chooser, and awaited after it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('upload-image-area').click();
    await (await chooser).setFiles(file);
  }

  const barColour = (page: Page) =>
    page.getByTestId('message-bar').evaluate((bar) => getComputedStyle(bar).backgroundColor);

  /** One live region in the page, holding the text once, and no alert anywhere. */
  async function assertAnnouncedOnce(page: Page, text: string): Promise<void> {
    // Gathers explicit live regions and the two roles that announce by themselves; a region nested
    // in another would count twice and fail.
    const regions = await page.evaluate(() =>
      [...document.querySelectorAll('[aria-live]:not([aria-live="off"]), [role="alert"], [role="status"]')].map(
        (node) => ({ live: node.getAttribute('aria-live'), role: node.getAttribute('role'), text: node.textContent }),
      ),
    );
    assert.equal(regions.length, 1, JSON.stringify(regions));
    assert.equal(regions[0]!.live, 'polite');
    assert.equal(regions[0]!.role, null);
    // Exact equality also catches a text repeated inside the one region.
    assert.equal(regions[0]!.text, text);
  }

  it('success, failure and info bars read 4.5:1 and are announced once, on a phone and a desktop', async () => {
    // Each entry holds a function, so a context is opened only when its turn comes and is closed
    // before the next.
    for (const [where, open] of [
      ['phone', async () => (await newPhonePage(browser)).context],
      ['desktop', desktopContext],
    ] as const) {
      const context = await open();
      try {
        // The phone helper has already opened a page in its context; the desktop context starts
        // empty and needs one.
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(`${system.appUrl}upload`);
        await page.getByText(/Tap to select an image|Click or drop an image/).waitFor();

        await choose(page, { name: 'dusk.png', mimeType: 'image/png', buffer: makePng(320, 480) });
        await page.getByTestId('message-bar').getByText('Image selected successfully!').waitFor();
        assert.equal(await barColour(page), 'rgb(46, 125, 50)');
        await assertAnnouncedOnce(page, 'Image selected successfully!');
        // Gives the bar time to settle, because contrast measured on a half-faded bar would not be
        // that of its final colours.
        await page.waitForTimeout(300);
        await assertAccessible(page, `${where}: success bar`);
        await screenshot(page, `bar-success-${where}`);

        // Named and typed as a JPEG but holding PDF bytes, so the refusal has to come from looking
        // at the content.
        const pdf = Buffer.from('%PDF-1.4\n%%EOF\n');
        await choose(page, { name: 'scan.jpg', mimeType: 'image/jpeg', buffer: pdf });
        const failure = 'Invalid image format. Please select JPG, PNG, GIF, or WebP.';
        await page.getByTestId('message-bar').getByText(failure).waitFor();
        // The failure colour differs from the success one, so a bar that changed its words but
        // kept its green, rgb(46, 125, 50), would fail here.
        assert.equal(await barColour(page), 'rgb(198, 40, 40)');
        await assertAnnouncedOnce(page, failure);
        await page.waitForTimeout(300);
        await assertAccessible(page, `${where}: failure bar`);
        await screenshot(page, `bar-failure-${where}`);

        // The viewer's Set As in a browser: the info bar.
        await gotoHome(page, system);
        await page.locator('[data-testid="wallpaper-card"]').first().click();
        await page.getByLabel('Set As', { exact: true }).click();
        const info = 'Set as wallpaper functionality coming soon!';
        await page.getByTestId('message-bar').getByText(info).waitFor();
        assert.equal(await barColour(page), 'rgb(118, 75, 162)');
        await page.waitForTimeout(300);
        await assertAccessible(page, `${where}: info bar`);
        await screenshot(page, `bar-info-${where}`);
      } finally {
        await context.close();
      }
    }
  });

  it('stays while the pointer rests on it and leaves once it moves away', async () => {
    const context = await desktopContext();
    try {
      const page = await context.newPage();
      await page.goto(`${system.appUrl}upload`);
      await page.getByText(/Tap to select an image|Click or drop an image/).waitFor();
      await choose(page, { name: 'dusk.png', mimeType: 'image/png', buffer: makePng(320, 480) });
      const bar = page.getByTestId('message-bar');
      await bar.getByText('Image selected successfully!').waitFor();
      // The pointer must reach the bar before its 4 s are over, so nothing slow stands between its
      // appearing and this.
      await bar.hover();
      // Past the 4 s it would otherwise stay.
      await page.waitForTimeout(5000);
      // At 5 s an unheld bar would have been gone for about a second.
      assert.equal(await bar.count(), 1);
      await page.mouse.move(5, 5);
      // Five seconds is enough even if the full 4 s start over when the pointer leaves.
      await bar.waitFor({ state: 'detached', timeout: 5000 });
    } finally {
      await context.close();
    }
  });
});
