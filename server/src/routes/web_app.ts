import { existsSync } from 'node:fs';
import { join } from 'node:path';

import fastifyStatic from '@fastify/static';

import { firstListFor, WebPage, type EmbeddedList, type FirstList } from './web_page.js';
import { COMPRESSIBLE_FILE } from './web_precompress.js';
import { negotiateEncoding } from '../http/content_encoding.js';
import { etagMatches } from '../http/http_cache.js';
import { pathOf } from '../http/request_path.js';

import type { KnownRoutes } from '../http/known_routes.js';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Bundles live under _expo/static; other assets carry a 32-digit content hash in their names. */
const HASHED_FILE = /(?:[/\\]_expo[/\\]static[/\\]|\.[0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\.\w+(?:\.(?:br|gz))?$)/;

/**
 * The first list page as the app asks for it. Preloaded with the page, it is on its way while the bundle loads; the
 * app's own fetch of the same URL takes that answer (same URL, CORS mode and credentials as a script's fetch), so
 * the ETag and revalidation are as without it.
 */
export function firstPagePreload(list: FirstList): string {
  return `</api${list.apiPath}>; rel=preload; as=fetch; crossorigin=anonymous`;
}

/** The headers of a file of the web build; `path` is the file sent, a `.br` or `.gz` sibling included. */
export function webFileHeaders(path: string): Record<string, string> {
  const original = path.replace(/\.(?:br|gz)$/, '');
  return {
    // Hashed files never change under their name; everything else, the page first, is revalidated (by ETag).
    'Cache-Control': HASHED_FILE.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
    ...(COMPRESSIBLE_FILE.test(original) && { Vary: 'accept-encoding' }),
  };
}

/** True when the folder holds a web build that can be served. */
export function hasWebBuild(webRoot: string | null | undefined): webRoot is string {
  return !!webRoot && existsSync(join(webRoot, 'index.html'));
}

function isReserved(path: string): boolean {
  return path === '/api' || path.startsWith('/api/') || path.startsWith('/images/');
}

/**
 * Serves the app's web build at `/` when there is one, and answers everything no route takes: unknown page paths
 * get index.html so a reload on /upload works, a wrong method on an API path a 405, the rest a JSON 404.
 */
export async function registerWebApp(
  app: FastifyInstance,
  webRoot: string | null | undefined,
  routes: KnownRoutes,
): Promise<void> {
  const webBuild = hasWebBuild(webRoot) ? webRoot : null;
  const page = webBuild ? WebPage.read(webBuild) : null;
  if (webBuild) {
    await app.register(fastifyStatic, {
      root: webBuild,
      prefix: '/',
      wildcard: true,
      // The page itself is sent by sendPage, with the first list page in it.
      index: false,
      cacheControl: false,
      // The .br and .gz siblings written at start-up, picked by Accept-Encoding.
      preCompressed: true,
      setHeaders: (res, path) => {
        for (const [name, value] of Object.entries(webFileHeaders(path))) res.setHeader(name, value);
      },
    });
  }

  /** What the catalogue answers for the list, when it answers 200 with an ETag; none otherwise. */
  const embed = async (list: FirstList): Promise<EmbeddedList | null> => {
    try {
      const answer = await app.inject({
        method: 'GET',
        url: `/api${list.apiPath}`,
        headers: { accept: 'application/json', 'accept-encoding': 'identity' },
      });
      const etag = answer.headers.etag;
      if (answer.statusCode !== 200 || typeof etag !== 'string') return null;
      const cursor = answer.headers['x-next-cursor'];
      return { list, etag, body: answer.body, nextCursor: typeof cursor === 'string' ? cursor : null };
    } catch (error) {
      app.log.warn({ err: error }, 'the first list page could not be embedded in the page');
      return null;
    }
  };

  /**
   * The app's page. At the home address it carries the first list page that address loads, so the first screen is
   * drawn before the app's script has come; elsewhere (and when the list cannot be known or answered) the page
   * preloads that list instead, when it is known.
   */
  const sendPage = async (request: FastifyRequest, reply: FastifyReply, home: boolean) => {
    const url = request.url;
    const list = home
      ? firstListFor(new URLSearchParams(url.slice(pathOf(url).length + 1)))
      : firstListFor(new URLSearchParams());
    if (!page) {
      if (list) reply.header('Link', firstPagePreload(list));
      return reply.headers(webFileHeaders('index.html')).sendFile('index.html');
    }
    const embedded = home && list && request.method === 'GET' ? await embed(list) : null;
    if (list && !embedded) reply.header('Link', firstPagePreload(list));
    const { etag, forms } = await page.bytes(embedded);
    const encoding = negotiateEncoding(request.headers['accept-encoding']);
    const tag = `"${etag}${encoding ? `-${encoding}` : ''}"`;
    reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Vary', 'accept-encoding')
      .header('ETag', tag)
      .header('Content-Security-Policy', page.policy(String(reply.getHeader('Content-Security-Policy') ?? '')));
    if (etagMatches(request.headers['if-none-match'], tag)) return reply.code(304).send();
    if (encoding) reply.header('Content-Encoding', encoding);
    return reply.send(forms[encoding ?? 'identity']);
  };

  if (webBuild) {
    app.route({ method: 'GET', url: '/', handler: (request, reply) => sendPage(request, reply, true) });
    app.route({ method: 'GET', url: '/index.html', handler: (request, reply) => sendPage(request, reply, true) });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url);
    const allowed = routes.allowed(path);
    if (allowed && request.method === 'OPTIONS') {
      // A preflight CORS did not grant (another site's page): the methods, and no permission.
      return reply.code(204).header('Allow', allowed.join(', ')).send();
    }
    if (allowed) {
      return reply
        .code(405)
        .header('Allow', allowed.join(', '))
        .send({ error: `${request.method} is not allowed here; use ${allowed.join(' or ')}` });
    }
    // Page paths (/upload) get the app so a reload works; a missing file (/favicon.ico) stays a 404.
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') && !/\.[^/]*$/.test(path) && !isReserved(path);
    if (webBuild && isPage) return sendPage(request, reply, false);
    return reply.code(404).send({ error: 'Not found' });
  });
}
