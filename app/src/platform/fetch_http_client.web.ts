import { createFetchHttpClientWith } from './fetch_http_client.shared';

import type { HttpClient } from './http';

/** Browser: redirect targets are hidden from scripts, so the browser follows them (its own limit applies). */
export function createFetchHttpClient(): HttpClient {
  return createFetchHttpClientWith({ browserFollowsRedirects: true });
}
