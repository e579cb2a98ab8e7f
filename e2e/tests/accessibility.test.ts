// Every screen checked by axe-core in Chromium, plus the names, roles, states and sizes axe cannot judge.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { describeFindings, runAxe, severe } from '../axe_check.js';
import { cardLabel, fetchCatalogue, gotoHome, newPhonePage, screenshot, startSystemAndBrowser } from '../harness.js';
import { makePng } from '../png_image.js';

import type { Page } from 'playwright-core';

/**
 * Awaited at the top level, so the server and the browser are running before the first test is
 * registered. Every test shares them, and the helper's own after hook closes both.
 */
const { system, browser } = await startSystemAndBrowser();

/** Fails on any serious or critical finding; the rest is written to the log. */
async function assertAccessible(page: Page, where: string): Promise<void> {
  const findings = await runAxe(page);
  const blocking = severe(findings);
  // The message is built from the blocking findings alone, so a failure names what must change and
  // leaves the minor ones out.
  assert.equal(blocking.length, 0, `${where}:\n${describeFindings(blocking)}`);
  // Comparing by identity works because severe() filters the same objects instead of copying them.
  const minor = findings.filter((finding) => !blocking.includes(finding));
  if (minor.length > 0) console.log(`${where}, minor findings:\n${describeFindings(minor)}`);
}

/** Waits until no progress indicator is left in the page: each goes once its wait is over. */
async function waitForNoProgress(page: Page): Promise<void> {
  // An empty page passes at once, so call this only after content has appeared, as the grid test
  // does by awaiting gotoHome first.
  await page.waitForFunction(() => document.querySelectorAll('[role="progressbar"]').length === 0);
}

/** Width and height of the element with this accessible name. */
async function sizeOf(page: Page, name: string): Promise<{ width: number; height: number }> {
  // boundingBox gives null for an element that is present but not visible, which the assertion
  // turns into a readable failure.
  const box = await page.getByLabel(name, { exact: true }).first().boundingBox();
  assert.ok(box, `${name} is laid out`);
  return { width: box.width, height: box.height };
}

/**
 * Sizes are in CSS pixels and both sides must reach 48: a 60 x 40 button fails. The controls must
 * already be on the page, since each one is looked up and measured in turn.
 */
async function assertTouchTargets(page: Page, names: readonly string[]): Promise<void> {
  for (const name of names) {
    const { width, height } = await sizeOf(page, name);
    assert.ok(width >= 48 && height >= 48, `${name} is ${width} x ${height}, under 48 x 48`);
  }
}

// Each browser test opens a context of its own and closes it in finally, so a failed assertion
// leaves no page, filter or form state to the next test.
describe('accessibility in the browser', () => {
  it('the home grid: no serious findings, chips as tabs with their state, images named, no spinner left', async () => {
    const { page, context } = await newPhonePage(browser);
    try {
      await gotoHome(page, system);
      await waitForNoProgress(page);
      await assertAccessible(page, 'home grid');

      const tabs = page.getByRole('tab');
      // At least three tabs: the "All" chip and two more.
      assert.ok((await tabs.count()) > 2);
      assert.equal(await page.getByRole('tab', { name: 'Category All', selected: true }).count(), 1);
      const [first] = await fetchCatalogue(system);
      assert.ok(first);
      await page.getByRole('tab', { name: `Category ${first.category}` }).click();
      // The click returns before the new state is necessarily drawn, and count() does not wait.
      // Waiting for the selected chip first keeps the next assertion from reading the old state; a
      // count of 1 then proves that "All" was deselected.
      await page.getByRole('tab', { name: `Category ${first.category}`, selected: true }).waitFor();
      assert.equal(await page.getByRole('tab', { selected: true }).count(), 1);

      // Each card's picture is named by its title.
      const card = page.getByLabel(cardLabel(first), { exact: true }).first();
      assert.equal(await card.locator('img').first().getAttribute('alt'), first.title);
      // The selector takes in both a missing alt and an empty one, so an image marked as
      // decorative with alt="" fails here too.
      const unnamed = await page.locator('img:not([alt]), img[alt=""]').count();
      assert.equal(unnamed, 0, 'every image has a name');

      // Filled first, so that the clear button is measured while the field holds text.
      await page.getByLabel('Search wallpapers').fill('x');
      await assertTouchTargets(page, ['Clear search', 'Upload wallpaper']);
      // Landmarks: the title bar and the browsing area.
      assert.equal(await page.getByRole('banner').count(), 1);
      assert.equal(await page.getByRole('main').count(), 1);
    } finally {
      await context.close();
    }
  });

  it('the viewer and its open info sheet', async () => {
    const { page, context } = await newPhonePage(browser);
    try {
      const [first] = await fetchCatalogue(system);
      assert.ok(first);
      await gotoHome(page, system);
      await page.getByLabel(cardLabel(first), { exact: true }).first().click();
      const viewer = page.getByRole('dialog', { name: first.title });
      await viewer.waitFor();
      // Waits for the loading element to leave the page, so axe judges the viewer in its settled
      // state.
      await page.locator('[data-testid="detail-loading"]').waitFor({ state: 'detached' });
      await assertAccessible(page, 'viewer');

      await page.getByLabel('Wallpaper info', { exact: true }).click();
      await page.getByRole('dialog', { name: 'Wallpaper Info' }).waitFor();
      // The dialog can be found before it has its full height. Axe runs only once the sheet is
      // taller than 400 px; a sheet not in the page counts as 0 and keeps the wait going.
      await page.waitForFunction(
        () => (document.querySelector('[data-testid="info-sheet"]')?.getBoundingClientRect().height ?? 0) > 400,
      );
      await assertAccessible(page, 'info sheet');
    } finally {
      await context.close();
    }
  });

  it('the upload form: empty, with errors, with its category menu, with a picked image', async () => {
    const { page, context } = await newPhonePage(browser);
    try {
      // File chooser interception on from the start, not only at the click that opens one.
      page.on('filechooser', () => undefined);
      await page.goto(`${system.appUrl}upload`);
      const area = page.getByTestId('upload-image-area');
      await area.waitFor();
      // Named by the words it shows.
      assert.match((await area.textContent()) ?? '', /Tap to select an image/);
      // An aria-label would replace the visible words as the accessible name, so it must be
      // absent, not merely empty.
      assert.equal(await area.getAttribute('aria-label'), null);
      const title = page.getByLabel('Title', { exact: true });
      const category = page.getByLabel('Category', { exact: true });
      // Attributes are compared as strings and a missing one reads as null, so the optional and
      // valid states must be written out as 'false' to pass.
      assert.equal(await title.getAttribute('aria-required'), 'true');
      assert.equal(await category.getAttribute('aria-required'), 'true');
      assert.equal(await page.getByLabel('Tags', { exact: true }).getAttribute('aria-required'), 'false');
      assert.equal(await title.getAttribute('aria-invalid'), 'false');
      await assertTouchTargets(page, ['Back', 'Clear', 'Choose a category']);
      await assertAccessible(page, 'upload form, empty');
      await screenshot(page, 'a11y-upload-empty');

      // Submitting the untouched form is what brings up the messages checked below.
      await page.getByRole('button', { name: 'Upload Wallpaper', exact: true }).click();
      await page.getByText('Please enter a title').waitFor();
      for (const field of [title, category]) {
        assert.equal(await field.getAttribute('aria-invalid'), 'true');
        const described = await field.getAttribute('aria-describedby');
        assert.ok(described, 'the field names its message');
        // The id is matched as a quoted attribute value because a generated id may hold
        // characters, such as colons, that a # selector would need escaped. The value must be a
        // single id: a list of two would match no element.
        const message = await page.locator(`[id="${described}"]`).textContent();
        assert.match(message ?? '', /^Please enter a /);
      }
      await assertAccessible(page, 'upload form, with errors');
      await screenshot(page, 'a11y-upload-errors');

      await page.getByLabel('Choose a category', { exact: true }).click();
      const menu = page.getByRole('dialog', { name: 'Category menu' });
      await menu.waitFor();
      await page.getByRole('menuitem').first().waitFor();
      await assertAccessible(page, 'category menu');
      await page.keyboard.press('Escape');
      // The menu has to be gone before the image area is clicked, or it could take the click
      // instead.
      await menu.waitFor({ state: 'detached' });

      // The wait is set up before the click and awaited after it. Started later it could miss the
      // event; awaited here it would block the click that causes it.
      const chooser = page.waitForEvent('filechooser');
      await area.click();
      // The picture exists only in memory: a 300 x 450 gradient, passed to the chooser under the
      // file name that the next line looks for.
      await (await chooser).setFiles({ name: 'dawn.png', mimeType: 'image/png', buffer: makePng(300, 450) });
      await page.getByText('dawn.png', { exact: true }).waitFor();
      await page.getByTestId('upload-image-preview').waitFor();
      await assertTouchTargets(page, ['Remove image']);
      await assertAccessible(page, 'upload form, with a picked image');
      await screenshot(page, 'a11y-upload-picked');
    } finally {
      await context.close();
    }
  });

  it('serves a favicon, an install manifest and a well-formed page head', async () => {
    const favicon = await fetch(`${system.appUrl}favicon.ico`);
    assert.equal(favicon.status, 200);
    assert.equal(favicon.headers.get('content-type'), 'image/vnd.microsoft.icon');
    const icon = Buffer.from(await favicon.arrayBuffer());
    // An icon file starts with two little-endian 16-bit numbers, 0 and then 1 for the icon type,
    // hence the bytes 0, 0, 1, 0.
    assert.deepEqual([...icon.subarray(0, 4)], [0, 0, 1, 0], 'an .ico file');

    const { page, context } = await newPhonePage(browser);
    try {
      await page.goto(system.appUrl);
      const head = await page.evaluate(() => ({
        manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href') ?? null,
        icons: [...document.querySelectorAll('link[rel~="icon"]')].map((link) => link.getAttribute('href')),
        themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? null,
        // Attribute names the HTML parser kept as written: a camel-cased one is not an attribute of <meta>.
        metaAttributes: [...document.querySelectorAll('meta')].flatMap((meta) => meta.getAttributeNames()),
        lang: document.documentElement.lang,
        title: document.title,
      }));
      // The HTML parser lowercases attribute names: a literal httpEquiv arrives as httpequiv, is
      // not in this list and fails, while http-equiv passes. Any other attribute on a meta
      // element, such as property, fails as well.
      assert.deepEqual(
        head.metaAttributes.filter((name) => !['charset', 'name', 'content', 'http-equiv'].includes(name)),
        [],
      );
      assert.equal(head.lang, 'en-US');
      assert.equal(head.title, 'Vistaro');
      assert.equal(head.themeColor, '#0A0A0A');
      assert.ok(head.icons.includes('/favicon.ico'));
      assert.ok(head.manifest);

      // Resolving against the app's address accepts an href with or without a leading slash.
      const response = await fetch(new URL(head.manifest, system.appUrl));
      assert.equal(response.status, 200);
      // Only the start is matched, so a charset parameter may follow.
      assert.match(response.headers.get('content-type') ?? '', /^application\/manifest\+json/);
      const manifest = (await response.json()) as {
        name: string;
        display: string;
        theme_color: string;
        icons: { src: string; sizes: string }[];
      };
      assert.equal(manifest.name, 'Vistaro');
      assert.equal(manifest.display, 'standalone');
      assert.equal(manifest.theme_color, '#0A0A0A');
      // The order counts as well as the sizes, and 512x512 must be listed twice.
      assert.deepEqual(
        manifest.icons.map((entry) => entry.sizes),
        ['192x192', '512x512', '512x512'],
      );
      for (const entry of manifest.icons) {
        const served = await fetch(new URL(entry.src, system.appUrl));
        assert.equal(served.status, 200, entry.src);
        assert.equal(served.headers.get('content-type'), 'image/png');
        const bytes = Buffer.from(await served.arrayBuffer());
        const [width, height] = entry.sizes.split('x').map(Number);
        // A PNG has 8 signature bytes, then the header chunk's 4-byte length and 4-byte type, so
        // the width starts at byte 16 and the height at 20, both big-endian. For '192x192' both
        // must read 192, which proves the file really has the size the manifest declares.
        assert.deepEqual([bytes.readUInt32BE(16), bytes.readUInt32BE(20)], [width, height], entry.src);
      }
    } finally {
      await context.close();
    }
  });
});
