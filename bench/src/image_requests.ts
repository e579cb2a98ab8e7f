import type { CDPSession } from 'playwright-core';

export interface ImageRequestCounts {
  /** Distinct catalogue image URLs the page asked for in this phase. */
  uniqueUrls: number;
  /** Requests that went past the browser's caches to the server. */
  sent: number;
  /** Of those, answered 200 with a body (304s are revalidations). */
  downloads: number;
  revalidations: number;
  /** Sent and then dropped before an answer, e.g. an image element that left the page. */
  cancelled: number;
  /** The URL asked for most often and how often it went to the server. */
  worstUrl: string;
  worstSent: number;
}

interface Tracked {
  url: string;
  phase: string;
  cached: boolean;
  status: number;
  failed: boolean;
}

/**
 * Counts the page's requests for catalogue images from Chromium's own network events, per phase: which reached the
 * server, which came from the memory or disk cache, which were revalidations.
 */
export class ImageRequestCounter {
  private readonly requests = new Map<string, Tracked>();
  private readonly asked = new Map<string, Set<string>>();
  phase = 'cold';

  constructor(private readonly imageUrls: ReadonlySet<string>) {}

  async attach(cdp: CDPSession): Promise<void> {
    cdp.on('Network.requestWillBeSent', (event) => {
      const url = event.request.url;
      if (!this.imageUrls.has(url)) return;
      // A redirect reuses the request id; it is still one trip for the same image.
      this.requests.set(event.requestId + (event.redirectResponse ? '+' : ''), {
        url,
        phase: this.phase,
        cached: false,
        status: 0,
        failed: false,
      });
      let urls = this.asked.get(this.phase);
      if (!urls) this.asked.set(this.phase, (urls = new Set()));
      urls.add(url);
    });
    cdp.on('Network.requestServedFromCache', (event) => {
      const tracked = this.requests.get(event.requestId);
      if (tracked) tracked.cached = true;
    });
    cdp.on('Network.responseReceived', (event) => {
      const tracked = this.requests.get(event.requestId);
      if (!tracked) return;
      tracked.status = event.response.status;
      if (event.response.fromDiskCache || event.response.fromPrefetchCache || event.response.fromServiceWorker) {
        tracked.cached = true;
      }
    });
    cdp.on('Network.loadingFailed', (event) => {
      const tracked = this.requests.get(event.requestId);
      if (tracked) tracked.failed = true;
    });
    await cdp.send('Network.enable');
  }

  counts(phase: string): ImageRequestCounts {
    const perUrl = new Map<string, number>();
    let sent = 0;
    let downloads = 0;
    let revalidations = 0;
    let cancelled = 0;
    for (const tracked of this.requests.values()) {
      if (tracked.phase !== phase || tracked.cached) continue;
      sent += 1;
      perUrl.set(tracked.url, (perUrl.get(tracked.url) ?? 0) + 1);
      if (tracked.status === 304) revalidations += 1;
      else if (tracked.status >= 200 && tracked.status < 300) downloads += 1;
      else if (tracked.failed) cancelled += 1;
    }
    let worstUrl = '';
    let worstSent = 0;
    for (const [url, count] of perUrl) {
      if (count > worstSent) [worstUrl, worstSent] = [url, count];
    }
    return {
      uniqueUrls: this.asked.get(phase)?.size ?? 0,
      sent,
      downloads,
      revalidations,
      cancelled,
      worstUrl,
      worstSent,
    };
  }
}
