// Text fields as a reader meets them: a two-line field shows both lines whole, and a field's edge can be seen
// against the page. Chromium against the real catalogue server, on a phone and a desktop window.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { contrast, screenshot, startSystemAndBrowser } from '../harness.js';

/**
 * The token is given to the server for the admin page that the second test opens; the tests here
 * never type it in.
 */
const { system, browser } = await startSystemAndBrowser({ adminToken: 'form-fields-review-queue-token-0123456789' });

const windows = [
  { name: 'a phone', viewport: { width: 412, height: 915 }, scale: 2.625 },
  { name: 'a desktop window', viewport: { width: 1280, height: 800 }, scale: 1 },
] as const;

describe('text fields', () => {
  for (const { name, viewport, scale } of windows) {
    it(`on ${name}: the upload form's Tags shows its two lines whole`, async () => {
      const context = await browser.newContext({ viewport, deviceScaleFactor: scale, locale: 'en-US' });
      try {
        const page = await context.newPage();
        await page.goto(`${system.appUrl}upload`);
        const tags = page.getByLabel('Tags', { exact: true });
        await tags.fill('sea, waves, blue, calm, morning, harbour, boats, summer, light, coast, bay, sand');
        // clientHeight leaves out the border but includes the padding, so taking the padding off
        // gives the room for text. A field 64 pixels high with 8 above and below has 48, exactly
        // two lines of 24. A line height of normal would parse to NaN, and the comparison would
        // then fail.
        const box = await tags.evaluate((element) => {
          const style = getComputedStyle(element);
          return {
            inner: element.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom),
            lineHeight: parseFloat(style.lineHeight),
          };
        });
        await screenshot(page, `upload-tags-${viewport.width}x${viewport.height}`);
        assert.ok(
          box.inner >= 2 * box.lineHeight,
          `${box.inner} px inside the padding for two ${box.lineHeight} px lines`,
        );
      } finally {
        await context.close();
      }
    });

    it(`on ${name}: the review queue's token field has an edge at 3:1 against the page`, async () => {
      const context = await browser.newContext({ viewport, deviceScaleFactor: scale, locale: 'en-US' });
      try {
        const page = await context.newPage();
        await page.goto(`${system.appUrl}admin`);
        const field = page.getByLabel('Operator token', { exact: true });
        await field.waitFor();
        // The walk starts at the parent because the edge is judged against what surrounds the
        // field, not against the field's own fill. Transparent ancestors are passed over, and
        // white stands in when none has a colour.
        const look = await field.evaluate((element) => {
          let fill = 'rgb(255, 255, 255)';
          for (let at = element.parentElement; at; at = at.parentElement) {
            const colour = getComputedStyle(at).backgroundColor;
            if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') {
              fill = colour;
              break;
            }
          }
          const style = getComputedStyle(element);
          return { edge: style.borderTopColor, width: parseFloat(style.borderTopWidth), fill };
        });
        // A border of zero width still has a computed colour, so the contrast check alone could
        // pass for an edge that is not drawn. The top border stands for all four.
        assert.ok(look.width >= 1, 'the field draws its edge');
        const ratio = contrast(look.edge, look.fill);
        assert.ok(ratio >= 3, `its edge (${look.edge}) against the page (${look.fill}) is ${ratio.toFixed(2)}:1`);
      } finally {
        await context.close();
      }
    });
  }
});
