import { createFetchHttpClientWith, type Fetch } from './fetch_http_client.shared';
import { pageOrigin } from './page_origin';

import type { HttpClient } from './http';

/** True when the URL is on another origin than the page (images on a CDN or a public bucket). */
export function isCrossOrigin(url: string, origin: string | undefined): boolean {
  if (origin === undefined) return false;
  try {
    return new URL(url, origin).origin !== origin;
  } catch {
    return false;
  }
}

/**
 * A script's GET of another origin goes to the network rather than the HTTP cache: the copy an image element left
 * there was fetched without CORS, and hosts that grant CORS only to requests naming an Origin (S3, most CDNs) send
 * no Vary, so answering from it would fail the CORS check.
 */
export function skipCacheAcrossOrigins(origin: string | undefined, fetchWith: Fetch): Fetch {
  return (url, init) => fetchWith(url, isCrossOrigin(url, origin) ? { ...init, cache: 'reload' } : init);
}

/** Browser: redirect targets are hidden from scripts, so the browser follows them (its own limit applies). */
export function createFetchHttpClient(): HttpClient {
  return createFetchHttpClientWith({
    browserFollowsRedirects: true,
    fetch: skipCacheAcrossOrigins(pageOrigin(), (url, init) => fetch(url, init)),
  });
}
