/*
 * Checks how the web HTTP client tells the page's own origin from another one, and what that means
 * for the cache. A table feeds URL and origin pairs to the yes-or-no test. The second suite wraps
 * a recording fetch, so it sees just what would be handed on, and no request leaves the process.
 */
import { isCrossOrigin, skipCacheAcrossOrigins } from '../fetch_http_client.web';

const page = 'http://192.168.1.20:8080';

describe('isCrossOrigin', () => {
  // Scheme, host and port together make an origin, so a change in one of them is enough to cross.
  // A bare path is resolved against the page first.
  it.each([
    { name: 'the page’s own API', url: `${page}/api/wallpapers`, origin: page, expected: false },
    { name: 'a path on the page’s host', url: '/images/a.jpg', origin: page, expected: false },
    { name: 'another port', url: 'http://192.168.1.20:9000/vistaro/a.jpg', origin: page, expected: true },
    { name: 'a CDN', url: 'https://images.example.org/images/a.jpg', origin: page, expected: true },
    { name: 'another scheme', url: 'https://192.168.1.20:8080/images/a.jpg', origin: page, expected: true },
    { name: 'no page (the phone)', url: 'https://images.example.org/a.jpg', origin: undefined, expected: false },
    { name: 'a URL that does not parse', url: 'http://[broken/a.jpg', origin: page, expected: false },
  ])('$name', ({ url, origin, expected }) => {
    expect(isCrossOrigin(url, origin)).toBe(expected);
  });
});

describe('skipCacheAcrossOrigins', () => {
  it('sends GETs of other origins past the HTTP cache and leaves the page’s own as they were', async () => {
    const seen: { url: string; init: RequestInit }[] = [];
    const fetchWith = skipCacheAcrossOrigins(page, async (url, init) => {
      seen.push({ url, init });
      return new Response('');
    });
    const init: RequestInit = { method: 'GET', headers: { Accept: 'image/*' }, redirect: 'follow' };
    await fetchWith(`${page}/api/wallpapers`, init);
    await fetchWith('https://images.example.org/images/a.jpg', init);
    expect(seen).toEqual([
      { url: `${page}/api/wallpapers`, init },
      { url: 'https://images.example.org/images/a.jpg', init: { ...init, cache: 'reload' } },
    ]);
  });
});
