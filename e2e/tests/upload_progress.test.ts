// An upload on a slow connection: its progress bar, calling it off, leaving during it, and dropping a file.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { describeFindings, runAxe, severe } from '../axe_check.js';
import { fetchCatalogue, gotoHome, phoneViewport, screenshot, startSystemAndBrowser } from '../harness.js';
import { makePng } from '../png_image.js';

import type { BrowserContext, Page } from 'playwright-core';

/**
 * The tests below share one server and one browser, and inside a describe they run one after
 * another. What one test stores stays there for the next, so titles carry a timestamp, and checks
 * look for their own title or compare with a listing taken beforehand instead of counting the
 * whole catalogue. Pages are kept apart by giving each run its own context.
 */
const { system, browser } = await startSystemAndBrowser();

const desktop = { width: 1440, height: 900 } as const;
// 400 kbit/s each way with 400 ms round trips, in bytes per second as the DevTools protocol wants them.
const slowNetwork = { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 };

type Screen = 'phone' | 'desktop';

/** A phone as it draws (412 x 915 at 2.625 device pixels, touch), or a desktop window (1440 x 900, a mouse). */
function newContext(kind: Screen, { touch = kind === 'phone' } = {}): Promise<BrowserContext> {
  // `touch` drives both hasTouch and isMobile, and only the phone branch reads it: 'phone' with
  // touch false is a narrow window worked with a mouse, while 'desktop' is the same whatever is
  // passed.
  return kind === 'phone'
    ? browser.newContext({
        viewport: phoneViewport,
        deviceScaleFactor: 2.625,
        hasTouch: touch,
        isMobile: touch,
        locale: 'en-US',
      })
    : browser.newContext({ viewport: desktop, deviceScaleFactor: 1, locale: 'en-US' });
}

/**
 * Throttles this one page through a DevTools session, which Playwright offers only for Chromium.
 * Requests the test makes itself with fetch run in Node and keep full speed.
 */
async function slowDown(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', slowNetwork);
}

/**
 * Fails only on the findings that severe() lets through. They are written into the message
 * together with the place, so a failed run tells what to look at without being repeated.
 */
async function assertAccessible(page: Page, where: string): Promise<void> {
  const blocking = severe(await runAxe(page));
  assert.equal(blocking.length, 0, `${where}:\n${describeFindings(blocking)}`);
}

/**
 * A locator is looked up afresh at each use, so this may be called before a bar is on the page.
 */
function bar(page: Page) {
  return page.getByTestId('message-bar');
}

/**
 * Picks a file through the browser's chooser and returns only once the app has accepted it. A file
 * the app turns down would leave this waiting until it times out, so refused files need another
 * way in.
 */
async function choose(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // Start listening before the click and await after it: listening later could miss the event, and
  // awaiting here would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('upload-image-area').click();
  await (await chooser).setFiles(file);
  await bar(page).getByText('Image selected successfully!').waitFor();
}

async function fillForm(page: Page, title: string): Promise<void> {
  await page.getByLabel('Title', { exact: true }).fill(title);
  await page.getByLabel('Category', { exact: true }).fill('Abstract');
}

/** Every value the progress bar takes, recorded in the page as it changes. */
async function recordProgress(page: Page): Promise<() => Promise<number[]>> {
  // The list hangs on the window object so that a later evaluate call can find it again; loading
  // another document would lose it. Install the recorder before the upload starts, or the first
  // values are missed.
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { progressSeen: number[] }).progressSeen = seen;
    // Inline arrow functions only: named ones would need the test compiler's helpers, which the page lacks.
    new MutationObserver(() => {
      const value = document.querySelector('[data-testid="upload-progress-bar"]')?.getAttribute('aria-valuenow');
      // The observer fires on DOM changes anywhere in the body, so the same value is read many
      // times and only a change from the last one is kept: readings of 0, 0, 37, 37, 100 leave 0,
      // 37, 100. A fall, say from 40 to 30, is kept as well, which is what gives the check for a
      // climbing bar its force.
      if (value !== null && value !== undefined && Number(value) !== seen[seen.length - 1]) seen.push(Number(value));
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  // The returned function copies the list as it stands when called, so call it after the upload
  // has ended to get the whole run.
  return () => page.evaluate(() => (window as unknown as { progressSeen: number[] }).progressSeen);
}

/** Waits until the upload's bar (not a loading spinner, also a progressbar) shows at least `least` percent (and the upload is still going). */
async function progressAtLeast(page: Page, least: number): Promise<void> {
  // A missing bar counts as -1, so the wait goes on until the bar appears. If the upload ends and
  // the bar goes before the wanted value is seen, this runs into its timeout. The wanted value is
  // passed as an argument because the function runs in the page and can't reach the test's
  // variables.
  await page.waitForFunction(
    (wanted) =>
      Number(document.querySelector('[data-testid="upload-progress-bar"]')?.getAttribute('aria-valuenow') ?? -1) >=
      wanted,
    least,
    { timeout: 60_000 },
  );
}

/**
 * Reads the server's image folder directly, so it also sees a file that no catalogue entry points
 * to. Sorting makes two listings comparable with deepEqual.
 */
function storedFiles(): string[] {
  return readdirSync(path.join(system.dataDir, 'images')).sort();
}

describe('an upload at 400 kbit/s', () => {
  for (const kind of ['phone', 'desktop'] as const) {
    it(`shows its progress up to 100% and lists the wallpaper (${kind})`, async () => {
      const context = await newContext(kind);
      try {
        const page = await context.newPage();
        // Playwright holds back the native file dialog while a page has a filechooser listener.
        // This one does nothing itself but keeps that in force for the page's whole life, not just
        // while choose() is waiting.
        page.on('filechooser', () => undefined);
        await page.goto(`${system.appUrl}upload`);
        // Random pixels do not compress: about 270 KB, some five seconds at this speed.
        const picked = makePng(300, 300, true);
        await choose(page, { name: 'noise.png', mimeType: 'image/png', buffer: picked });
        const title = `Slow noise ${kind} ${Date.now()}`;
        await fillForm(page, title);
        const seen = await recordProgress(page);
        // Throttled only now, so that loading the page and picking the file run at full speed and
        // the upload alone is slow.
        await slowDown(page);
        await page.getByRole('button', { name: 'Upload Wallpaper', exact: true }).click();

        const progress = page.getByRole('progressbar', { name: 'Upload progress' });
        await progress.waitFor();
        // At 30% some 190 KB are still to go, nearly four seconds at 50,000 bytes a second: the
        // time in which the amount, the Cancel button, the screenshot and the accessibility run
        // must find the bar still there.
        await progressAtLeast(page, 30);
        // The total is matched loosely as two hundred and something: 270,000 bytes read as 270 KB
        // in thousands or 264 KB in units of 1024, and either passes.
        assert.match((await page.getByTestId('upload-progress-amount').textContent()) ?? '', /^\d+ of 2\d\d KB$/);
        assert.equal(await page.getByRole('button', { name: 'Cancel', exact: true }).count(), 1);
        await screenshot(page, `upload-progress-${kind}`);
        if (kind === 'phone') await assertAccessible(page, 'upload screen with its progress bar');

        await bar(page).getByText('Wallpaper uploaded successfully!').waitFor({ timeout: 60_000 });
        const values = await seen();
        assert.equal(values[values.length - 1], 100, `the bar ends at 100%: ${values.join(', ')}`);
        // A bar that jumped straight from 0 to 100 would pass the checks on its end and its order;
        // this one asks for at least one value in between.
        assert.ok(
          values.some((value) => value > 0 && value < 100),
          `the bar stops in between: ${values.join(', ')}`,
        );
        // Sorts a copy, since sort() works in place and would otherwise compare the list with
        // itself. The comparison is numeric because the default one goes by text and puts 100
        // before 30.
        assert.deepEqual(
          values,
          [...values].sort((a, b) => a - b),
          'the bar only climbs',
        );
        const entry = (await fetchCatalogue(system)).find((wallpaper) => wallpaper.title === title);
        assert.ok(entry, 'the catalogue lists the upload');
        // Compares the served bytes with the picked ones, so re-encoding the image on the way
        // would fail here even if it looked the same.
        const served = Buffer.from(await (await fetch(entry.imageUrl)).arrayBuffer());
        assert.ok(served.equals(picked), 'stored as picked');
      } finally {
        await context.close();
      }
    });
  }

  it('Cancel breaks it off: the form stays, and the server keeps neither an entry nor a file', async () => {
    const context = await newContext('phone');
    try {
      const page = await context.newPage();
      page.on('filechooser', () => undefined);
      await page.goto(`${system.appUrl}upload`);
      // Larger than in the other slow uploads: about 480 KB, close to ten seconds at this speed,
      // which leaves ample time to press Cancel after the first 10%.
      await choose(page, { name: 'noise.png', mimeType: 'image/png', buffer: makePng(400, 400, true) });
      const title = `Cancelled noise ${Date.now()}`;
      await fillForm(page, title);
      // Listed before the upload starts, so any difference found at the end comes from the
      // cancelled upload and not from files of earlier tests.
      const before = storedFiles();
      await slowDown(page);
      await page.getByRole('button', { name: 'Upload Wallpaper', exact: true }).click();
      await progressAtLeast(page, 10);
      await page.getByRole('button', { name: 'Cancel', exact: true }).click();

      await bar(page).getByText('Upload cancelled. Your form is still here.').waitFor();
      assert.equal(await page.getByLabel('Title', { exact: true }).inputValue(), title);
      assert.equal(await page.getByText('noise.png', { exact: true }).count(), 1);
      assert.equal(await page.getByTestId('upload-progress-bar').count(), 0);
      // Long enough for a body that had got through to be stored and listed.
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      assert.equal((await fetchCatalogue(system)).filter((wallpaper) => wallpaper.title === title).length, 0);
      assert.deepEqual(storedFiles(), before, 'no file left behind');
    } finally {
      await context.close();
    }
  });

  it('a connection lost mid-way says why, keeps the form, and Try again sends it once the server is back', async () => {
    const context = await newContext('phone');
    try {
      const page = await context.newPage();
      page.on('filechooser', () => undefined);
      await page.goto(`${system.appUrl}upload`);
      const picked = makePng(300, 300, true);
      await choose(page, { name: 'noise.png', mimeType: 'image/png', buffer: picked });
      const title = `Tried again ${Date.now()}`;
      await fillForm(page, title);
      await slowDown(page);
      await page.getByRole('button', { name: 'Upload Wallpaper', exact: true }).click();
      await progressAtLeast(page, 10);
      // Stopped only after the bar has reached 10%, so the connection breaks during the upload
      // instead of being refused at its start.
      await system.stopServer();

      const failure = page.getByTestId('upload-failure');
      await failure.waitFor();
      // "Failed to fetch" is Chromium's own wording for a failed request, so this line is tied to
      // the browser as well as to the app.
      await failure.getByText('Upload failed: Network error: Failed to fetch', { exact: true }).waitFor();
      assert.equal(await page.getByLabel('Title', { exact: true }).inputValue(), title);
      assert.equal(await page.getByText('noise.png', { exact: true }).count(), 1);
      await screenshot(page, 'upload-failed-try-again-phone');
      await assertAccessible(page, 'upload form after a failed upload');

      // The page is not reloaded: Try again has to work from the title and file still held in the
      // form. The later tests need this server too, so it must be up again before this test ends.
      await system.restartServer();
      await page.getByRole('button', { name: 'Try again', exact: true }).click();
      await bar(page).getByText('Wallpaper uploaded successfully!').waitFor({ timeout: 60_000 });
      const listed = (await fetchCatalogue(system)).filter((wallpaper) => wallpaper.title === title);
      // A first attempt that had been stored after all would show up here as a second entry with
      // the same title.
      assert.equal(listed.length, 1, 'stored once, by the second try');
    } finally {
      await context.close();
    }
  });

  // Each row pairs one way of leaving with one answer to the dialog; `stored` says whether the
  // wallpaper must be in the catalogue afterwards.
  for (const { name, leave, choice, stored } of [
    { name: 'the Back button, then Keep uploading', leave: 'header', choice: 'Keep uploading', stored: true },
    { name: "the browser's Back, then Cancel upload", leave: 'browser', choice: 'Cancel upload', stored: false },
  ] as const) {
    it(`leaving by ${name}`, async () => {
      for (const kind of ['phone', 'desktop'] as const) {
        const context = await newContext(kind);
        try {
          const page = await context.newPage();
          page.on('filechooser', () => undefined);
          // Reaches the upload screen from the home screen instead of by its address, so that
          // there is a history entry for Back to return to.
          await gotoHome(page, system);
          await page.getByLabel('Upload wallpaper', { exact: true }).click();
          await choose(page, { name: 'noise.png', mimeType: 'image/png', buffer: makePng(300, 300, true) });
          const title = `Left ${leave} ${kind} ${Date.now()}`;
          await fillForm(page, title);
          await slowDown(page);
          await page.getByRole('button', { name: 'Upload Wallpaper', exact: true }).click();
          await progressAtLeast(page, 10);

          if (leave === 'header') await page.getByRole('button', { name: 'Back', exact: true }).click();
          else await page.goBack();
          const dialog = page.getByRole('dialog', { name: 'Cancel the upload?' });
          await dialog.waitFor();
          await screenshot(page, `upload-leave-dialog-${leave}-${kind}`);
          if (kind === 'phone') await assertAccessible(page, 'the question on leaving an upload');
          await dialog.getByRole('button', { name: choice, exact: true }).click();

          // Both answers lead back to the list. With Keep uploading the upload carries on behind
          // it, and its success message is awaited there.
          await page.locator('[data-testid="wallpaper-card"]').first().waitFor();
          assert.ok(!new URL(page.url()).pathname.endsWith('/upload'), page.url());
          if (stored) {
            await bar(page).getByText('Wallpaper uploaded successfully!').waitFor({ timeout: 60_000 });
            assert.ok((await fetchCatalogue(system)).some((wallpaper) => wallpaper.title === title));
          } else {
            await new Promise((resolve) => setTimeout(resolve, 2_000));
            assert.equal((await fetchCatalogue(system)).filter((wallpaper) => wallpaper.title === title).length, 0);
            // With no bar on the page, textContent() waits, then rejects, and the catch turns that
            // into null, which passes. Only the success message itself fails the check.
            assert.notEqual(
              await bar(page)
                .textContent()
                .catch(() => null),
              'Wallpaper uploaded successfully!',
            );
          }
        } finally {
          await context.close();
        }
      }
    });
  }
});

describe('dropping a file on the image area', () => {
  /** Holds a file over the area and, unless `hoverOnly`, lets it go, as a drag from the desktop would. */
  async function drop(page: Page, file: { name: string; type: string; bytes: Buffer }, hoverOnly = false) {
    // The File and DataTransfer have to be created inside the page. The bytes travel there as
    // base64 text, because evaluate serialises its arguments.
    await page.evaluate(
      ({ name, type, base64, hoverOnly: hover }) => {
        // atob() gives one character per byte and charCodeAt() turns it back into a number: "AP8="
        // becomes the bytes 0 and 255.
        const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
        const transfer = new DataTransfer();
        transfer.items.add(new File([bytes], name, { type }));
        const area = document.querySelector('[data-testid="upload-drop-area"]');
        if (area === null) throw new Error('no drop area');
        // Aims at the inner image area when there is one, otherwise at the drop area itself. The
        // events bubble, so handlers on the outer element receive them in both cases.
        const target = area.querySelector('[data-testid="upload-image-area"]') ?? area;
        // Same order as in a real drag. A hover sends neither drop nor dragleave, so the page
        // stays in its dragged-over state for the screenshot.
        for (const kind of hover ? ['dragenter', 'dragover'] : ['dragenter', 'dragover', 'drop']) {
          target.dispatchEvent(new DragEvent(kind, { bubbles: true, cancelable: true, dataTransfer: transfer }));
        }
      },
      { name: file.name, type: file.type, base64: file.bytes.toString('base64'), hoverOnly },
    );
  }

  it('takes a dropped image with the checks of a pick, and says so where there is no touch screen', async () => {
    for (const kind of ['phone', 'desktop'] as const) {
      // A narrow window without a touch screen is still clicked, not tapped.
      const context = await newContext(kind, { touch: false });
      try {
        const page = await context.newPage();
        await page.goto(`${system.appUrl}upload`);
        await page.getByText('Click or drop an image').waitFor();
        assert.equal(await page.getByText('Tap to select an image').count(), 0);
        const picked = makePng(640, 400);
        await drop(page, { name: 'dropped.png', type: 'image/png', bytes: picked }, true);
        await screenshot(page, `upload-drop-hover-${kind}`);
        await drop(page, { name: 'dropped.png', type: 'image/png', bytes: picked });
        await bar(page).getByText('Image selected successfully!').waitFor();
        const strip = page.getByText('dropped.png', { exact: true });
        await strip.waitFor();
        await screenshot(page, `upload-dropped-${kind}`);

        // The first file claims to be a JPEG by name and type while holding PDF text, so only a
        // look at its contents can refuse it. The second is a real PNG of about 1900 x 1900 x 3 =
        // 10,830,000 bytes, just over the 10,485,760 that make 10 MB.
        for (const { file, message } of [
          {
            file: {
              name: 'scan.jpg',
              type: 'image/jpeg',
              bytes: Buffer.from('%PDF-1.4\n1 0 obj << >> endobj\n%%EOF\n'),
            },
            message: 'Invalid image format. Please select JPG, PNG, GIF, or WebP.',
          },
          {
            file: { name: 'noise.png', type: 'image/png', bytes: makePng(1900, 1900, true) },
            message: 'Image is too large. Please select an image smaller than 10MB.',
          },
        ]) {
          await drop(page, file);
          await bar(page).getByText(message).waitFor({ timeout: 60_000 });
          assert.equal(await strip.isVisible(), true, `${file.name} leaves the dropped image in place`);
        }

        // Uploads after the two refused drops, so the byte comparison below also shows that
        // neither of them replaced the image accepted first.
        if (kind === 'desktop') {
          const title = `Dropped ${Date.now()}`;
          await fillForm(page, title);
          await page.getByRole('button', { name: 'Upload Wallpaper', exact: true }).click();
          await bar(page).getByText('Wallpaper uploaded successfully!').waitFor();
          const entry = (await fetchCatalogue(system)).find((wallpaper) => wallpaper.title === title);
          assert.ok(entry);
          const served = Buffer.from(await (await fetch(entry.imageUrl)).arrayBuffer());
          assert.ok(served.equals(picked), 'the dropped file is stored as it was');
        }
      } finally {
        await context.close();
      }
    }
  });
});
