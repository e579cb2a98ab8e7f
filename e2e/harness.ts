// Shared pieces of the browser tests: the real catalogue server, the web build and Chromium.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';

import { freePort, launchChromium, phoneViewport } from 'browser-tools';
import { startServer } from 'server';

import { currentRun, workDir } from './build_web.js';
import { NetworkSwitch } from './network_switch.js';

import type { Browser, BrowserContext, Page, Request } from 'playwright-core';

export { phoneViewport };
export const screenshotDir = path.join(workDir, 'screenshots');

export interface System {
  readonly appUrl: string;
  readonly apiUrl: string;
  readonly dataDir: string;
  stopServer(): Promise<void>;
  restartServer(): Promise<void>;
  close(): Promise<void>;
}

type RunningServer = Awaited<ReturnType<typeof startServer>>;

/**
 * Starts the catalogue server with a fresh data folder, serving the web build at "/", reachable on a free port that
 * stays the page's origin across restarts, through a switch that stopServer pulls.
 */
export interface SystemOptions {
  readonly seed?: boolean;
  /** How many sample wallpapers to seed; the server's default unless given. */
  readonly sampleCount?: number;
  /** Another host that serves the image files (a CDN), written into every imageUrl. */
  readonly imageBaseUrl?: string;
  /** The server's storage limits (MAX_STORAGE_BYTES, MIN_FREE_BYTES); its defaults unless given. */
  readonly storageLimits?: { readonly maxStorageBytes?: number; readonly minFreeBytes?: number };
  /** Believe X-Forwarded-For from these addresses, so one browser can act as several clients. */
  readonly trustedProxies?: readonly string[];
  readonly adminToken?: string;
  readonly uploadReview?: boolean;
}

export async function startSystem(options: SystemOptions = {}): Promise<System> {
  const run = await currentRun();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vistaro-e2e-'));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const network = new NetworkSwitch(port);
  const start = async (seed: boolean) => {
    const started = await startServer({
      port: await freePort(),
      host: '127.0.0.1',
      dataDir,
      publicUrl: origin,
      seed,
      sampleCount: options.sampleCount,
      imageBaseUrl: options.imageBaseUrl,
      storageLimits: options.storageLimits,
      trustedProxies: options.trustedProxies,
      adminToken: options.adminToken,
      uploadReview: options.uploadReview,
      webRoot: run.webRoot,
      quiet: true,
    });
    await network.connect(Number(new URL(started.url).port));
    return started;
  };
  const seed = options.seed ?? true;
  let server: RunningServer | null = await start(seed);
  const stopServer = async () => {
    const running = server;
    server = null;
    await network.disconnect();
    await running?.close();
  };
  return {
    appUrl: `${origin}/`,
    apiUrl: `${origin}/api`,
    dataDir,
    stopServer,
    async restartServer() {
      await stopServer();
      server = await start(seed);
    },
    async close() {
      await stopServer();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * One system and one browser for the whole test file that awaits this at its top level; both are closed after the
 * file's last test.
 */
export async function startSystemAndBrowser(
  options: SystemOptions = {},
): Promise<{ readonly system: System; readonly browser: Browser }> {
  const system = await startSystem(options);
  // No after() is registered yet: a failed launch would leave the server's data folder behind.
  const browser = await launchChromium().catch(async (error: unknown) => {
    await system.close();
    throw error;
  });
  after(async () => {
    await browser.close();
    await system.close();
  });
  return { system, browser };
}

export interface PhonePage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every console line the page wrote, in order. */
  readonly consoleLines: string[];
  /** Requests that got no answer (refused connection, aborted), as "METHOD url: reason". */
  readonly failedRequests: string[];
  /** Every request the page issued, cache hits included. */
  readonly requests: Request[];
}

/** A fresh phone-sized context (412 x 915, touch) with its console and requests recorded. */
export async function newPhonePage(browser: Browser): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const failedRequests: string[] = [];
  const requests: Request[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
  page.on('request', (request) => requests.push(request));
  page.on('requestfailed', (request) =>
    failedRequests.push(`${request.method()} ${request.url()}: ${request.failure()?.errorText ?? 'failed'}`),
  );
  return { context, page, consoleLines, failedRequests, requests };
}

/**
 * Counts, per URL, the responses that really came over the network (not from the memory or disk cache).
 * Call before the page loads anything you want counted.
 */
export async function countNetworkFetches(page: Page): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  session.on('Network.responseReceived', (event) => {
    const { url, fromDiskCache, fromServiceWorker, fromPrefetchCache } = event.response;
    if (fromDiskCache || fromServiceWorker || fromPrefetchCache) return;
    counts.set(url, (counts.get(url) ?? 0) + 1);
  });
  return counts;
}

/** Saves a PNG under e2e/.work/screenshots and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const file = path.join(screenshotDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Matches the first or any later page of the full list, whatever paging parameters the app sends. */
export function isListRequest(url: URL): boolean {
  return url.pathname === '/api/wallpapers';
}

/** The API's list of wallpapers, straight from the server, for comparing with what the page shows. */
export interface CatalogueEntry {
  readonly _id: string;
  readonly title: string;
  readonly imageUrl: string;
  readonly category: string;
  readonly tags: readonly string[];
  /** The narrowest WebP grid copy, for clients that read no other. */
  readonly thumbnailUrl?: string;
  readonly thumbnails?: readonly { width: number; height: number; url: string; type?: string }[];
}

/**
 * The picture a phone page's card (184 px at a device pixel ratio of 1) draws in Chromium, which decodes AVIF: the
 * narrowest AVIF copy no more than 2% narrower than the card, else the widest; the original without copies.
 */
export function phoneCardCopy(entry: CatalogueEntry): string {
  const copies = (entry.thumbnails ?? []).filter((copy) => copy.type === 'image/avif');
  if (copies.length === 0) return entry.thumbnailUrl ?? entry.imageUrl;
  const enough = copies.filter((copy) => copy.width >= 184 * 0.98).sort((a, b) => a.width - b.width);
  return (enough[0] ?? copies.reduce((widest, copy) => (copy.width > widest.width ? copy : widest))).url;
}

export async function fetchCatalogue(system: System): Promise<CatalogueEntry[]> {
  const response = await fetch(`${system.apiUrl}/wallpapers`, { headers: { Accept: 'application/json' } });
  if (response.status !== 200) throw new Error(`GET /wallpapers answered ${response.status}`);
  const body = (await response.json()) as { wallpapers?: CatalogueEntry[] };
  return body.wallpapers ?? [];
}

/** The accessible name of a grid card: what a test clicks to open a wallpaper. */
export function cardLabel(wallpaper: { title: string; category: string }): string {
  return `${wallpaper.title}, ${wallpaper.category}`;
}

/** Opens the home screen and waits until the first catalogue list is shown as cards. */
export async function gotoHome(page: Page, system: System): Promise<void> {
  await page.goto(system.appUrl);
  await page.locator('[data-testid="wallpaper-card"]').first().waitFor();
}

/** Opens the home screen, then the catalogue's first wallpaper in the viewer; returns that wallpaper's entry. */
export async function openFirstCard(page: Page, system: System): Promise<CatalogueEntry> {
  const [first] = await fetchCatalogue(system);
  assert.ok(first, 'the seeded catalogue has wallpapers');
  await gotoHome(page, system);
  await page.getByLabel(cardLabel(first), { exact: true }).first().click();
  await page.locator('[data-testid="wallpaper-detail-screen"]').waitFor();
  return first;
}

/** The zoom viewer's current scale, read from the content's transform matrix. */
export function zoomScale(page: Page): Promise<number> {
  return page.evaluate(() => {
    const transform = getComputedStyle(document.querySelector('[data-testid="zoom-content"]')!).transform;
    if (transform === 'none') return 1;
    const match = /matrix\(([^,]+),/.exec(transform);
    return match ? Number(match[1]) : Number.NaN;
  });
}

/**
 * What is wrong with "More like this" in the open info sheet: its row must scroll from edge to edge of the sheet
 * (not stop at the sheet's padding, clipping the cards there), its first card in line with the sheet's text, and
 * its last card, scrolled to, as far from the right edge as the text is from the left. Scrolls the row back after.
 */
export async function relatedStripFaults(page: Page): Promise<string[]> {
  const row = page.locator('[data-testid="info-sheet"] [data-testid="related-strip-row"]');
  await row.waitFor();
  // No named functions inside: the test's compiler would wrap them in a helper the page does not have.
  const measure = () =>
    row.evaluate((element) => {
      const sheet = element.closest('[data-testid="info-sheet"]')!.getBoundingClientRect();
      const box = element.getBoundingClientRect();
      const cards = [...element.querySelectorAll('[data-testid="related-card"]')].map((card) =>
        card.getBoundingClientRect(),
      );
      const heading = element.closest('[data-testid="related-strip"]')!.querySelector('[role="heading"]')!;
      return {
        sheet: { left: sheet.left, right: sheet.right },
        row: { left: box.left, right: box.right },
        text: heading.getBoundingClientRect().left,
        first: cards[0]!.left,
        last: cards[cards.length - 1]!.right,
        scrollable: element.scrollWidth > element.clientWidth + 1,
      };
    });
  const start = await measure();
  const faults: string[] = [];
  const near = (a: number, b: number) => Math.abs(a - b) <= 1;
  if (!near(start.row.left, start.sheet.left) || !near(start.row.right, start.sheet.right)) {
    faults.push(
      `the row spans ${start.row.left}..${start.row.right} in a sheet of ${start.sheet.left}..${start.sheet.right}`,
    );
  }
  if (!near(start.first, start.text)) faults.push(`the first card starts at ${start.first}, the text at ${start.text}`);
  if (start.scrollable) {
    await row.evaluate((element) => (element.scrollLeft = element.scrollWidth));
    await page.waitForTimeout(100);
    const end = await measure();
    const inset = start.text - start.sheet.left;
    const gap = end.sheet.right - end.last;
    if (!near(gap, inset)) faults.push(`scrolled to its end, the last card stops ${gap} from the edge, not ${inset}`);
    await row.evaluate((element) => (element.scrollLeft = 0));
  }
  return faults;
}

function luminance(colour: string): number {
  const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number) as [number, number, number];
  const linear = (channel: number) => {
    const value = channel / 255;
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** WCAG contrast ratio of two CSS `rgb()`/`rgba()` colours. */
export function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}
