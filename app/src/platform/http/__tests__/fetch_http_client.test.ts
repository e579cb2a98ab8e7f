// The phone's fetch is expo/fetch: with `redirect: 'manual'` its Android half (OkHttp, followRedirects off) hands
// back the 3xx itself, `type` 'default', `redirected` true, Location readable. Browsers answer 'opaqueredirect'.
import { createFetchHttpClientWith, redirectStep, type Fetch } from '../fetch_http_client.shared';

interface Answer {
  readonly status: number;
  readonly location?: string;
  readonly body?: string;
}

/** An answer shaped as expo/fetch's FetchResponse gives it on the phone. */
function phoneResponse({ status, location, body = '' }: Answer): Response {
  // With no location the header is absent rather than empty, which the 301 case without Location
  // relies on.
  const headers = new Headers(location === undefined ? {} : { Location: location });
  return {
    status,
    type: 'default',
    redirected: location !== undefined && status >= 300 && status < 400,
    headers,
    arrayBuffer: async () => new TextEncoder().encode(body).buffer,
  } as unknown as Response;
}

/** A browser's answer to a manual redirect: nothing to read. */
const browserOpaqueRedirect = {
  status: 0,
  type: 'opaqueredirect',
  headers: new Headers(),
  arrayBuffer: async () => new ArrayBuffer(0),
} as unknown as Response;

/**
 * Answers by exact URL and records each request before looking it up. An unlisted URL throws, so a
 * wrongly resolved redirect fails the test instead of passing unnoticed.
 */
function phoneFetch(answers: Record<string, Answer | Response>) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetch: Fetch = async (url, init) => {
    calls.push({ url, init });
    const answer = answers[url];
    if (answer === undefined) throw new Error(`no answer for ${url}`);
    // An Answer has no type field, so its presence marks a ready-made response, such as the
    // browser's, which is passed through as it is.
    return answer instanceof Object && 'type' in answer ? (answer as Response) : phoneResponse(answer as Answer);
  };
  return { fetch, calls };
}

/**
 * There is no trailing slash, so the relative "next?x=1" replaces "wallpapers" and gives
 * /api/next?x=1, while "/b" replaces the whole path.
 */
const base = 'http://192.168.1.20:8080/api/wallpapers';

describe('redirectStep', () => {
  // Three outcomes are told apart: follow carries the absolute URL of the next hop, final hands
  // the response back as the answer, and hidden means a redirect happened but its target cannot be
  // read. A 3xx status alone is not enough to follow: 300 is final even with a Location, and 301
  // is final without one.
  it.each([
    {
      name: 'phone 302 with Location',
      response: phoneResponse({ status: 302, location: '/b' }),
      step: { kind: 'follow', url: 'http://192.168.1.20:8080/b' },
    },
    {
      name: 'phone 307, absolute Location',
      response: phoneResponse({ status: 307, location: 'http://10.0.2.2:8080/c' }),
      step: { kind: 'follow', url: 'http://10.0.2.2:8080/c' },
    },
    {
      name: 'phone 308, relative Location',
      response: phoneResponse({ status: 308, location: 'next?x=1' }),
      step: { kind: 'follow', url: 'http://192.168.1.20:8080/api/next?x=1' },
    },
    { name: 'phone 301 without Location', response: phoneResponse({ status: 301 }), step: { kind: 'final' } },
    {
      name: 'phone 300 (not a redirect we follow)',
      response: phoneResponse({ status: 300, location: '/b' }),
      step: { kind: 'final' },
    },
    { name: 'phone 304 Not Modified', response: phoneResponse({ status: 304 }), step: { kind: 'final' } },
    { name: 'phone 200', response: phoneResponse({ status: 200 }), step: { kind: 'final' } },
    { name: 'browser opaqueredirect', response: browserOpaqueRedirect, step: { kind: 'hidden' } },
  ])('$name', ({ response, step }) => {
    expect(redirectStep(response, base)).toEqual(step);
  });
});

describe('the phone path (expo/fetch answers)', () => {
  // With browserFollowsRedirects off, the client has to walk the redirects itself, which makes
  // every hop visible in the recorded calls.
  const client = (fetch: Fetch) => createFetchHttpClientWith({ browserFollowsRedirects: false, fetch });

  it('follows a GET redirect chain itself, each hop manual and with the same headers', async () => {
    const { fetch, calls } = phoneFetch({
      [base]: { status: 302, location: '/api/v2/wallpapers' },
      'http://192.168.1.20:8080/api/v2/wallpapers': { status: 307, location: 'http://10.0.2.2:8080/w' },
      'http://10.0.2.2:8080/w': { status: 200, body: '[]' },
    });
    const response = await client(fetch).get(base, { Accept: 'application/json' });
    expect(response.status).toBe(200);
    expect(new TextDecoder().decode(response.body)).toBe('[]');
    // Checks each hop, not just the last: a path-only Location is resolved against the URL before
    // it, and an absolute one moves to another host with the headers unchanged.
    expect(calls.map((call) => [call.url, call.init.redirect, call.init.headers])).toEqual([
      [base, 'manual', { Accept: 'application/json' }],
      ['http://192.168.1.20:8080/api/v2/wallpapers', 'manual', { Accept: 'application/json' }],
      ['http://10.0.2.2:8080/w', 'manual', { Accept: 'application/json' }],
    ]);
  });

  it('stops after five redirects', async () => {
    const answers: Record<string, Answer> = {};
    // Every listed URL redirects to the next, so the chain is longer than the limit and the client
    // meets its own limit before it runs out of answers.
    for (let hop = 0; hop <= 6; hop += 1) answers[`${base}/${hop}`] = { status: 302, location: `${base}/${hop + 1}` };
    const { fetch, calls } = phoneFetch(answers);
    await expect(client(fetch).get(`${base}/0`)).rejects.toThrow('Too many redirects (more than 5)');
    // The first request plus five followed redirects, /0 to /5; the redirect answered by /5 is the
    // one refused, so /6 is never requested.
    expect(calls).toHaveLength(6);
  });

  it.each([301, 302, 303, 307, 308])('never follows a POST answered %i: it is the final answer', async (status) => {
    // "/elsewhere" has no answer in the table, so following it would throw as well as add a second
    // call.
    const { fetch, calls } = phoneFetch({ [base]: { status, location: '/elsewhere', body: 'moved' } });
    const response = await client(fetch).post(base, Uint8Array.from([1, 2]), { 'Content-Type': 'x/y' });
    expect(response.status).toBe(status);
    // Found in lower case although the fake sets "Location": the lookup ignores case.
    expect(response.header('location')).toBe('/elsewhere');
    expect(calls).toHaveLength(1);
    expect(calls[0]?.init.redirect).toBe('manual');
  });

  it('refuses a POST redirect whose target is hidden (the browser shape)', async () => {
    // This answer has status 0 and no Location, so the client can neither follow it nor return a
    // meaningful status, and rejects instead.
    const { fetch } = phoneFetch({ [base]: browserOpaqueRedirect });
    await expect(client(fetch).post(base, Uint8Array.from([1]), {})).rejects.toThrow(
      'The server redirected the upload',
    );
  });
});
