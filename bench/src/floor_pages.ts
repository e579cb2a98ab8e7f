// The shipped app's cold start and walk, recording which cards were drawn at what size in device pixels, so that
// the floors scenario can make exact-size copies of the very same pictures.
import { launchChromium } from 'browser-tools';

import { cardSelector, closeContext, waitForCardsInView, waitForFirstScreen } from './app_page.js';
import { openLogged } from './weight_bench.js';

import type { Browser, Page } from 'playwright-core';

/** A card as drawn: its accessible label (title, category) and its image's size in device pixels. */
export interface DrawnCard {
  label: string;
  widthPx: number;
  heightPx: number;
}

export interface FloorStartup {
  deviceScale: number;
  firstScreenMs: number;
  /** From the first list page's arrival (the page's, when it came embedded) to a placeholder in every card in view. */
  placeholdersAfterListMs: number;
  /** From the list page's arrival to the end of the page's own first-screen script (NaN without one). */
  drawnAfterListMs: number;
  /** Bytes on the wire until the first screen: all, images, and the rest (page, scripts, fonts, API). */
  bytes: number;
  /** Of those, the scripts' bytes. */
  scriptBytes: number;
  /** The first screen was the page's own, drawn before the app's script ran: its floor needs no script. */
  byPage: boolean;
  imageBytes: number;
  imageRequests: number;
  /** The cards in view at the first screen. */
  cards: DrawnCard[];
  /** File names of the scripts that had begun to arrive by the first screen (on-demand chunks must not be there). */
  scripts: string[];
  error?: string;
}

export interface FloorWalk {
  deviceScale: number;
  /** Every card that was in view at some stop, by label. */
  cards: DrawnCard[];
  imageBytes: number;
  imageRequests: number;
  error?: string;
}

/** The cards at least partly in view, with their image's box in device pixels. */
function cardsInView(page: Page): Promise<DrawnCard[]> {
  return page.evaluate((selector) => {
    const drawn: { label: string; widthPx: number; heightPx: number }[] = [];
    for (const card of document.querySelectorAll(selector)) {
      // The picture, not the ThumbHash image expo-image draws (and hides) under it.
      const box = (card.querySelector('img:not([src^="data:"])') ?? card).getBoundingClientRect();
      if (box.bottom <= 0 || box.top >= innerHeight || box.width === 0) continue;
      drawn.push({
        label: card.getAttribute('aria-label') ?? '',
        widthPx: box.width * devicePixelRatio,
        heightPx: box.height * devicePixelRatio,
      });
    }
    return drawn;
  }, cardSelector);
}

/** One cold start on the phone profile: time, bytes and the cards of the first screen. */
export async function floorStartup(
  browser: Browser,
  url: string,
  deviceScale: number,
  timeoutMs: number,
): Promise<FloorStartup> {
  const sample: FloorStartup = {
    deviceScale,
    firstScreenMs: Number.NaN,
    placeholdersAfterListMs: Number.NaN,
    drawnAfterListMs: Number.NaN,
    bytes: Number.NaN,
    scriptBytes: Number.NaN,
    byPage: false,
    imageBytes: Number.NaN,
    imageRequests: Number.NaN,
    cards: [],
    scripts: [],
  };
  const { context, page, log } = await openLogged(browser, url, timeoutMs, true, deviceScale);
  try {
    const first = await waitForFirstScreen(page, timeoutMs);
    if (Number.isNaN(first.firstScreenMs)) throw new Error(`no full first screen within ${timeoutMs / 1000} s`);
    sample.firstScreenMs = first.firstScreenMs;
    sample.placeholdersAfterListMs = first.placeholdersMs - first.listArrivedMs;
    sample.drawnAfterListMs = first.drawnMs - first.listArrivedMs;
    sample.bytes = log.bytesBy(first.wallAt).bytes;
    sample.scriptBytes = log.bytesBy(first.wallAt, (transfer) => transfer.type === 'Script').bytes;
    sample.byPage = first.byPage;
    const images = log.bytesBy(first.wallAt, (transfer) => transfer.type === 'Image');
    sample.imageBytes = images.bytes;
    sample.imageRequests = images.requests;
    // The page's own first screen has no names; the app's cards, where it put them (to 1 px), have.
    await page
      .waitForFunction(() => document.getElementById('first-screen') === null, undefined, { timeout: 30_000 })
      .catch(() => undefined);
    sample.cards = await cardsInView(page);
    for (const transfer of log.transfers.values()) {
      const arrived = transfer.finishedAt <= first.wallAt || transfer.chunks.some(([at]) => at <= first.wallAt);
      if (transfer.type === 'Script' && arrived) sample.scripts.push(new URL(transfer.url).pathname.split('/').pop()!);
    }
  } catch (error) {
    sample.error = error instanceof Error ? error.message : String(error);
  } finally {
    await closeContext(context);
  }
  return sample;
}

/**
 * Down the home screen 0.8 of a screen at a time, unthrottled, waiting at each stop for the cards in view, until
 * `cards` distinct cards have been seen or the list stops moving; every image byte of the walk is counted, and
 * every card seen is returned.
 */
export async function floorWalk(url: string, deviceScale: number, cards: number): Promise<FloorWalk> {
  const sample: FloorWalk = { deviceScale, cards: [], imageBytes: Number.NaN, imageRequests: Number.NaN };
  const browser = await launchChromium();
  try {
    const { page, log } = await openLogged(browser, url, 60_000, false, deviceScale);
    const first = await waitForFirstScreen(page, 60_000);
    if (Number.isNaN(first.firstScreenMs)) throw new Error('no full first screen within 60 s');
    const seen = new Map<string, DrawnCard>();
    let still = 0;
    while (seen.size < cards && still < 3) {
      await waitForCardsInView(page, 20_000);
      for (const card of await cardsInView(page)) if (!seen.has(card.label)) seen.set(card.label, card);
      const moved = await page.evaluate(() => {
        let scroller = null as Element | null;
        for (const element of document.querySelectorAll('div')) {
          const style = getComputedStyle(element);
          if (!/(auto|scroll)/.test(style.overflowY) || element.scrollHeight <= element.clientHeight + 1) continue;
          if (!scroller || element.scrollHeight > scroller.scrollHeight) scroller = element;
        }
        const before = scroller?.scrollTop ?? 0;
        scroller?.scrollBy(0, innerHeight * 0.8);
        return (scroller?.scrollTop ?? 0) !== before;
      });
      still = moved ? 0 : still + 1;
    }
    await waitForCardsInView(page, 20_000);
    sample.cards = [...seen.values()];
    const images = log.total((transfer) => transfer.type === 'Image');
    sample.imageBytes = images.bytes;
    sample.imageRequests = images.requests;
    if (seen.size < cards) sample.error = `the list ended after ${seen.size} cards`;
  } catch (error) {
    sample.error = error instanceof Error ? error.message : String(error);
  } finally {
    await browser.close().catch(() => undefined);
  }
  return sample;
}
