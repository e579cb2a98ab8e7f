import { createFetchHttpClientWith } from './fetch_http_client.shared';

import type { HttpClient } from './http';

/** Phone and Node: we follow redirects ourselves to keep the limit of five. */
export function createFetchHttpClient(): HttpClient {
  return createFetchHttpClientWith({ browserFollowsRedirects: false });
}
