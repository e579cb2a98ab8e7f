// An upload the server refuses before reading its body (the catalogue is full): the browser, which reads the
// answer only once it has sent the body, must still show the server's reason instead of a network error.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { fetchCatalogue, newPhonePage, screenshot, startSystemAndBrowser } from '../harness.js';
import { makePng } from '../png_image.js';

const { system, browser } = await startSystemAndBrowser({ storageLimits: { maxStorageBytes: 1024 * 1024 } });

test('a 3 MB upload into a full catalogue shows why it was refused', async () => {
  const { page, consoleLines, failedRequests } = await newPhonePage(browser);
  const before = await fetchCatalogue(system);
  // Random pixels stay about 3 MB through the picker: more than the limit leaves room for.
  const photo = makePng(1000, 1000, true);
  assert.ok(photo.length > 2.5 * 1024 * 1024);

  await page.goto(`${system.appUrl}upload`);
  await page.getByText('Tap to select an image').waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('upload-image-area').click();
  await (await chooser).setFiles({ name: 'noise.png', mimeType: 'image/png', buffer: photo });
  await page.getByText('noise.png', { exact: true }).waitFor();
  await page.getByLabel('Title', { exact: true }).fill('Too much noise');
  await page.getByLabel('Category', { exact: true }).fill('Noise');
  const answered = page.waitForResponse((response) => response.url().endsWith('/api/wallpapers/upload'));
  await page.getByRole('button', { name: 'Upload Wallpaper', exact: true }).click();

  assert.equal((await answered).status(), 507);
  await page
    .getByTestId('message-bar')
    .getByText(/The catalogue is full/)
    .waitFor();
  await screenshot(page, 'upload-catalogue-full');
  assert.deepEqual(failedRequests, [], consoleLines.join('\n'));
  assert.equal((await fetchCatalogue(system)).length, before.length);
});
