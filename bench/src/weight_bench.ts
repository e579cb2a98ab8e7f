import { readFile } from 'node:fs/promises';

import { launchChromium } from 'browser-tools';

import { cardSelector, closeContext, openApp, waitForCardsInView, waitForFirstScreen } from './app_page.js';

import type { Browser, CDPSession } from 'playwright-core';

/** The shipped app with grid variants, and the same app and images with the server's grid variants turned off. */
export type WeightVariant = 'variants' | 'baseline';

export interface StartupSample {
  variant: WeightVariant;
  deviceScale: number;
  /** From navigation to the first frame with every card in view showing its image. */
  firstScreenMs: number;
  /** Bytes on the wire (headers and bodies) by then, and of them images. */
  bytesUntilFirstScreen: number;
  imageBytesUntilFirstScreen: number;
  imageRequestsUntilFirstScreen: number;
  /** Scripts and fonts of the cold start, bytes on the wire. */
  scriptBytes: number;
  fontBytes: number;
  error?: string;
}

export interface WalkSample {
  variant: WeightVariant;
  deviceScale: number;
  cards: number;
  imageBytes: number;
  imageRequests: number;
  /** Largest peak resident size of a renderer process (VmHWM). */
  peakRendererBytes: number;
  walkMs: number;
  error?: string;
}

export interface Transfer {
  type: string;
  url: string;
  /** Wall-clock ms at which the last byte arrived; NaN while in flight. */
  finishedAt: number;
  bytes: number;
  /** Body bytes seen so far with their arrival times, for requests still in flight at a moment. */
  chunks: [number, number][];
}

/** Every request's type and bytes on the wire from Chromium's network events, on the page's wall clock. */
export class TransferLog {
  readonly transfers = new Map<string, Transfer>();
  private offsetMs = Number.NaN;

  attach(cdp: CDPSession): void {
    const wall = (timestamp: number) => timestamp * 1000 + this.offsetMs;
    cdp.on('Network.requestWillBeSent', (event) => {
      // Network timestamps are monotonic seconds; wallTime on this event ties them to the page's clock.
      if (Number.isNaN(this.offsetMs)) this.offsetMs = event.wallTime * 1000 - event.timestamp * 1000;
      this.transfers.set(event.requestId, {
        type: event.type ?? 'Other',
        url: event.request.url,
        finishedAt: Number.NaN,
        bytes: 0,
        chunks: [],
      });
    });
    cdp.on('Network.responseReceived', (event) => {
      const transfer = this.transfers.get(event.requestId);
      if (transfer && event.type) transfer.type = event.type;
    });
    cdp.on('Network.dataReceived', (event) => {
      this.transfers.get(event.requestId)?.chunks.push([wall(event.timestamp), event.encodedDataLength]);
    });
    cdp.on('Network.loadingFinished', (event) => {
      const transfer = this.transfers.get(event.requestId);
      if (!transfer) return;
      transfer.finishedAt = wall(event.timestamp);
      transfer.bytes = event.encodedDataLength;
    });
  }

  /** Bytes that had arrived by the given wall-clock time, of the requests `pick` accepts. */
  bytesBy(at: number, pick: (transfer: Transfer) => boolean = () => true): { bytes: number; requests: number } {
    let bytes = 0;
    let requests = 0;
    for (const transfer of this.transfers.values()) {
      if (!pick(transfer)) continue;
      if (transfer.finishedAt <= at) {
        bytes += transfer.bytes;
        requests += 1;
      } else {
        const partial = transfer.chunks.filter(([time]) => time <= at).reduce((sum, [, n]) => sum + n, 0);
        if (partial > 0) requests += 1;
        bytes += partial;
      }
    }
    return { bytes, requests };
  }

  total(pick: (transfer: Transfer) => boolean): { bytes: number; requests: number } {
    return this.bytesBy(Number.POSITIVE_INFINITY, pick);
  }
}

/** The app in a fresh context, with every transfer of its cold start logged. */
export async function openLogged(
  browser: Browser,
  url: string,
  startupTimeoutMs: number,
  throttled: boolean,
  deviceScale: number,
) {
  const log = new TransferLog();
  const opened = await openApp(browser, url, {
    startupTimeoutMs,
    throttled,
    deviceScale,
    beforeLoad: (cdp) => log.attach(cdp),
  });
  return { ...opened, log };
}

/** One cold start on the phone profile: time and bytes until the first screen of cards is painted. */
export async function runStartupSample(
  browser: Browser,
  url: string,
  variant: WeightVariant,
  deviceScale: number,
  startupTimeoutMs: number,
): Promise<StartupSample> {
  const sample: StartupSample = {
    variant,
    deviceScale,
    firstScreenMs: Number.NaN,
    bytesUntilFirstScreen: Number.NaN,
    imageBytesUntilFirstScreen: Number.NaN,
    imageRequestsUntilFirstScreen: Number.NaN,
    scriptBytes: Number.NaN,
    fontBytes: Number.NaN,
  };
  const { context, page, log } = await openLogged(browser, url, startupTimeoutMs, true, deviceScale);
  try {
    const first = await waitForFirstScreen(page, startupTimeoutMs);
    if (Number.isNaN(first.firstScreenMs)) throw new Error(`no full first screen within ${startupTimeoutMs / 1000} s`);
    sample.firstScreenMs = first.firstScreenMs;
    sample.bytesUntilFirstScreen = log.bytesBy(first.wallAt).bytes;
    const images = log.bytesBy(first.wallAt, (transfer) => transfer.type === 'Image');
    sample.imageBytesUntilFirstScreen = images.bytes;
    sample.imageRequestsUntilFirstScreen = images.requests;
    sample.scriptBytes = log.total((transfer) => transfer.type === 'Script').bytes;
    sample.fontBytes = log.total((transfer) => transfer.type === 'Font').bytes;
  } catch (error) {
    sample.error = error instanceof Error ? error.message : String(error);
  } finally {
    await closeContext(context);
  }
  return sample;
}

/** Peak resident size of the browser's renderer processes, from the kernel (Linux). */
async function peakRendererBytes(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    let peak = Number.NaN;
    for (const info of processInfo.filter((entry) => entry.type === 'renderer')) {
      const status = await readFile(`/proc/${info.id}/status`, 'utf8').catch(() => '');
      const kb = /VmHWM:\s+(\d+) kB/.exec(status)?.[1];
      if (kb) peak = Number.isNaN(peak) ? Number(kb) * 1024 : Math.max(peak, Number(kb) * 1024);
    }
    return peak;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/**
 * Walks down the home screen a screen at a time, waiting at each stop until the cards in view show their images,
 * until `cards` distinct cards have been in view (or the list ends). In a browser of its own, so the renderer's peak
 * memory is this walk's. Not throttled: bytes per card do not depend on the link, and the baseline would take many
 * minutes per walk on it.
 */
export async function runWalkSample(
  url: string,
  variant: WeightVariant,
  deviceScale: number,
  cards: number,
): Promise<WalkSample> {
  const sample: WalkSample = {
    variant,
    deviceScale,
    cards: 0,
    imageBytes: Number.NaN,
    imageRequests: Number.NaN,
    peakRendererBytes: Number.NaN,
    walkMs: Number.NaN,
  };
  const browser = await launchChromium();
  try {
    const { page, log } = await openLogged(browser, url, 60_000, false, deviceScale);
    const first = await waitForFirstScreen(page, 60_000);
    if (Number.isNaN(first.firstScreenMs)) throw new Error('no full first screen within 60 s');
    const began = Date.now();
    const seen = new Set<string>();
    let still = 0;
    while (seen.size < cards && still < 3) {
      const step = await page.evaluate((selector) => {
        const inView: string[] = [];
        for (const card of document.querySelectorAll(selector)) {
          const rect = card.getBoundingClientRect();
          if (rect.bottom <= 0 || rect.top >= innerHeight || rect.width === 0) continue;
          const label = card.getAttribute('aria-label') ?? '';
          const image = card.querySelector('img');
          inView.push(`${label}|${image?.currentSrc ?? image?.src ?? ''}`);
        }
        // The list's scroller: the tallest element that scrolls vertically.
        let scroller = null as Element | null;
        for (const element of document.querySelectorAll('*')) {
          const style = getComputedStyle(element);
          if (!/(auto|scroll)/.test(style.overflowY) || element.scrollHeight <= element.clientHeight + 1) continue;
          if (!scroller || element.scrollHeight > scroller.scrollHeight) scroller = element;
        }
        const before = scroller?.scrollTop ?? 0;
        scroller?.scrollBy(0, innerHeight * 0.8);
        return { inView, moved: (scroller?.scrollTop ?? 0) !== before };
      }, cardSelector);
      for (const card of step.inView) seen.add(card);
      still = step.moved ? 0 : still + 1;
      await waitForCardsInView(page, 20_000);
    }
    sample.walkMs = Date.now() - began;
    sample.cards = Math.min(seen.size, cards);
    const images = log.total((transfer) => transfer.type === 'Image');
    sample.imageBytes = images.bytes;
    sample.imageRequests = images.requests;
    sample.peakRendererBytes = await peakRendererBytes(browser);
    if (seen.size < cards) sample.error = `the list ended after ${seen.size} cards`;
  } catch (error) {
    sample.error = error instanceof Error ? error.message : String(error);
  } finally {
    await browser.close().catch(() => undefined);
  }
  return sample;
}
