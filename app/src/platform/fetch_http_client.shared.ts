import type { HttpClient, HttpResponse } from './http';

export const maxRedirects = 5;
const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

async function toResponse(response: Response): Promise<HttpResponse> {
  const body = new Uint8Array(await response.arrayBuffer());
  return {
    status: response.status,
    header: (name) => response.headers.get(name),
    body,
  };
}

async function discard(response: Response): Promise<void> {
  try {
    await response.arrayBuffer();
  } catch {
    // The hop's own body is of no interest; a broken one must not hide the next hop.
  }
}

export interface FetchHttpClientOptions {
  /** Browsers hide redirect targets from scripts, so there the browser follows them itself. */
  readonly browserFollowsRedirects: boolean;
}

/** HttpClient over the global fetch (Expo's native fetch on the phone, the browser's on web, Node's in tests). */
export function createFetchHttpClientWith({ browserFollowsRedirects }: FetchHttpClientOptions): HttpClient {
  return {
    async get(url, headers = {}) {
      if (browserFollowsRedirects) {
        return toResponse(await fetch(url, { method: 'GET', headers: { ...headers }, redirect: 'follow' }));
      }
      let current = url;
      for (let hop = 0; ; hop += 1) {
        const response = await fetch(current, { method: 'GET', headers: { ...headers }, redirect: 'manual' });
        const location = response.headers.get('location');
        if (!redirectStatuses.has(response.status) || location === null) return toResponse(response);
        await discard(response);
        if (hop === maxRedirects) throw new Error(`Too many redirects (more than ${maxRedirects})`);
        current = new URL(location, current).toString();
      }
    },
    async post(url, body, headers) {
      const response = await fetch(url, {
        method: 'POST',
        headers: { ...headers },
        // A typed array has a known length, so fetch sends Content-Length rather than chunks.
        body: body as BodyInit,
        redirect: 'manual',
      });
      if (response.type === 'opaqueredirect') throw new Error('The server redirected the upload');
      return toResponse(response);
    },
  };
}
