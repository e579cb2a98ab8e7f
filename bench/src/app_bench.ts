import { readFileSync } from 'node:fs';

import { phoneViewport } from 'browser-tools';

import { ImageRequestCounter, type ImageRequestCounts } from './image_requests.js';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

const probeSource = readFileSync(new URL('./page_probes.js', import.meta.url), 'utf8')
  .trim()
  .replace(/;$/, '');

export const cardSelector = '[data-testid="wallpaper-card"]';

/** The list variants measured side by side; "app" is the shipped home screen, measured at start-up only. */
export type Variant = 'masonry' | 'flatlist' | 'scrollview' | 'app';

/** The way back up only counts requests, so it may be quick. */
export const backSpeed = 4000;

export interface ScrollPlan {
  speed: number;
  seconds: number;
}

export interface PageTiming {
  firstImageMs: number;
  aboveFoldMs: number;
}

export interface ScrollResult {
  speed: number;
  gaps: number[];
  blankPx: number[];
  unloadedPx: number[];
  unloadedCards: number[];
  /** Per frame gap: cards added to the page and images that finished loading since the previous frame. */
  mounted: number[];
  loads: number[];
  viewportPx: number;
  scrolledPx: number;
  longFrames: number;
  longFrameMs: number;
  endReached: boolean;
}

export interface TimingSample {
  variant: Variant;
  startup: PageTiming;
  scrolls: ScrollResult[];
  cold: ImageRequestCounts;
  back: ImageRequestCounts;
  backScrolledPx: number;
  viewer: { paintMs: number; imageMs: number };
  error?: string;
}

export interface MemoryPoint {
  cards: number;
  heapBytes: number;
  domNodes: number;
  domNodesWithDetached: number;
}

export interface MemorySample {
  variant: Variant;
  points: MemoryPoint[];
  walk: ImageRequestCounts;
  error?: string;
}

interface RawScroll {
  error?: string;
  gaps: number[];
  blank: number[];
  unloaded: number[];
  unloadedCounts: number[];
  mounted: number[];
  loads: number[];
  viewportPx: number;
  scrolled: number;
  startTime: number;
  endTime: number;
  endReached: boolean;
  maxIndex: number;
}

interface ScrollOptions {
  speed: number;
  distance: number;
  maxMs: number;
  maxStep: number;
  measure: boolean;
  untilIndex?: number;
}

export interface AppBenchConfig {
  origin: string;
  imageUrls: ReadonlySet<string>;
  startupTimeoutMs: number;
  /** How many records the ScrollView baseline gets (0: all); building 2,000 cards at once stalls the page. */
  scrollViewLimit: number;
  /** A slower network and CPU for the page, set through CDP before it loads. */
  throttle?: Throttle;
}

export interface Throttle {
  latencyMs: number;
  downloadBitsPerSecond: number;
  uploadBitsPerSecond: number;
  cpuSlowdown: number;
}

async function applyThrottle(cdp: CDPSession, throttle: Throttle): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: throttle.latencyMs,
    downloadThroughput: throttle.downloadBitsPerSecond / 8,
    uploadThroughput: throttle.uploadBitsPerSecond / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle.cpuSlowdown });
}

/** Rejects when the page does not answer in time: a page stuck in a long task would otherwise hang the run. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${Math.round(ms / 1000)} s`)), ms);
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

export async function closeContext(context: BrowserContext): Promise<void> {
  await within(context.close(), 15_000, 'closing the context').catch(() => undefined);
}

function pageUrl(config: AppBenchConfig, variant: Variant): string {
  if (variant === 'app') return `${config.origin}/`;
  const limit = variant === 'scrollview' ? config.scrollViewLimit : 0;
  return `${config.origin}/bench/?variant=${variant}${limit > 0 ? `&limit=${limit}` : ''}`;
}

export async function openPage(
  browser: Browser,
  config: AppBenchConfig,
  variant: Variant,
  beforeLoad?: (cdp: CDPSession) => void,
) {
  const context: BrowserContext = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 1 });
  const page: Page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  const counter = new ImageRequestCounter(config.imageUrls);
  await counter.attach(cdp);
  if (config.throttle) await applyThrottle(cdp, config.throttle);
  beforeLoad?.(cdp);
  const probeConfig = {
    cardSelector,
    // The grid's own spacing between cards; a wider gap is missing content.
    gapTolerance: 13,
    scanStep: 8,
    stuckFrames: 30,
    startupTimeoutMs: config.startupTimeoutMs,
  };
  // tsx wraps named functions in __name(); functions sent to the page need it defined there too.
  await page.addInitScript({
    content: `globalThis.__name ??= (fn) => fn;\n${probeSource}\ninstallBenchProbes(${JSON.stringify(probeConfig)});`,
  });
  page.setDefaultTimeout(config.startupTimeoutMs + 10_000);
  await page.goto(pageUrl(config, variant), { waitUntil: 'load' });
  return { context, page, cdp, counter };
}

export async function waitForStartup(page: Page, timeoutMs: number): Promise<PageTiming> {
  await page
    .waitForFunction(() => (window as unknown as BenchGlobal).__bench.aboveFoldAt !== null, undefined, {
      timeout: timeoutMs,
      polling: 100,
    })
    .catch(() => undefined);
  return within(
    page.evaluate(() => {
      const bench = (window as unknown as BenchGlobal).__bench;
      return { firstImageMs: bench.firstImageAt ?? Number.NaN, aboveFoldMs: bench.aboveFoldAt ?? Number.NaN };
    }),
    10_000,
    'the page after start-up',
  );
}

interface BenchGlobal {
  __bench: {
    firstImageAt: number | null;
    aboveFoldAt: number | null;
    longFrames: { start: number; duration: number; blocking: number }[] | null;
    pointerDownAt: number | null;
    viewer: { mountedAt: number | null; paintedAt: number | null; imageAt: number | null };
    scroll(options: ScrollOptions): Promise<RawScroll>;
  };
  gc?: () => void;
}

async function scroll(page: Page, options: ScrollOptions): Promise<RawScroll> {
  const raw = await within(
    page.evaluate((o) => (window as unknown as BenchGlobal).__bench.scroll(o), options),
    options.maxMs + 20_000,
    'the scripted scroll',
  );
  if (raw.error) throw new Error(raw.error);
  return raw;
}

async function longFramesBetween(page: Page, start: number, end: number) {
  const read = page.evaluate(
    ([from, to]) => {
      const entries = (window as unknown as BenchGlobal).__bench.longFrames;
      if (!entries) return { count: Number.NaN, total: Number.NaN };
      const inside = entries.filter((entry) => entry.start >= from && entry.start <= to);
      return { count: inside.length, total: inside.reduce((sum, entry) => sum + entry.duration, 0) };
    },
    [start, end] as const,
  );
  return within(read, 10_000, 'the long-frame list');
}

async function settle(page: Page, ms: number): Promise<void> {
  await page.waitForTimeout(ms);
}

/**
 * One timing sample in a fresh context: start-up, scripted scrolls down at each speed, the same way back up, and a tap
 * on a card. Image requests are counted cold (start-up and scrolling down) and on the way back.
 */
export async function runTimingSample(
  browser: Browser,
  config: AppBenchConfig,
  variant: Variant,
  plans: readonly ScrollPlan[],
  startupOnly = variant === 'app',
): Promise<TimingSample> {
  const { context, page, counter } = await openPage(browser, config, variant);
  const sample: TimingSample = {
    variant,
    startup: { firstImageMs: Number.NaN, aboveFoldMs: Number.NaN },
    scrolls: [],
    cold: counter.counts('cold'),
    back: counter.counts('back'),
    backScrolledPx: Number.NaN,
    viewer: { paintMs: Number.NaN, imageMs: Number.NaN },
  };
  try {
    sample.startup = await waitForStartup(page, config.startupTimeoutMs);
    if (startupOnly) {
      await settle(page, 500);
      sample.cold = counter.counts('cold');
      return sample;
    }
    let down = 0;
    for (const plan of plans) {
      const raw = await scroll(page, {
        speed: plan.speed,
        distance: plan.speed * plan.seconds,
        maxMs: plan.seconds * 1000 + 5000,
        maxStep: 1e9,
        measure: true,
      });
      const long = await longFramesBetween(page, raw.startTime, raw.endTime);
      down += raw.scrolled;
      sample.scrolls.push({
        speed: plan.speed,
        gaps: raw.gaps,
        blankPx: raw.blank,
        unloadedPx: raw.unloaded,
        unloadedCards: raw.unloadedCounts,
        mounted: raw.mounted,
        loads: raw.loads,
        viewportPx: raw.viewportPx,
        scrolledPx: raw.scrolled,
        longFrames: long.count,
        longFrameMs: long.total,
        endReached: raw.endReached,
      });
    }
    // Loads still in flight belong to the way down.
    await settle(page, 1000);
    sample.cold = counter.counts('cold');
    counter.phase = 'back';
    const back = await scroll(page, {
      speed: -backSpeed,
      distance: down + 1000,
      maxMs: ((down + 1000) / backSpeed) * 1000 + 5000,
      maxStep: 1e9,
      measure: false,
    });
    sample.backScrolledPx = back.scrolled;
    await settle(page, 1000);
    sample.back = counter.counts('back');
    counter.phase = 'viewer';
    sample.viewer = await within(tapFirstCard(page), 30_000, 'the tap on a card');
    return sample;
  } catch (error) {
    sample.error = error instanceof Error ? error.message : String(error);
    return sample;
  } finally {
    await closeContext(context);
  }
}

async function tapFirstCard(page: Page): Promise<{ paintMs: number; imageMs: number }> {
  // DOM order is not screen order in a recycling list: take the top-most card wholly on screen.
  const target = await page.evaluate((selector) => {
    let best: { x: number; y: number; top: number } | null = null;
    for (const card of document.querySelectorAll(selector)) {
      const rect = card.getBoundingClientRect();
      if (rect.top < 0 || rect.bottom > innerHeight || rect.width === 0) continue;
      if (!best || rect.top < best.top)
        best = { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2, top: rect.top };
    }
    return best;
  }, cardSelector);
  if (!target) throw new Error('no card wholly on screen to tap');
  await page.mouse.click(target.x, target.y);
  await page
    .waitForFunction(() => (window as unknown as BenchGlobal).__bench.viewer.imageAt !== null, undefined, {
      timeout: 10_000,
      polling: 50,
    })
    .catch(() => undefined);
  return page.evaluate(() => {
    const bench = (window as unknown as BenchGlobal).__bench;
    const down = bench.pointerDownAt ?? Number.NaN;
    return {
      paintMs: (bench.viewer.paintedAt ?? Number.NaN) - down,
      imageMs: (bench.viewer.imageAt ?? Number.NaN) - down,
    };
  });
}

async function measureMemory(page: Page, cdp: CDPSession, cards: number): Promise<MemoryPoint> {
  // Twice: the first pass can leave objects that only the second one frees (weak maps, finalizers).
  await page.evaluate(() => {
    const gc = (window as unknown as BenchGlobal).gc;
    if (!gc) throw new Error('gc is not exposed: Chromium needs --js-flags=--expose-gc');
    gc();
    gc();
  });
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
  const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  return { cards, heapBytes: heap.usedSize, domNodes, domNodesWithDetached: counters.nodes };
}

/**
 * One memory sample: after start-up, walks down the whole list and takes the JS heap (after forced GC) and the DOM
 * size once the given numbers of cards have scrolled into view. Every card passes through the viewport.
 */
export async function runMemorySample(
  browser: Browser,
  config: AppBenchConfig,
  variant: Variant,
  checkpoints: readonly number[],
  walkSpeed: number,
): Promise<MemorySample> {
  const { context, page, cdp, counter } = await openPage(browser, config, variant);
  const sample: MemorySample = { variant, points: [], walk: counter.counts('cold') };
  try {
    await waitForStartup(page, config.startupTimeoutMs);
    sample.points.push(await within(measureMemory(page, cdp, 0), 30_000, 'the memory reading'));
    // A list shorter than a checkpoint (the capped ScrollView) stops at its own end.
    const shown = await within(
      page.evaluate(() => (window as unknown as { __benchData?: { count: number } }).__benchData?.count ?? 0),
      10_000,
      'the list length',
    );
    const reachable = checkpoints.filter((cards) => cards < shown);
    if (shown > 0) reachable.push(shown);
    for (const cards of reachable) {
      const raw = await scroll(page, {
        speed: walkSpeed,
        distance: 1e9,
        maxMs: 240_000,
        // Under a viewport per frame, so every card of a virtualised list is built on the way; the ScrollView built
        // them all up front, and its slow frames would make the walk take minutes.
        maxStep: variant === 'scrollview' ? 1e9 : phoneViewport.height * 0.8,
        measure: false,
        untilIndex: cards - 1,
      });
      await settle(page, 500);
      const reached = raw.maxIndex + 1;
      sample.points.push(await within(measureMemory(page, cdp, reached), 30_000, 'the memory reading'));
      if (raw.endReached) break;
    }
    await settle(page, 1000);
    sample.walk = counter.counts('cold');
    return sample;
  } catch (error) {
    sample.error = error instanceof Error ? error.message : String(error);
    return sample;
  } finally {
    await closeContext(context);
  }
}
