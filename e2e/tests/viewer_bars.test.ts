// A message bar in the viewer (Set As, Share, a save's outcome) never lies over a control: on a phone held either
// way, on a desktop window and at 200% zoom. Chromium against the real catalogue server.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { cardLabel, fetchCatalogue, screenshot, startSystemAndBrowser } from '../harness.js';

const { system, browser } = await startSystemAndBrowser();

/**
 * Edges in CSS pixels from the window's top left corner, measured inside the page and handed back
 * as plain data.
 */
interface Box {
  readonly name: string;
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  /** Whatever the page puts under the control's centre is the control (or inside it). */
  readonly reachable: boolean;
}

// Run in the page as source: the test's compiler would add helpers the page cannot see to named functions.
const boxesSource = `(() => {
  const viewer = document.querySelector('[data-testid="wallpaper-detail-screen"]');
  const bar = document.querySelector('[data-testid="message-bar"]');
  const boxOf = (element, name) => {
    const box = element.getBoundingClientRect();
    const x = (box.left + box.right) / 2;
    const y = (box.top + box.bottom) / 2;
    const hit = document.elementFromPoint(x, y);
    return { name, left: box.left, top: box.top, right: box.right, bottom: box.bottom, reachable: hit !== null && element.contains(hit) };
  };
  const controls = [...viewer.querySelectorAll('[role="button"], button')]
    .filter((element) => {
      const box = element.getBoundingClientRect();
      // Controls slid out of sight (hidden) are not on show.
      return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
    })
    .map((element) => boxOf(element, element.getAttribute('aria-label') ?? element.textContent ?? '?'));
  return { bar: bar === null ? null : boxOf(bar, 'bar'), controls };
})()`;

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: a bar ending at y = 100
 * is clear of a control starting at y = 100, but not of one starting at 99.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/**
 * Zoom is imitated by halving the viewport, since at 200% a page has half as many CSS pixels each
 * way: 1280 x 800 becomes 640 x 400, drawn at two device pixels each.
 */
const windows = [
  { name: 'a phone, upright', viewport: { width: 412, height: 915 }, scale: 2.625, touch: true },
  { name: 'a phone on its side', viewport: { width: 915, height: 412 }, scale: 2.625, touch: true },
  { name: 'a desktop window', viewport: { width: 1280, height: 800 }, scale: 1, touch: false },
  { name: 'a phone at 200% zoom', viewport: { width: 206, height: 457 }, scale: 2, touch: true },
  { name: 'a desktop window at 200% zoom', viewport: { width: 640, height: 400 }, scale: 2, touch: false },
] as const;

describe('message bars in the viewer', () => {
  for (const { name, viewport, scale, touch } of windows) {
    it(`stand clear of every control on ${name}`, async () => {
      const [first] = await fetchCatalogue(system);
      assert.ok(first);
      const context = await browser.newContext({
        viewport,
        deviceScaleFactor: scale,
        hasTouch: touch,
        isMobile: touch,
        locale: 'en-US',
      });
      try {
        const page = await context.newPage();
        await page.goto(system.appUrl);
        await page.getByLabel(cardLabel(first), { exact: true }).first().click();
        await page.locator('[data-testid="wallpaper-detail-screen"]').waitFor();
        // Set As is the quickest way to a bar: its message needs neither a download nor a share
        // dialog.
        await page.getByRole('button', { name: 'Set As', exact: true }).click();
        await page.getByText('Set as wallpaper functionality coming soon!', { exact: true }).waitFor();
        // The bar's rise is over.
        await page.waitForTimeout(500);
        // The bar and the controls are measured in one call, so their positions belong to the same
        // moment. The cast is unchecked: the script is a string, and its result must be kept in
        // step with Box by hand.
        const { bar, controls } = (await page.evaluate(boxesSource)) as { bar: Box | null; controls: Box[] };
        await screenshot(page, `viewer-bar-${viewport.width}x${viewport.height}`);
        assert.ok(bar, 'the bar is on show');
        // Guards the two checks below, which would both pass on an empty list of controls.
        assert.ok(controls.length >= 5, `controls on show: ${controls.map((control) => control.name).join(', ')}`);
        const covered = controls.filter((control) => overlaps(bar, control)).map((control) => control.name);
        assert.deepEqual(covered, [], `the bar at ${Math.round(bar.top)}..${Math.round(bar.bottom)} covers them`);
        // Wider than the overlap check: it catches anything lying over a control's centre, not
        // just the bar. A control whose centre is outside the window fails too, because
        // elementFromPoint() returns null there.
        const blocked = controls.filter((control) => !control.reachable).map((control) => control.name);
        assert.deepEqual(blocked, []);
      } finally {
        await context.close();
      }
    });
  }
});
