// Reports from the viewer and the operator's page at /admin, in Chromium against the real catalogue server.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { describeFindings, runAxe, severe } from '../axe_check.js';
import { cardLabel, fetchCatalogue, gotoHome, newPhonePage, screenshot, startSystemAndBrowser } from '../harness.js';
import { makePng } from '../png_image.js';

import type { Browser, Page } from 'playwright-core';

/**
 * Drives reporting and upload review end to end. The tests share one server and one browser and
 * run in order, so what one does to the catalogue is still there for the next: the first reports a
 * wallpaper until it is gone, the second only opens and cancels the form, and the third sends an
 * upload and lets it through at the operator's page. Separate browser contexts stand for separate
 * people, and the address header tells the server which client is asking.
 */
const TOKEN = 'e2e-operator-token-0123456789abcdefghij';
// The page reaches the server through a loopback proxy: its X-Forwarded-For names the client.
const { system, browser } = await startSystemAndBrowser({
  sampleCount: 6,
  trustedProxies: ['loopback'],
  adminToken: TOKEN,
  uploadReview: true,
});

async function assertAccessible(page: Page, where: string): Promise<void> {
  // Only the findings that severe() passes on can fail the test, and only they are printed.
  const blocking = severe(await runAxe(page));
  assert.equal(blocking.length, 0, `${where}:\n${describeFindings(blocking)}`);
}

/** A phone page whose requests come from their own client address. */
async function pageFrom(client: string): Promise<Awaited<ReturnType<typeof newPhonePage>>> {
  const opened = await newPhonePage(browser);
  // Set on the context before any navigation, so the page load and the report carry the same
  // address. The server believes the header because loopback is listed in trustedProxies. The
  // caller closes the context.
  await opened.context.setExtraHTTPHeaders({ 'X-Forwarded-For': client });
  return opened;
}

async function desktopPage(target: Browser): Promise<Page> {
  // A new context starts with empty storage, so no token typed elsewhere reaches this page.
  // Callers close it through page.context().
  const context = await target.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
  return context.newPage();
}

describe('reports and the review queue in the browser', () => {
  it('three clients report a wallpaper and it leaves the grid', async () => {
    // Chosen once, before any report, so that all three clients report the same wallpaper.
    const [target] = await fetchCatalogue(system);
    assert.ok(target);
    // The addresses differ because three visits from one address would be one client. Each turn
    // also gets a new context, so nothing kept in the browser carries over.
    for (const [index, client] of ['203.0.113.1', '203.0.113.2', '203.0.113.3'].entries()) {
      const { page, context } = await pageFrom(client);
      try {
        await gotoHome(page, system);
        await page.getByLabel(cardLabel(target), { exact: true }).first().click();
        await page.locator('[data-testid="wallpaper-detail-screen"]').waitFor();
        await page.getByLabel('Wallpaper info', { exact: true }).click();
        await page.getByRole('button', { name: 'Report', exact: true }).click();
        const dialog = page.locator('[data-testid="report-dialog"]');
        await dialog.waitFor();
        // Keyboard: the reasons are radios; the chosen one says so.
        await page.getByRole('radio', { name: 'Spam' }).click();
        assert.equal(await page.getByRole('radio', { name: 'Spam' }).getAttribute('aria-checked'), 'true');
        await page.getByLabel('Note (optional)', { exact: true }).fill(`seen by client ${index + 1}`);
        // The form is the same for each client, so the first visit alone is checked and pictured.
        if (index === 0) {
          await assertAccessible(page, 'report form');
          await screenshot(page, 'report-form-phone');
        }
        await page.getByRole('button', { name: 'Send report', exact: true }).click();
        // Wait for the thanks before the context closes; closing sooner could cut off a report
        // still being sent.
        await dialog.getByText('Thanks, we will look at it.', { exact: true }).waitFor();
      } finally {
        await context.close();
      }
    }
    // A fourth address that has reported nothing: the card must be gone for everybody, not just
    // for those who complained.
    const { page, context } = await pageFrom('203.0.113.4');
    try {
      await gotoHome(page, system);
      assert.equal(await page.getByLabel(cardLabel(target), { exact: true }).count(), 0);
      // Asked from Node, past the page, so the 404 shows that the server itself withholds the
      // wallpaper.
      assert.equal((await fetch(`${system.apiUrl}/wallpapers/${target._id}`)).status, 404);
    } finally {
      await context.close();
    }
  });

  it('shows the report form on a desktop window too', async () => {
    const page = await desktopPage(browser);
    try {
      // Read afresh, because the wallpaper that led the list in the test above has left the grid.
      const [first] = await fetchCatalogue(system);
      await page.goto(`${system.appUrl}wallpaper/${first!._id}`);
      await page.getByLabel('Wallpaper info', { exact: true }).click();
      await page.getByRole('button', { name: 'Report', exact: true }).click();
      await page.locator('[data-testid="report-dialog"]').waitFor();
      await page.getByRole('radio', { name: 'Broken image' }).click();
      await screenshot(page, 'report-form-desktop');
      await page.getByRole('button', { name: 'Cancel', exact: true }).click();
      await page.locator('[data-testid="report-dialog"]').waitFor({ state: 'detached' });
    } finally {
      await page.context().close();
    }
  });

  it('an operator approves a pending upload at /admin and it appears in the grid', async () => {
    const form = new FormData();
    form.append('title', 'Awaiting approval');
    form.append('category', 'Review');
    form.append('tags', 'pending');
    form.append('wallpaperImage', new Blob([new Uint8Array(makePng(64, 48))], { type: 'image/png' }), 'p.png');
    const sent = await fetch(`${system.apiUrl}/wallpapers/upload`, { method: 'POST', body: form });
    // 202 means accepted but not yet published: with uploadReview on, the upload waits for the
    // operator.
    assert.equal(sent.status, 202);

    const page = await desktopPage(browser);
    try {
      await page.goto(`${system.appUrl}admin`);
      const field = page.getByLabel('Operator token', { exact: true });
      // A wrong token first: the page must say so and leave the same field usable for the real one
      // below.
      await field.fill('not-the-token-but-long-enough-to-look-real');
      await page.getByRole('button', { name: 'Open the queue', exact: true }).click();
      await page.getByText('That token was not accepted.', { exact: true }).waitFor();

      await field.fill(TOKEN);
      await page.getByRole('button', { name: 'Open the queue', exact: true }).click();
      await page.getByRole('button', { name: 'Approve Awaiting approval', exact: true }).waitFor();
      // The token is held by this tab's session storage only, and never shown back.
      assert.equal(await page.evaluate(() => Object.values(sessionStorage).length), 1);
      // Together with the count above: one entry in session storage, none in local storage, which
      // would outlive the tab.
      assert.equal(await page.evaluate(() => localStorage.length), 0);
      assert.equal((await page.content()).includes(TOKEN), false);
      await page.getByText('Hidden after reports', { exact: false }).first().waitFor();
      await assertAccessible(page, 'admin queue');
      await screenshot(page, 'admin-queue-desktop');

      // Destructive decisions ask first; keeping it changes nothing.
      await page.getByRole('button', { name: 'Reject Awaiting approval', exact: true }).click();
      // The entry surviving is proved by the next step, which still finds its Approve button.
      await page.getByRole('button', { name: 'Keep it', exact: true }).click();

      await page.getByRole('button', { name: 'Approve Awaiting approval', exact: true }).click();
      // The button going away marks the decision as taken; reloading before that could interrupt
      // it.
      await page.getByRole('button', { name: 'Approve Awaiting approval', exact: true }).waitFor({ state: 'detached' });
      // A reload keeps the tab's token: the queue comes back without asking.
      await page.reload();
      await page.getByText('Hidden after reports', { exact: false }).first().waitFor();
    } finally {
      await page.context().close();
    }

    // A separate context shares no session storage with the operator's tab, so it sees what an
    // ordinary visitor sees.
    const phone = await newPhonePage(browser);
    try {
      await gotoHome(phone.page, system);
      await phone.page
        .getByLabel(cardLabel({ title: 'Awaiting approval', category: 'Review' }), { exact: true })
        .first()
        .waitFor();
      await phone.page.goto(`${system.appUrl}admin`);
      // The token field shows again here, since this context never had a token entered.
      await phone.page.getByLabel('Operator token', { exact: true }).waitFor();
      await screenshot(phone.page, 'admin-token-phone');
      // Opened by its address, the page still has a way on to the catalogue.
      await phone.page.getByRole('link', { name: 'Back to the wallpapers', exact: true }).click();
      await phone.page.waitForURL((url) => url.pathname === '/');
      await phone.page.locator('[data-testid="wallpaper-card"]').first().waitFor();
    } finally {
      await phone.context.close();
    }
  });
});
