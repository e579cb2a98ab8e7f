// The shipped app opened for one cold start: a fresh phone-sized context (empty cache) with the page probes installed
// before the app's own scripts, optionally on the phone profile.
import { readFileSync } from 'node:fs';

import { phoneViewport } from 'browser-tools';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

export const cardSelector = '[data-testid="wallpaper-card"]';

/** A phone on 4G: 9 Mbit/s down, 1.5 up, 60 ms round trip, and a CPU four times slower than this machine's. */
/** The device scales the phone profile is measured at: a plain screen and a common Android phone's. */
export const DEVICE_SCALES = [1, 2.625] as const;

export const phoneProfile = {
  latencyMs: 60,
  downloadBitsPerSecond: 9_000_000,
  uploadBitsPerSecond: 1_500_000,
  cpuSlowdown: 4,
} as const;

const probeSource = readFileSync(new URL('./page_probes.js', import.meta.url), 'utf8')
  .trim()
  .replace(/;$/, '');

export interface OpenOptions {
  readonly startupTimeoutMs: number;
  /** On the phone profile; otherwise at this machine's full speed. */
  readonly throttled: boolean;
  /** Device pixels per CSS pixel (default 1); 2.625 is a common Android phone's. */
  readonly deviceScale?: number;
  /** Called with the page's CDP session before it loads, to listen to its network events. */
  readonly beforeLoad?: (cdp: CDPSession) => void;
}

export interface OpenedApp {
  readonly context: BrowserContext;
  readonly page: Page;
}

export interface FirstScreen {
  /** From navigation to the first frame with a card image loaded. */
  readonly firstImageMs: number;
  /** From navigation to the first frame with every card in view showing its image; NaN when it did not come. */
  readonly firstScreenMs: number;
  /** The same frame on the page's wall clock, to compare with network event times. */
  readonly wallAt: number;
  /** From navigation to the first frame with every card in view showing its ThumbHash or its picture. */
  readonly placeholdersMs: number;
  /** From navigation to the first list page's arrival: the page's when it came embedded in it. */
  readonly listArrivedMs: number;
  /** From navigation to the end of the page's own first-screen script (its mark); NaN when the page drew none. */
  readonly drawnMs: number;
  /** The first screen was the page's own, drawn before the app's script ran. */
  readonly byPage: boolean;
}

/** What the probe logs when start-up is over: the driver reads the page only then. */
const PROBE_DONE = 'vistaro-bench:start-up-done';
/** Per page, settled when its probe has logged PROBE_DONE (or the page went away). */
const startups = new WeakMap<Page, Promise<void>>();

interface ProbeGlobal {
  __bench: {
    firstImageAt: number | null;
    aboveFoldAt: number | null;
    placeholdersAt: number | null;
    aboveFoldByPage: boolean;
    listArrivedAt(): number | null;
    coverage(): { unloadedCards: number; cardsInView: number };
  };
}

/** Rejects when the page does not answer in time: a page stuck in a long task would otherwise hang the run. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${Math.round(ms / 1000)} s`)), ms);
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

export async function openApp(browser: Browser, url: string, options: OpenOptions): Promise<OpenedApp> {
  const context = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: options.deviceScale ?? 1 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  options.beforeLoad?.(cdp);
  await cdp.send('Network.enable');
  if (options.throttled) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: phoneProfile.latencyMs,
      downloadThroughput: phoneProfile.downloadBitsPerSecond / 8,
      uploadThroughput: phoneProfile.uploadBitsPerSecond / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: phoneProfile.cpuSlowdown });
  }
  const probeConfig = {
    cardSelector,
    // The page's own first screen, drawn before the app's script (app/src/platform/first_paint/).
    firstPaintLayer: '#first-screen',
    firstPaintCards: '#first-screen-cards',
    firstPaintCardSelector: '[data-first-screen-card]',
    // The grid's own spacing between cards; a wider gap is missing content.
    gapTolerance: 13,
    scanStep: 8,
    startupTimeoutMs: options.startupTimeoutMs,
    doneMessage: PROBE_DONE,
  };
  // Listened to before the page loads: the probe logs once, when the first screen came or its time ran out.
  startups.set(
    page,
    page
      .waitForEvent('console', {
        predicate: (message) => message.text() === PROBE_DONE,
        timeout: options.startupTimeoutMs + 30_000,
      })
      .then(
        () => undefined,
        () => undefined,
      ),
  );
  // tsx wraps named functions in __name(); functions sent to the page need it defined there too.
  await page.addInitScript({
    content: `globalThis.__name ??= (fn) => fn;\n${probeSource}\ninstallBenchProbes(${JSON.stringify(probeConfig)});`,
  });
  page.setDefaultTimeout(options.startupTimeoutMs + 30_000);
  await page.goto(url, { waitUntil: 'commit' });
  return { context, page };
}

/** Waits for the first full screen of cards, up to timeoutMs; the times are the probes', taken in the page. */
export async function waitForFirstScreen(page: Page, timeoutMs: number): Promise<FirstScreen> {
  // No polling: an evaluation in the page while it starts costs the page's CPU (Playwright compiles its own
  // script there first), which the first screen would be charged with.
  const done = startups.get(page) ?? Promise.resolve();
  await within(done, timeoutMs, 'the first screen').catch(() => undefined);
  return within(
    page.evaluate(() => {
      const bench = (window as unknown as ProbeGlobal).__bench;
      const { firstImageAt, aboveFoldAt, placeholdersAt } = bench;
      return {
        firstImageMs: firstImageAt ?? Number.NaN,
        firstScreenMs: aboveFoldAt ?? Number.NaN,
        placeholdersMs: placeholdersAt ?? Number.NaN,
        listArrivedMs: bench.listArrivedAt() ?? Number.NaN,
        drawnMs: performance.getEntriesByName('first-screen-drawn')[0]?.startTime ?? Number.NaN,
        byPage: bench.aboveFoldByPage,
        wallAt: aboveFoldAt === null ? Number.NaN : performance.timeOrigin + aboveFoldAt,
      };
    }),
    10_000,
    'the page after start-up',
  );
}

/** Waits until every card in view shows its image, up to timeoutMs. */
export async function waitForCardsInView(page: Page, timeoutMs: number): Promise<void> {
  await page
    .waitForFunction(() => (window as unknown as ProbeGlobal).__bench.coverage().unloadedCards === 0, undefined, {
      timeout: timeoutMs,
      polling: 100,
    })
    .catch(() => undefined);
}

export async function closeContext(context: BrowserContext): Promise<void> {
  await within(context.close(), 15_000, 'closing the context').catch(() => undefined);
}
