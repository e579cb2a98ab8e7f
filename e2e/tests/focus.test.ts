// Where keyboard focus goes: the category row as one Tab stop moved through with the arrows, fields and viewer
// buttons that keep focus after their action, the upload screen's heading and Escape. Chromium, real server.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { describeFindings, runAxe, severe } from '../axe_check.js';
import {
  cardLabel,
  contrast,
  fetchCatalogue,
  gotoHome,
  newPhonePage,
  screenshot,
  startSystemAndBrowser,
} from '../harness.js';

import type { Page } from 'playwright-core';

/**
 * The server and the browser are awaited before the suites below are registered, and the tests
 * share them. What keeps tests apart is the browser context that each one opens for itself and
 * closes in its finally block.
 */
const { system, browser } = await startSystemAndBrowser();

/** Waits until every card has its picture: a card still loading says so inside its button. */
async function waitForCards(page: Page): Promise<void> {
  // A page without cards also counts zero progress bars, so this shows that no built card is still
  // loading, not that any card exists.
  await page.waitForFunction(
    () => document.querySelectorAll('[data-testid="wallpaper-card"] [role="progressbar"]').length === 0,
  );
}

/** The focused element's accessible name, or its text when it has none. */
function focusedName(page: Page): Promise<string | null> {
  // With nothing focused, activeElement is the body, so the result is then the text of the whole
  // page rather than null. An empty aria-label is returned as it is, because ?? passes over null
  // and undefined alone.
  return page.evaluate(
    () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? null,
  );
}

/**
 * Polls with the same naming rule as focusedName. The rule is written out again because the
 * callback runs in the page, where functions of this module do not exist; the wanted name travels
 * as an argument. When the five seconds run out, the catch reads the focus once more, so the
 * failure says where focus ended up instead of reporting a bare timeout.
 */
async function waitForFocusOn(page: Page, name: string): Promise<void> {
  await page
    .waitForFunction(
      (wanted) =>
        (document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent) === wanted,
      name,
      { timeout: 5000 },
    )
    .catch(async () => assert.fail(`focus is on "${await focusedName(page)}", not on "${name}"`));
}

/** Presses Tab until the element named `name` has focus; fails after `limit` presses. */
async function tabTo(page: Page, name: string, limit = 40): Promise<void> {
  // The path focus took, kept for the failure message, where it shows whether the target was
  // skipped or focus got stuck in a loop.
  const seen: (string | null)[] = [];
  for (let count = 0; count < limit; count += 1) {
    // The check comes before the press, so a target that already has focus costs no Tab. With a
    // limit of 10 the target has to be at most 9 presses away.
    const focused = await focusedName(page);
    if (focused === name) return;
    seen.push(focused);
    await page.keyboard.press('Tab');
  }
  assert.fail(`no focus on "${name}" after ${limit} presses; went through ${seen.join(' | ')}`);
}

/** The chips' names and tab indexes, in the row's order. */
function chips(page: Page): Promise<{ name: string; tabIndex: number; selected: boolean }[]> {
  // Elements cannot leave the page, so each chip is copied into plain strings, numbers and
  // booleans. tabIndex is the DOM property, which is a number even where the attribute is absent.
  return page.evaluate(() =>
    [...document.querySelectorAll('[role="tab"]')].map((chip) => ({
      name: chip.getAttribute('aria-label') ?? '',
      tabIndex: (chip as HTMLElement).tabIndex,
      selected: chip.getAttribute('aria-selected') === 'true',
    })),
  );
}

/** Whether the whole chip lies inside the row's visible part (it scrolls sideways). */
function chipInView(page: Page, name: string): Promise<boolean> {
  // Both boxes are in window coordinates, so they compare directly, whatever the row's own scroll
  // offset is. Just left and right are compared; the vertical position plays no part.
  return page.evaluate((wanted) => {
    const chip = [...document.querySelectorAll('[role="tab"]')].find(
      (tab) => tab.getAttribute('aria-label') === wanted,
    );
    const row = document.querySelector('[data-testid="category-bar"]');
    // A chip or row that does not exist counts as out of view, so a wrong name gives false here
    // rather than an exception.
    if (!chip || !row) return false;
    const box = chip.getBoundingClientRect();
    const visible = row.getBoundingClientRect();
    // Half a pixel of slack absorbs fractional layout: in a row that spans 0 to 412, a chip ending
    // at 412.4 is in view and one ending at 413 is not.
    return box.left >= visible.left - 0.5 && box.right <= visible.right + 0.5;
  }, name);
}

/**
 * The waiting form of chipInView, for use after a key press or a search, when the row may still be
 * scrolling. The test is repeated inside the callback since page code cannot call chipInView; a
 * change to the tolerance or the selectors belongs in both.
 */
async function waitForChipInView(page: Page, name: string): Promise<void> {
  await page
    .waitForFunction(
      (wanted) => {
        const chip = [...document.querySelectorAll('[role="tab"]')].find(
          (tab) => tab.getAttribute('aria-label') === wanted,
        );
        const row = document.querySelector('[data-testid="category-bar"]');
        if (!chip || !row) return false;
        const box = chip.getBoundingClientRect();
        const visible = row.getBoundingClientRect();
        return box.left >= visible.left - 0.5 && box.right <= visible.right + 0.5;
      },
      name,
      { timeout: 5000 },
    )
    .catch(() => assert.fail(`${name} is not scrolled into view`));
}

describe('the category row with the keyboard', () => {
  it('is one Tab stop; arrows, Home and End move along it, Enter selects, and the selection stays in view', async () => {
    const { page, context } = await newPhonePage(browser);
    try {
      await gotoHome(page, system);
      await page.getByRole('tab', { name: 'Category All', selected: true }).waitFor();
      const row = await chips(page);
      // The cases below use indexes 0, 1, 2 and the last one as different chips, which five or
      // more chips guarantee.
      assert.ok(row.length > 4, `${row.length} chips`);
      // More chips than fit: the row scrolls, so keeping the selection in view matters.
      assert.equal(await chipInView(page, row.at(-1)!.name), false, 'the last chip starts out of view');
      // The starting state of the roving tab index: All is selected and stands first, so the
      // expected list is 0, -1, -1 and so on.
      assert.deepEqual(
        row.map((chip) => chip.tabIndex),
        row.map((_, index) => (index === 0 ? 0 : -1)),
        'only the selected chip is a Tab stop',
      );

      await tabTo(page, 'Category All');
      // Each case starts where the one before left focus, so their order matters. By index the
      // path is 0, 1, 2, 1, last, 0, last, 0, last: the right arrow on the last chip wraps to the
      // first, and the left arrow on the first wraps to the last.
      const cases = [
        { key: 'ArrowRight', expected: row[1]!.name },
        { key: 'ArrowRight', expected: row[2]!.name },
        { key: 'ArrowLeft', expected: row[1]!.name },
        { key: 'End', expected: row.at(-1)!.name },
        { key: 'ArrowRight', expected: row[0]!.name },
        { key: 'ArrowLeft', expected: row.at(-1)!.name },
        { key: 'Home', expected: row[0]!.name },
        { key: 'End', expected: row.at(-1)!.name },
      ];
      for (const { key, expected } of cases) {
        await page.keyboard.press(key);
        await waitForFocusOn(page, expected);
        await waitForChipInView(page, expected);
        // Read after focus has arrived, since the tab indexes are expected to follow it. Comparing
        // the filtered list with a single name fails both when a second chip is a Tab stop and
        // when none is.
        const now = await chips(page);
        assert.deepEqual(
          now.filter((chip) => chip.tabIndex === 0).map((chip) => chip.name),
          [expected],
          `after ${key} the focused chip is the one Tab stop`,
        );
      }
      // Arrows only move focus: the list changes on Enter.
      assert.equal((await chips(page)).find((chip) => chip.selected)?.name, 'Category All');
      const last = row.at(-1)!.name;
      // Focus is on the last chip because the final case pressed End, so that is the chip Enter
      // selects.
      await page.keyboard.press('Enter');
      await page.getByRole('tab', { name: last, selected: true }).waitFor();
      await waitForCards(page);
      await screenshot(page, 'focus-category-row-end');
      const findings = severe(await runAxe(page));
      assert.equal(findings.length, 0, describeFindings(findings));

      // Tab leaves the row in one step, and Shift+Tab comes back to the selected chip.
      await page.keyboard.press('Tab');
      // A null name makes the optional call yield undefined, which is not strictly equal to false,
      // so this also fails when there is no name to read.
      assert.equal((await focusedName(page))?.startsWith('Category '), false, 'Tab left the row');
      await page.keyboard.press('Shift+Tab');
      await waitForFocusOn(page, last);

      // A search selects All again: the row scrolls back to show it; Enter leaves focus in the field.
      await tabTo(page, 'Search wallpapers', 10).catch(async () => {
        // If Tab does not get there within the limit, tabTo rejects and the field is focused
        // directly. The steps that follow test the search, not the way to the field.
        await page.getByLabel('Search wallpapers', { exact: true }).focus();
      });
      await page.keyboard.type('a');
      await page.keyboard.press('Enter');
      await page.getByRole('tab', { name: 'Category All', selected: true }).waitFor();
      // Selecting the last chip had left the row scrolled to its end, so All can be in view again
      // only if the row scrolled back.
      await waitForChipInView(page, 'Category All');
      // The field would lose focus a moment after Enter if it blurred on submit.
      await page.waitForTimeout(300);
      assert.equal(await focusedName(page), 'Search wallpapers', 'focus stays in the search field');
      await screenshot(page, 'focus-after-search');
    } finally {
      await context.close();
    }
  });
});

/**
 * What ringLookSource returns. The result is cast and not checked, so the two have to be changed
 * together. The script looks for an outline on the input and up to three ancestors; if it finds
 * none, ring is null, the numbers are 0 and the colours are empty, while text is still filled in.
 */
interface RingLook {
  /**
   * The box of the element that carries the outline, not of the outline itself; the offset has to
   * be applied to find where the line is drawn.
   */
  readonly ring: { left: number; top: number; right: number; bottom: number } | null;
  readonly width: number;
  /**
   * CSS outline-offset in pixels. A negative value draws the ring inside the element's box.
   */
  readonly offset: number;
  readonly color: string;
  /**
   * The first background that is not transparent, going up from the ring's element. The outside
   * colour starts at its parent, so the two are equal when the element itself is transparent. With
   * no background up to the root, white is taken.
   */
  readonly inside: string;
  readonly outside: string;
  /**
   * The left side is the input's edge plus its padding, where text begins; top and bottom are
   * those of the input's box, not of the letters.
   */
  readonly text: { left: number; top: number; bottom: number };
}

// Run in the page as source: the test's compiler would add helpers the page cannot see to named functions.
const ringLookSource = `(() => {
  const input = document.activeElement;
  const fill = (element) => {
    for (let at = element; at; at = at.parentElement) {
      const colour = getComputedStyle(at).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return 'rgb(255, 255, 255)';
  };
  let ringElement = null;
  for (let at = input, depth = 0; at && depth < 4; at = at.parentElement, depth += 1) {
    const style = getComputedStyle(at);
    if (style.outlineStyle !== 'none' && (style.outlineStyle === 'auto' || parseFloat(style.outlineWidth) > 0)) {
      ringElement = at;
      break;
    }
  }
  const inputBox = input.getBoundingClientRect();
  const padding = parseFloat(getComputedStyle(input).paddingLeft);
  const text = { left: inputBox.left + padding, top: inputBox.top, bottom: inputBox.bottom };
  if (ringElement === null) return { ring: null, width: 0, offset: 0, color: '', inside: '', outside: '', text };
  const style = getComputedStyle(ringElement);
  const box = ringElement.getBoundingClientRect();
  return {
    ring: { left: box.left, top: box.top, right: box.right, bottom: box.bottom },
    width: parseFloat(style.outlineWidth),
    offset: parseFloat(style.outlineOffset),
    color: style.outlineColor,
    inside: fill(ringElement),
    outside: fill(ringElement.parentElement),
    text,
  };
})()`;

describe('the search field focused from the keyboard', () => {
  // Zoom to 200% halves the window in CSS pixels: 412 by 915 becomes 206 by 457, which is the
  // third case.
  for (const { name, viewport, scale } of [
    { name: 'a phone', viewport: { width: 412, height: 915 }, scale: 2.625 },
    { name: 'a desktop window', viewport: { width: 1280, height: 800 }, scale: 1 },
    { name: 'a phone at 200% zoom', viewport: { width: 206, height: 457 }, scale: 2 },
  ] as const) {
    it(`on ${name}: a ring clear of the text, at 3:1 against both sides of it`, async () => {
      const context = await browser.newContext({ viewport, deviceScaleFactor: scale, locale: 'en-US' });
      try {
        const page = await context.newPage();
        await gotoHome(page, system);
        await tabTo(page, 'Search wallpapers');
        await page.keyboard.type('sea');
        // A string is evaluated as an expression, so the script is a function that calls itself
        // and evaluate hands back its result.
        const look = (await page.evaluate(ringLookSource)) as RingLook;
        await screenshot(page, `search-focus-${viewport.width}x${viewport.height}`);
        assert.ok(look.ring, 'a focus ring is drawn');
        // The ring's inner edge, where the offset puts it, keeps a gap before the text begins.
        const innerLeft = look.ring.left - look.offset;
        // The inner edge is the box moved outwards by the offset. With a box at 16 and an offset
        // of -2 the edge lies at 18, so text must begin at 26 or further right.
        assert.ok(look.text.left - innerLeft >= 8, `the text starts ${look.text.left - innerLeft} px inside the ring`);
        // Above and below no gap is asked for: the ring may touch the input's box but must not cut
        // into it.
        assert.ok(look.ring.top - look.offset <= look.text.top && look.ring.bottom + look.offset >= look.text.bottom);
        assert.ok(look.width >= 2, `the ring is ${look.width} px wide`);
        // An outline has a colour on either side of it, so it must stand out from both; a ring
        // that matches one of them would look like a thicker or thinner field.
        for (const [side, fill] of [
          ['the field', look.inside],
          ['the screen', look.outside],
        ] as const) {
          const ratio = contrast(look.color, fill);
          assert.ok(ratio >= 3, `the ring (${look.color}) against ${side} (${fill}) is ${ratio.toFixed(2)}:1`);
        }
      } finally {
        await context.close();
      }
    });
  }
});

describe('focus that stays put', () => {
  it('the upload screen: its heading on open, Enter in Title moves to Category, Escape leaves as Back does', async () => {
    const { page, context } = await newPhonePage(browser);
    try {
      await gotoHome(page, system);
      await tabTo(page, 'Upload wallpaper');
      await page.keyboard.press('Enter');
      await page.getByText('Tap to select an image').waitFor();
      // The comparison is case-sensitive, and it has to be: the heading differs from the button
      // that opened the screen just by its capital W.
      await waitForFocusOn(page, 'Upload Wallpaper');
      // Reads the attribute as written, so the heading needs an explicit role; a bare h1 would
      // give null here.
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('role')), 'heading');
      await screenshot(page, 'focus-upload-heading');
      const findings = severe(await runAxe(page));
      assert.equal(findings.length, 0, describeFindings(findings));

      await page.getByLabel('Title', { exact: true }).focus();
      await page.keyboard.type('Morning fog');
      await page.keyboard.press('Enter');
      // Without this wait the letters typed next could still land in Title.
      await waitForFocusOn(page, 'Category');
      await page.keyboard.type('Nature');

      // From inside a field, which keeps its other keys to itself.
      await page.keyboard.press('Escape');
      await page.waitForURL((url) => !url.pathname.endsWith('/upload'));
      // Going back must return focus to the button that opened the screen, not leave it on the
      // body.
      await waitForFocusOn(page, 'Upload wallpaper');

      // Opened straight from its address there is nothing beneath: Escape goes home, as Back does.
      await page.goto(`${system.appUrl}upload`);
      await page.getByText('Tap to select an image').waitFor();
      await waitForFocusOn(page, 'Upload Wallpaper');
      await page.keyboard.press('Escape');
      // A card is the sign that home is showing; the address is read after that, when the
      // navigation has happened.
      await page.locator('[data-testid="wallpaper-card"]').first().waitFor();
      assert.equal(new URL(page.url()).pathname, '/');
    } finally {
      await context.close();
    }
  });

  it('Escape closes an open category menu first, and leaves the screen only after that', async () => {
    const { page, context } = await newPhonePage(browser);
    try {
      await gotoHome(page, system);
      await page.getByLabel('Upload wallpaper', { exact: true }).click();
      await page.getByLabel('Choose a category', { exact: true }).click();
      const menu = page.getByRole('menu');
      await menu.waitFor();
      await page.keyboard.press('Escape');
      // The menu must be out of the document before the address is checked and Escape is pressed
      // again, or the second press could still belong to the menu.
      await menu.waitFor({ state: 'detached' });
      assert.ok(new URL(page.url()).pathname.endsWith('/upload'), 'still on the upload screen');
      await page.keyboard.press('Escape');
      await page.waitForURL((url) => !url.pathname.endsWith('/upload'));
    } finally {
      await context.close();
    }
  });

  it('after Download, Share or Set As focus stays on that button', async () => {
    const { page, context } = await newPhonePage(browser);
    // Granted before the first action, so that a clipboard call by the page meets no permission
    // prompt.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    try {
      const [first] = await fetchCatalogue(system);
      assert.ok(first);
      await gotoHome(page, system);
      // Playwright refuses to click when a locator matches several elements, so first() is needed
      // in case two cards carry the same label.
      await page.getByLabel(cardLabel(first), { exact: true }).first().click();
      await page.getByRole('dialog', { name: first.title }).waitFor();
      for (const name of ['Download', 'Share', 'Set As']) {
        await page.getByLabel(name, { exact: true }).focus();
        await waitForFocusOn(page, name);
        // The listener is set up before Enter, because a download that starts quickly would
        // otherwise be missed. For the other two buttons the value is null and awaiting it does
        // nothing.
        const download = name === 'Download' ? page.waitForEvent('download') : null;
        await page.keyboard.press('Enter');
        await download;
        await page.getByTestId('message-bar').first().waitFor();
        // The busy spinner has come and gone.
        await page.waitForFunction(
          (label) => document.querySelector(`[aria-label="${label}"]`)?.getAttribute('aria-busy') !== 'true',
          name,
        );
        // Leaves time for a late loss of focus to show; read at once, the name could still be
        // right.
        await page.waitForTimeout(200);
        assert.equal(await focusedName(page), name, `focus after ${name}`);
        // The message must go before the next button is pressed, or the next round's wait would be
        // met by this old message.
        await page.getByTestId('message-bar').first().waitFor({ state: 'detached', timeout: 15000 });
      }
    } finally {
      await context.close();
    }
  });
});

/** The viewer's picture transform as [scale, translateX, translateY], read from the computed matrix. */
function pictureTransform(page: Page): Promise<number[]> {
  // A computed 2D transform reads matrix(a, b, c, d, x, y), so the scale is entry 0 and the shifts
  // are entries 4 and 5. For example matrix(2.25, 0, 0, 2.25, 257.5, 0) gives [2.25, 257.5, 0]. An
  // untransformed element reports none, which is scale 1 without a shift.
  return page.evaluate(() => {
    const transform = getComputedStyle(document.querySelector('[data-testid="zoom-content"]')!).transform;
    if (transform === 'none') return [1, 0, 0];
    const values = /matrix\(([^)]+)\)/.exec(transform)![1]!.split(',').map(Number);
    return [values[0]!, values[4]!, values[5]!];
  });
}

describe('the viewer tells what it is doing', () => {
  const windows = [
    { name: 'phone', viewport: { width: 412, height: 915 }, scale: 2.625, mobile: true },
    { name: 'desktop', viewport: { width: 1440, height: 900 }, scale: 1, mobile: false },
  ];
  for (const { name, viewport, scale, mobile } of windows) {
    it(`${name}: a named ring in the corner while the original loads over the grid copy, gone once it has`, async () => {
      const context = await browser.newContext({
        viewport,
        deviceScaleFactor: scale,
        hasTouch: mobile,
        isMobile: mobile,
        locale: 'en-US',
      });
      try {
        const page = await context.newPage();
        const [first] = await fetchCatalogue(system);
        assert.ok(first);
        // The original waits until the test lets it through; the grid's copies come at once.
        let release: () => void = () => undefined;
        // A promise runs its callback at once, so release is the real resolver before the next
        // line. The empty function it starts with just gives the variable a value for the type
        // checker.
        const held = new Promise<void>((resolve) => (release = resolve));
        // The route is in place before the home page opens, so no request for the original can
        // slip past. Once release has been called the promise stays resolved, and later requests
        // go straight through.
        await page.route(first.imageUrl, async (route) => {
          await held;
          await route.continue();
        });
        await gotoHome(page, system);
        // A card drawing the held original would keep its progress bar and this wait would time
        // out, so passing it shows that the grid does not depend on the original.
        await waitForCards(page);
        await page.getByLabel(cardLabel(first), { exact: true }).first().click();
        await page.getByRole('dialog', { name: first.title }).waitFor();
        const ring = page.getByRole('progressbar', { name: 'Loading full quality' });
        await ring.waitFor();
        // Null when the element is not visible, hence the check below. On the phone the limits
        // work out as x beyond 206 and y above 228.75.
        const box = await ring.boundingBox();
        assert.ok(box);
        // In the top right corner, under the info button.
        assert.ok(box.x > viewport.width / 2 && box.y < viewport.height / 4, `ring at ${box.x}, ${box.y}`);
        await screenshot(page, `focus-viewer-ring-${name}`);
        const findings = severe(await runAxe(page));
        assert.equal(findings.length, 0, describeFindings(findings));
        // Called after the screenshot and the accessibility scan, so the ring cannot disappear
        // while they run.
        release();
        await ring.waitFor({ state: 'detached' });
        await screenshot(page, `focus-viewer-loaded-${name}`);
      } finally {
        await context.close();
      }
    });
  }

  it('panning a zoomed landscape picture stops at its edges, never showing the bars above and below', async () => {
    const { page, context } = await newPhonePage(browser);
    try {
      // The cast adds the two size fields as optional, so the search below has to cope with an
      // entry that lacks them.
      const catalogue = (await fetchCatalogue(system)) as (Awaited<ReturnType<typeof fetchCatalogue>>[number] & {
        width?: number;
        height?: number;
      })[];
      // A missing width counts as 0 and a missing height as infinite, so an entry without sizes
      // never matches. 1920 by 1080 passes, as 1920 is at least 1620; 1600 by 1200 does not, as it
      // would need 1800.
      const wide = catalogue.find((entry) => (entry.width ?? 0) >= 1.5 * (entry.height ?? Infinity));
      assert.ok(wide, 'the sample catalogue has a landscape wallpaper');
      await gotoHome(page, system);
      await page.getByLabel(cardLabel(wide), { exact: true }).first().click();
      await page.getByRole('dialog', { name: wide.title }).waitFor();
      await page.waitForFunction(() => document.querySelectorAll('[role="progressbar"]').length === 0);
      const picture = await page.getByRole('img', { name: wide.title }).boundingBox();
      assert.ok(picture);

      // 2.25x: wider than the window, still shorter than it; the arrows move sideways only as far as its edges.
      await page.keyboard.press('+');
      await page.keyboard.press('+');
      for (let step = 0; step < 20; step += 1) await page.keyboard.press('ArrowUp');
      // Twenty presses, so that the picture's edge and not the size of one step decides where it
      // ends up.
      for (let step = 0; step < 20; step += 1) await page.keyboard.press('ArrowLeft');
      const [scale = 0, x = 0, y = 0] = await pictureTransform(page);
      assert.equal(scale, 2.25);
      assert.equal(y, 0, 'no room above or below: the picture stays centred');
      // At 2.25 a picture as wide as the 412 pixel window measures 927, so 515 pixels overhang,
      // half on each side: it can move 257.5 before its left edge reaches the window's.
      assert.ok(Math.abs(x - (2.25 * 412 - 412) / 2) < 0.5, `sideways it stops at its edge (${x})`);
      // Measured on the page as a second check, independent of the transform and of the formula
      // above.
      const zoomed = await page.getByRole('img', { name: wide.title }).boundingBox();
      assert.ok(zoomed);
      // The picture's left edge sits on the window's, not inside it.
      assert.ok(Math.abs(zoomed.x) < 0.5, `left edge at ${zoomed.x}`);
      await screenshot(page, 'focus-viewer-pan-stopped');
    } finally {
      await context.close();
    }
  });
});
