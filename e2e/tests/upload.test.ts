// Uploading a wallpaper through the browser's file chooser, against the real catalogue server.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { fetchCatalogue, newPhonePage, phoneCardCopy, screenshot, startSystemAndBrowser } from '../harness.js';
import { makePng } from '../png_image.js';

import type { Page } from 'playwright-core';

/**
 * The server and browser serve every test here, so uploads pile up in one catalogue. Each test
 * therefore finds its own entry by a title that carries the current time.
 */
const { system, browser } = await startSystemAndBrowser();

/**
 * The chooser event is awaited from before the click, since it could fire before a later listener
 * was attached.
 */
async function choose(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('upload-image-area').click();
  await (await chooser).setFiles(file);
}

/**
 * Returns a locator, which is looked up anew at each use, so it also finds a bar shown after the
 * screen has changed.
 */
function bar(page: Page) {
  return page.getByTestId('message-bar');
}

test('a PNG chosen in the browser is uploaded, shown on the home screen and served back unchanged', async () => {
  const { page, consoleLines } = await newPhonePage(browser);
  const picked = makePng(320, 480);
  const title = `Dusk gradient ${Date.now()}`;

  await page.goto(`${system.appUrl}upload`);
  await page.getByText('Tap to select an image').waitFor();

  await choose(page, { name: 'dusk.png', mimeType: 'image/png', buffer: picked });
  await bar(page).getByText('Image selected successfully!').waitFor();
  const strip = page.getByText('dusk.png', { exact: true });
  await strip.waitFor();

  // Over 10 MiB, re-encoded by the picker: random pixels do not shrink, so it is still refused.
  const tooLarge = makePng(1900, 1900, true);
  // Proves the sample really exceeds the limit. At 3,610,000 pixels it is far below the server's
  // pixel limit, so its size in bytes is what gets it refused.
  assert.ok(tooLarge.length > 10 * 1024 * 1024);
  await choose(page, { name: 'noise.png', mimeType: 'image/png', buffer: tooLarge });
  await bar(page).getByText('Image is too large. Please select an image smaller than 10MB.').waitFor();
  // A refused file must not displace the earlier choice: dusk.png is still the one to be uploaded.
  assert.equal(await strip.isVisible(), true);

  // The name and declared type both say JPEG, so only the content can give this file away.
  const pdf = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');
  await choose(page, { name: 'scan.jpg', mimeType: 'image/jpeg', buffer: pdf });
  await bar(page).getByText('Invalid image format. Please select JPG, PNG, GIF, or WebP.').waitFor();
  assert.equal(await strip.isVisible(), true);

  // The padding tests trimming: the lookup further down compares with the bare title and would
  // find nothing if the spaces were kept.
  await page.getByLabel('Title', { exact: true }).fill(`  ${title}  `);
  await page.getByLabel('Category', { exact: true }).fill('Abstract');
  await page.getByLabel('Tags', { exact: true }).fill('gradient, e2e');
  await screenshot(page, 'upload-filled');
  await page.getByRole('button', { name: 'Upload Wallpaper', exact: true }).click();

  // The bar outlives the screen that showed it and sits over the home screen.
  await bar(page).getByText('Wallpaper uploaded successfully!').waitFor();
  // Waits for the route to change first, because count() reads the page at once without waiting.
  await page.waitForURL((url) => !url.pathname.endsWith('/upload'));
  assert.equal(await page.getByTestId('upload-image-area').count(), 0);

  const entry = (await fetchCatalogue(system)).find((wallpaper) => wallpaper.title === title);
  assert.ok(entry, 'the catalogue lists the new wallpaper under its trimmed title');
  assert.equal(entry.category, 'Abstract');
  // Its card on the home screen, drawing the grid copy the server made of it.
  await page
    .locator(`img[src="${phoneCardCopy(entry)}"]`)
    .first()
    .waitFor({ state: 'attached' });
  await screenshot(page, 'upload-done-home');

  // Within the limits the picker hands the file over untouched.
  const served = Buffer.from(await (await fetch(entry.imageUrl)).arrayBuffer());
  // Comparing lengths first makes a failure show two numbers before the plain yes-or-no byte
  // comparison.
  assert.equal(served.length, picked.length);
  assert.ok(served.equals(picked), 'the served image is byte for byte the picked file');

  // Matches a whole console line, which also confirms that neither refused file was the one sent.
  assert.ok(consoleLines.includes('- File: dusk.png (image/png)'), consoleLines.join('\n'));
  assert.ok(consoleLines.includes(`- Title: ${title}`));
  assert.deepEqual(
    consoleLines.filter((line) => line.startsWith('pageerror')),
    [],
  );
  await page.context().close();
});

// A null in stored means the bytes must come back unchanged; a pair is the expected width and
// height. 3000 x 1000 is 3,000,000 pixels and fits, while 8192 x 2100 is 17,203,200 and does not.
// Halving brings the longest side to 4096 and the other to 1050.
for (const { name, width, height, stored } of [
  // Within 10 MiB and the server's pixel limit: sent as picked, however wide.
  { name: 'a 3000 x 1000 PNG is sent byte for byte', width: 3000, height: 1000, stored: null },
  // Over the server's 16,777,216 pixels: fitted to 4096 on its longest side, else the server would refuse it.
  { name: 'an 8192 x 2100 PNG is scaled to 4096 x 1050', width: 8192, height: 2100, stored: [4096, 1050] },
]) {
  test(name, async () => {
    const { page } = await newPhonePage(browser);
    const picked = makePng(width, height);
    const title = `Wide strip ${width} ${Date.now()}`;
    await page.goto(`${system.appUrl}upload`);
    await choose(page, { name: 'wide.png', mimeType: 'image/png', buffer: picked });
    await bar(page).getByText('Image selected successfully!').waitFor();
    await page.getByLabel('Title', { exact: true }).fill(title);
    await page.getByLabel('Category', { exact: true }).fill('Abstract');
    await page.getByRole('button', { name: 'Upload Wallpaper', exact: true }).click();
    await bar(page).getByText('Wallpaper uploaded successfully!').waitFor();

    const entry = (await fetchCatalogue(system)).find((wallpaper) => wallpaper.title === title);
    assert.ok(entry);
    const served = Buffer.from(await (await fetch(entry.imageUrl)).arrayBuffer());
    // A PNG begins with one non-text byte followed by these three letters. The check covers both
    // cases, so a scaled picture must still be a PNG.
    assert.equal(served.subarray(1, 4).toString('ascii'), 'PNG');
    if (stored === null) {
      assert.ok(served.equals(picked), 'the served image is byte for byte the picked file');
    } else {
      // The header chunk follows the 8-byte signature, and its length and type take 8 more, so the
      // big-endian width sits at byte 16 and the height at 20.
      assert.deepEqual([served.readUInt32BE(16), served.readUInt32BE(20)], stored);
      assert.ok(!served.equals(picked));
    }
    await page.context().close();
  });
}
