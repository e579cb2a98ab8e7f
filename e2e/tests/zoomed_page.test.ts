// A 412 px wide phone window at 200% zoom (206 CSS px across, two device pixels each): every screen fits its width,
// nothing scrolls sideways and no text or control is cut off. Chromium against the real catalogue server.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { describeFindings, runAxe, severe } from '../axe_check.js';
import {
  cardLabel,
  fetchCatalogue,
  gotoHome,
  relatedStripFaults,
  screenshot,
  startSystemAndBrowser,
} from '../harness.js';

import type { Browser, Page } from 'playwright-core';

/**
 * The review queue is one of the screens checked, and buildApp registers the operator API only
 * when it is given an admin token.
 */
const { system, browser } = await startSystemAndBrowser({ adminToken: 'zoomed-page-review-queue-token-0123456789' });

const zoom = 2;
/**
 * Measured in device pixels; newZoomedPage divides it by the zoom to get the viewport in CSS
 * pixels.
 */
const window412 = { width: 412, height: 915 } as const;

async function newZoomedPage(target: Browser): Promise<{ page: Page; close(): Promise<void> }> {
  // Zoom is imitated by halving the viewport and doubling the pixel density: 412 / 2 = 206 across,
  // and 915 / 2 = 457.5, floored to 457 because a viewport takes whole pixels. The mobile and
  // touch flags belong to the context, so they have to be set here, before the page exists.
  const context = await target.newContext({
    viewport: { width: window412.width / zoom, height: Math.floor(window412.height / zoom) },
    deviceScaleFactor: zoom,
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
  });
  // Closing the context closes its page too. The caller owns it and calls close in a finally
  // block, so a failed check leaves no context open in the shared browser.
  return { page: await context.newPage(), close: () => context.close() };
}

// Run in the page as source: the test's compiler would add helpers the page cannot see to named functions.
const layoutFaultsSource = `(() => {
  const faults = [];
  const width = window.innerWidth;
  const root = document.scrollingElement ?? document.documentElement;
  if (root.scrollWidth > width + 0.5) faults.push('the page is ' + root.scrollWidth + ' px wide in a ' + width + ' px window');
  const describe = (element) => {
    const box = element.getBoundingClientRect();
    const name = element.getAttribute('aria-label') || (element.textContent ?? '').trim().slice(0, 40);
    // An icon is a glyph of the private use area: its code names it.
    const shownName = /^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/u.test(name) ? 'icon U+' + name.codePointAt(0).toString(16) : name;
    return element.tagName.toLowerCase() + ' "' + shownName + '" at ' + Math.round(box.left) + ',' + Math.round(box.top);
  };
  const scrollsSideways = (element) => {
    for (let at = element.parentElement; at; at = at.parentElement) {
      const overflow = getComputedStyle(at).overflowX;
      if ((overflow === 'auto' || overflow === 'scroll') && at.scrollWidth > at.clientWidth + 0.5) return true;
    }
    return false;
  };
  const shown = (element) => {
    const style = getComputedStyle(element);
    if (style.visibility === 'hidden' || style.display === 'none') return false;
    for (let at = element; at; at = at.parentElement) {
      if (Number(getComputedStyle(at).opacity) === 0) return false;
    }
    const box = element.getBoundingClientRect();
    // Controls slid out of sight above or below are hidden, not cut off.
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
  };
  const ownText = (element) =>
    [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim());
  for (const element of document.querySelectorAll('body *')) {
    const named = ownText(element) || element.matches('[role="button"], button, input, textarea, [role="tab"]');
    if (!named || !shown(element)) continue;
    const box = element.getBoundingClientRect();
    if ((box.left < -0.5 || box.right > width + 0.5) && !scrollsSideways(element)) {
      faults.push(describe(element) + ' spans ' + Math.round(box.left) + '..' + Math.round(box.right));
    }
    if (ownText(element)) {
      const style = getComputedStyle(element);
      if (element.scrollWidth > element.clientWidth + 1 && (style.overflowX !== 'visible' || style.textOverflow === 'ellipsis')) {
        faults.push(describe(element) + ' is cut short: ' + element.scrollWidth + ' px of text in ' + element.clientWidth);
      }
      // Lines clamped away below the box.
      if (element.scrollHeight > element.clientHeight + 1 && style.overflowY !== 'visible') {
        faults.push(describe(element) + ' is cut short: ' + element.scrollHeight + ' px of lines in ' + element.clientHeight);
      }
    }
  }
  // Texts (icons are glyphs too) drawn over one another, in one layer: the same dialog or banner (a form scrolls
  // under its header), outside the floating message bars and what a dialog has made inert.
  const layerOf = (element) => element.closest('[role="dialog"], [aria-modal="true"], [role="banner"]');
  // Scrolled partly out of its scroller's view (under a header, say): not laid out over anything.
  const scrolledAway = (element) => {
    const box = element.getBoundingClientRect();
    for (let at = element.parentElement; at; at = at.parentElement) {
      const overflow = getComputedStyle(at).overflowY;
      if (overflow !== 'auto' && overflow !== 'scroll') continue;
      const view = at.getBoundingClientRect();
      if (box.top < view.top - 0.5 || box.bottom > view.bottom + 0.5) return true;
    }
    return false;
  };
  const items = [...document.querySelectorAll('body *')].filter(
    (element) =>
      ownText(element) &&
      shown(element) &&
      !scrolledAway(element) &&
      !element.closest('[inert], [data-testid="message-bar"]'),
  );
  const boxes = items.map((element) => element.getBoundingClientRect());
  for (let a = 0; a < items.length; a += 1) {
    for (let b = a + 1; b < items.length; b += 1) {
      const first = items[a];
      const second = items[b];
      if (first.contains(second) || second.contains(first) || layerOf(first) !== layerOf(second)) continue;
      const one = boxes[a];
      const two = boxes[b];
      const across = Math.min(one.right, two.right) - Math.max(one.left, two.left);
      const down = Math.min(one.bottom, two.bottom) - Math.max(one.top, two.top);
      if (across > 1 && down > 1) faults.push(describe(first) + ' overlaps ' + describe(second));
    }
  }
  // Controls whose boxes partly overlap: a tap or click there reaches whichever is drawn on top. One set wholly
  // inside another (a card's heart on its corner) is placed there on purpose.
  const controls = [...document.querySelectorAll('[role="button"], button, input, textarea, [role="tab"]')].filter(
    (element) => shown(element) && !scrolledAway(element) && !element.closest('[inert]'),
  );
  const controlBoxes = controls.map((element) => element.getBoundingClientRect());
  for (let a = 0; a < controls.length; a += 1) {
    for (let b = a + 1; b < controls.length; b += 1) {
      const first = controls[a];
      const second = controls[b];
      if (first.contains(second) || second.contains(first) || layerOf(first) !== layerOf(second)) continue;
      const one = controlBoxes[a];
      const two = controlBoxes[b];
      const across = Math.min(one.right, two.right) - Math.max(one.left, two.left);
      const down = Math.min(one.bottom, two.bottom) - Math.max(one.top, two.top);
      const inside = (inner, outer) =>
        inner.left >= outer.left && inner.right <= outer.right && inner.top >= outer.top && inner.bottom <= outer.bottom;
      if (inside(one, two) || inside(two, one)) continue;
      if (across > 1 && down > 1) faults.push(describe(first) + ' lies over ' + describe(second));
    }
  }
  return faults;
})()`;

/**
 * What does not fit: the page wider than the window, a visible element reaching past the window's sides (outside a
 * row that scrolls sideways), or a text cut short by its box (clipped or ellipsised).
 */
function layoutFaults(page: Page): Promise<string[]> {
  // Given a string, evaluate runs it as an expression and returns the array the function inside
  // yields; the cast is needed because a string carries no result type. The source also compares
  // texts and controls pair by pair. In a 206 px window a box ending at 206.4 passes and one
  // ending at 210 is reported, unless it sits in a row that scrolls sideways. Texts spanning
  // 10..50 and 48..90 share 2 px across, so they count as overlapping if they also share more than
  // 1 px down.
  return page.evaluate(layoutFaultsSource) as Promise<string[]>;
}

/**
 * Checks the screen as it stands: the caller must have opened it and waited for its content. The
 * words in `where` go into the failure messages and, with hyphens for spaces, into the
 * screenshot's name ('home search typed' becomes zoom-200-home-search-typed), so each call needs
 * its own.
 */
async function assertFits(page: Page, where: string): Promise<void> {
  // Fonts, pictures and late layout (the grid measures its cards) settle first; a card in view still loading says
  // so inside its button. Cards further down load as they come near.
  await page.evaluate(() => document.fonts.ready);
  // With no spinners the condition holds at once, so screens without cards pass straight through.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-testid="wallpaper-card"] [role="progressbar"]')].every((spinner) => {
      // An element that is not rendered reports a box of zeros. Its top of 0 would look like a
      // spinner in view and hold the wait until it timed out, hence the test of the width.
      const box = spinner.getBoundingClientRect();
      // Below the window, or on a screen not shown (the home screen under another page).
      return box.top >= window.innerHeight || box.width === 0;
    }),
  );
  // A fixed pause, because the waits above watch fonts and spinners, not whether the layout has
  // stopped moving.
  await page.waitForTimeout(300);
  // Taken first, so that a failure can be looked at.
  const file = await screenshot(page, `zoom-200-${where.replaceAll(' ', '-')}`);
  // Collects every fault in one pass, so a failure lists them all, one to a line, instead of
  // stopping at the first.
  const faults = await layoutFaults(page);
  assert.deepEqual(faults, [], `${where} at 200% (${file}):\n${faults.join('\n')}`);
  // Only the findings that severe keeps can fail the check.
  const findings = severe(await runAxe(page));
  assert.equal(findings.length, 0, `${where} at 200%:\n${describeFindings(findings)}`);
  // Confirms the imitated zoom: 206 CSS px at a ratio of 2 is 412. The layout check above measures
  // against the same innerWidth, so its answer holds only if this is right. The height is not
  // compared: flooring made it 457, which gives 914 and not 915.
  const pixels = await page.evaluate(() => [
    window.innerWidth * devicePixelRatio,
    window.innerHeight * devicePixelRatio,
  ]);
  assert.equal(pixels[0], window412.width, `${file} is as wide as the phone's window`);
}

describe('at 200% zoom on a 412 px window', () => {
  it('home, search, the viewer, upload, favourites and the review queue fit the width', async () => {
    // One page walks through all the screens, so each step starts from where the one before left
    // the app, and the order matters.
    const { page, close } = await newZoomedPage(browser);
    try {
      // Read apart from the page, to learn the label and title of a wallpaper that the steps below
      // look for on screen.
      const catalogue = await fetchCatalogue(system);
      const [first] = catalogue;
      assert.ok(first);
      await gotoHome(page, system);
      // The page's own first screen is drawn under the app's cards until their pictures have come; the check is of
      // the home screen once it has gone.
      await page.locator('#first-screen').waitFor({ state: 'detached' });
      await assertFits(page, 'home');

      // The longest text the field holds still leaves the clear button inside the window.
      const search = page.getByLabel('Search wallpapers', { exact: true });
      await search.fill('a search longer than the field is wide');
      // The button's appearance shows that the app has taken in the typed text.
      await page.getByLabel('Clear search', { exact: true }).waitFor();
      await assertFits(page, 'home search typed');
      // Listening starts before Enter is pressed and is awaited only afterwards; begun later, it
      // could miss a quick answer. The path alone is compared, so the query string does not
      // matter.
      const answered = page.waitForResponse((response) => new URL(response.url()).pathname.endsWith('/search'));
      await search.press('Enter');
      await answered;
      // The answer's arrival does not mean it is drawn yet. This also passes at once if no loading
      // view is there.
      await page.locator('[data-testid="home-loading"]').waitFor({ state: 'detached' });
      await assertFits(page, 'home search answered');
      // Clearing brings the full list back. The wallpaper opened next need not be among the search
      // results, so its card is waited for first.
      await page.getByLabel('Clear search', { exact: true }).click();
      await page.getByLabel(cardLabel(first), { exact: true }).first().waitFor();

      await page.getByLabel(cardLabel(first), { exact: true }).first().click();
      await page.getByRole('dialog', { name: first.title }).waitFor();
      // Counts the spinners of the whole document, where assertFits looks only at those inside
      // cards and would not wait for one in the viewer.
      await page.waitForFunction(() => document.querySelectorAll('[role="progressbar"]').length === 0);
      await assertFits(page, 'viewer');
      // The dialog has to be gone before the next click, which is meant for the home screen
      // beneath it.
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: first.title }).waitFor({ state: 'detached' });

      // Labels differ by a capital: 'Upload wallpaper' opens the form and 'Upload Wallpaper'
      // submits it. The exact match is case-sensitive and keeps them apart.
      await page.getByLabel('Upload wallpaper', { exact: true }).click();
      await page.getByText('Tap to select an image').waitFor();
      await assertFits(page, 'upload');
      // Refused without its fields: the messages under the fields fit too.
      await page.getByLabel('Upload Wallpaper', { exact: true }).click();
      // The message may stand in more than one place, and waiting on a locator with several
      // matches would throw without first().
      await page.getByText('Please fill all required fields correctly.').first().waitFor();
      await assertFits(page, 'upload refused');
      await page.getByLabel('Back', { exact: true }).click();

      await page.getByLabel('Favourites', { exact: true }).first().click();
      // The address can change before the new screen is drawn, so a short pause follows.
      await page.waitForURL((url) => url.pathname.endsWith('/favourites'));
      await page.waitForTimeout(300);
      await assertFits(page, 'favourites');

      // Loads the app afresh at this address instead of going through its controls. The path is
      // appended directly, so appUrl has to end with a slash.
      await page.goto(`${system.appUrl}admin`);
      await page.getByRole('heading').first().waitFor();
      await assertFits(page, 'review queue');
    } finally {
      await close();
    }
  });

  it('the info sheet fits too', async () => {
    const { page, close } = await newZoomedPage(browser);
    try {
      const [first] = await fetchCatalogue(system);
      assert.ok(first);
      await gotoHome(page, system);
      await page.getByLabel(cardLabel(first), { exact: true }).first().click();
      await page.getByRole('dialog', { name: first.title }).waitFor();
      await page.getByLabel('Wallpaper info', { exact: true }).click();
      await page.getByRole('dialog', { name: 'Wallpaper Info' }).waitFor();
      // The dialog counts as visible while it may still be moving, and boxes measured midway would
      // be wrong.
      await page.waitForTimeout(400);
      // The layout check passes over elements past the window's sides when they are in a row that
      // scrolls sideways, so the strip gets a check of its own below.
      await assertFits(page, 'info sheet');
      // Further down the sheet, "More like this" scrolls from edge to edge.
      assert.deepEqual(await relatedStripFaults(page), [], 'More like this at 200%');
    } finally {
      await close();
    }
  });

  it('an empty filtered list fits too, and its Clear filters can be reached', async () => {
    const { page, close } = await newZoomedPage(browser);
    try {
      // Fetched without the filters, so this wallpaper is one that must show again once they are
      // cleared.
      const [first] = await fetchCatalogue(system);
      assert.ok(first);
      // No sample is brown and square.
      await page.goto(`${system.appUrl}?color=brown&orientation=square`);
      await page.getByText('Nothing matches these filters.', { exact: true }).waitFor();
      await assertFits(page, 'home filtered empty');
      // The click waits until the button is visible and not covered by something else, and times
      // out otherwise. The card that then appears proves the filters were really dropped.
      await page.locator('[data-testid="grid-empty"]').getByRole('button', { name: 'Clear filters' }).click();
      await page.getByLabel(cardLabel(first), { exact: true }).first().waitFor();
    } finally {
      await close();
    }
  });

  it('the error view with its Try again fits too', async () => {
    const { page, close } = await newZoomedPage(browser);
    try {
      // Has to be in place before the page loads, or the first catalogue request would reach the
      // real server and succeed. Only paths starting with /api/wallpapers get the 503; other
      // requests go through.
      await page.route(
        (url) => url.pathname.startsWith('/api/wallpapers'),
        (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"down"}' }),
      );
      await page.goto(system.appUrl);
      await page.locator('[data-testid="home-error"]').waitFor();
      await assertFits(page, 'home error');
    } finally {
      await close();
    }
  });
});
