import type { HttpClient, HttpResponse } from './http';

export const maxRedirects = 5;
const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** The part of a fetch answer that decides whether it is a redirect. */
export type RedirectProbe = Pick<Response, 'status' | 'type'> & { readonly headers: Pick<Headers, 'get'> };

/** What an answer to a `redirect: 'manual'` request means. */
export type RedirectStep =
  | { readonly kind: 'final' }
  | { readonly kind: 'follow'; readonly url: string }
  /** A browser's: the redirect happened but its target is hidden from scripts. */
  | { readonly kind: 'hidden' };

/**
 * With `redirect: 'manual'`, browsers answer a redirect as `type: 'opaqueredirect'` with status 0 and no headers.
 * The phone's fetch (expo/fetch, `type` always 'default') and Node's ('basic') hand back the 3xx itself with its
 * Location header, so there the status and header are what tell.
 */
export function redirectStep(response: RedirectProbe, currentUrl: string): RedirectStep {
  if (response.type === 'opaqueredirect') return { kind: 'hidden' };
  const location = response.headers.get('location');
  if (!redirectStatuses.has(response.status) || location === null) return { kind: 'final' };
  return { kind: 'follow', url: new URL(location, currentUrl).toString() };
}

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

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface FetchHttpClientOptions {
  /** Browsers hide redirect targets from scripts, so there the browser follows them itself. */
  readonly browserFollowsRedirects: boolean;
  /** The global fetch, looked up at each call, unless a test hands in its own. */
  readonly fetch?: Fetch;
}

/** HttpClient over fetch (Expo's native fetch on the phone, the browser's on web, Node's in tests). */
export function createFetchHttpClientWith({
  browserFollowsRedirects,
  fetch: fetchWith = (url, init) => fetch(url, init),
}: FetchHttpClientOptions): HttpClient {
  return {
    async get(url, headers = {}) {
      if (browserFollowsRedirects) {
        return toResponse(await fetchWith(url, { method: 'GET', headers: { ...headers }, redirect: 'follow' }));
      }
      let current = url;
      for (let hop = 0; ; hop += 1) {
        const response = await fetchWith(current, { method: 'GET', headers: { ...headers }, redirect: 'manual' });
        const step = redirectStep(response, current);
        if (step.kind === 'final') return toResponse(response);
        await discard(response);
        if (step.kind === 'hidden') throw new Error('The server redirected to an address this client cannot see');
        if (hop === maxRedirects) throw new Error(`Too many redirects (more than ${maxRedirects})`);
        current = step.url;
      }
    },
    async post(url, body, headers, signal) {
      const response = await fetchWith(url, {
        method: 'POST',
        headers: { ...headers },
        signal,
        // A typed array has a known length, so fetch sends Content-Length rather than chunks.
        body: body as BodyInit,
        redirect: 'manual',
      });
      // Never followed: that would resend (or, for 303, drop) the upload somewhere the user never chose. The phone
      // and Node hand back the 3xx itself, answered like any failed status; a browser hides it, so there it throws.
      if (redirectStep(response, url).kind === 'hidden') throw new Error('The server redirected the upload');
      return toResponse(response);
    },
  };
}
