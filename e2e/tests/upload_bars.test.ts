// A message bar on the upload page (a refused form, a chosen image, a refused image) never lies over the
// guidelines or a control on a desktop window. Chromium against the real catalogue server.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { screenshot, startSystemAndBrowser } from '../harness.js';
import { makePng } from '../png_image.js';

import type { Page } from 'playwright-core';

/**
 * All nine tests, three windows by three bars, use this server and browser; what separates them is
 * a browser context of their own.
 */
const { system, browser } = await startSystemAndBrowser();

/**
 * Edges in CSS pixels measured from the top left of the window, as getBoundingClientRect gives
 * them, so the bar and the controls can be compared directly.
 */
interface Box {
  readonly name: string;
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

// Run in the page as source: the test's compiler would add helpers the page cannot see to named functions.
const boxesSource = `(() => {
  const boxOf = (element, name) => {
    const box = element.getBoundingClientRect();
    return { name, left: box.left, top: box.top, right: box.right, bottom: box.bottom };
  };
  const form = document.querySelector('[data-testid="upload-form"]');
  const bar = document.querySelector('[data-testid="message-bar"]');
  const parts = [...form.querySelectorAll('[role="button"], button, input, textarea, [aria-label^="Upload Guidelines"]')]
    .filter((element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
    })
    .map((element) => boxOf(element, (element.getAttribute('aria-label') ?? element.textContent ?? '?').slice(0, 40)));
  return { bar: bar === null ? null : boxOf(bar, 'bar'), parts };
})()`;

/**
 * Boxes overlap only if they cross on both axes. The comparisons are strict, so touching is
 * allowed: a button ending at 700 and a bar starting at 700 do not overlap.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/**
 * The wait for the chooser is set up before the click that opens it, then the file is handed over
 * without a native dialog.
 */
async function choose(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('upload-image-area').click();
  await (await chooser).setFiles(file);
}

const windows = [
  { name: 'a 1280x800 desktop window', viewport: { width: 1280, height: 800 } },
  { name: 'a 1024x768 desktop window', viewport: { width: 1024, height: 768 } },
  { name: 'a full HD window', viewport: { width: 1920, height: 1080 } },
] as const;

/**
 * Each act must bring up a bar with exactly its text, starting from a freshly loaded page.
 */
const bars = [
  {
    name: 'the form refused',
    // Nothing has been filled in at this point, so submitting is enough to be refused.
    act: (page: Page) => page.getByTestId('upload-submit').click(),
    text: 'Please fill all required fields correctly.',
  },
  {
    name: 'an image chosen',
    act: (page: Page) => choose(page, { name: 'dusk.png', mimeType: 'image/png', buffer: makePng(320, 480) }),
    text: 'Image selected successfully!',
  },
  {
    name: 'an image refused',
    // PDF bytes under a JPEG name and type, so the refusal has to come from the content.
    act: (page: Page) =>
      choose(page, {
        name: 'scan.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\n%%EOF\n'),
      }),
    text: 'Invalid image format. Please select JPG, PNG, GIF, or WebP.',
  },
] as const;

describe('message bars on the upload page', () => {
  for (const { name, viewport } of windows) {
    for (const shown of bars) {
      it(`stand clear of the guidelines and every control on ${name}: ${shown.name}`, async () => {
        // The window size is fixed per context, and a new context also starts without an image or
        // bar from an earlier case.
        const context = await browser.newContext({ viewport, locale: 'en-US' });
        try {
          const page = await context.newPage();
          await page.goto(`${system.appUrl}upload`);
          // Loading the page can finish before the form is drawn, so the act waits for the submit
          // button.
          await page.getByTestId('upload-submit').waitFor();
          await shown.act(page);
          await page.getByTestId('message-bar').getByText(shown.text, { exact: true }).waitFor();
          // The bar's rise and the form's error lines are in.
          await page.waitForTimeout(500);
          // The bar and the controls are measured in one evaluation, so both belong to the same
          // layout. The cast only informs the compiler; nothing checks the shape at run time.
          const { bar, parts } = (await page.evaluate(boxesSource)) as { bar: Box | null; parts: Box[] };
          await screenshot(page, `upload-bar-${viewport.width}x${viewport.height}-${shown.name.replace(/ /g, '-')}`);
          assert.ok(bar, 'the bar is on show');
          const names = parts.map((part) => part.name);
          // Keeps the test from passing emptily: parts holds only what is at least partly within
          // the window's height, so guidelines scrolled out of view could never be reported as
          // covered.
          assert.ok(
            names.some((part) => part.startsWith('Upload Guidelines')),
            `the guidelines are not in view: ${names.join(', ')}`,
          );
          // Collects names rather than a yes or no, so a failure lists exactly which controls lie
          // under the bar.
          const covered = parts.filter((part) => overlaps(bar, part)).map((part) => part.name);
          assert.deepEqual(covered, [], `the bar at ${Math.round(bar.top)}..${Math.round(bar.bottom)} covers them`);
        } finally {
          // Runs after a failed assertion too, so no context is left open in the shared browser.
          await context.close();
        }
      });
    }
  }
});
