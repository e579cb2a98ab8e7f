import { existsSync } from 'node:fs';
import { join } from 'node:path';

import fastifyStatic from '@fastify/static';

import { COMPRESSIBLE_FILE } from './web_precompress.js';
import { pathOf } from '../http/request_path.js';

import type { KnownRoutes } from '../http/known_routes.js';
import type { FastifyInstance } from 'fastify';

/** Bundles live under _expo/static; other assets carry a 32-digit content hash in their names. */
const HASHED_FILE = /(?:[/\\]_expo[/\\]static[/\\]|\.[0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\.\w+(?:\.(?:br|gz))?$)/;

/**
 * The first list page exactly as the app asks for it (its page size is 60). Preloaded with the page, it is on its way
 * while the bundle loads; the app's own fetch of the same URL takes that answer (same URL, CORS mode and credentials
 * as a script's fetch), so the ETag and revalidation are as without it.
 */
export const FIRST_PAGE_PRELOAD = '</api/wallpapers?limit=60>; rel=preload; as=fetch; crossorigin=anonymous';

/** The headers of a file of the web build; `path` is the file sent, a `.br` or `.gz` sibling included. */
export function webFileHeaders(path: string): Record<string, string> {
  const original = path.replace(/\.(?:br|gz)$/, '');
  return {
    ...(/(?:^|[/\\])index\.html$/.test(original) && { Link: FIRST_PAGE_PRELOAD }),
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
  if (webBuild) {
    await app.register(fastifyStatic, {
      root: webBuild,
      prefix: '/',
      wildcard: true,
      index: 'index.html',
      cacheControl: false,
      // The .br and .gz siblings written at start-up, picked by Accept-Encoding.
      preCompressed: true,
      setHeaders: (res, path) => {
        for (const [name, value] of Object.entries(webFileHeaders(path))) res.setHeader(name, value);
      },
    });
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
    if (webBuild && isPage) {
      return reply.headers(webFileHeaders('index.html')).sendFile('index.html');
    }
    return reply.code(404).send({ error: 'Not found' });
  });
}
