import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import { pathOf } from '../request_path.js';

/** True when the folder holds a web build that can be served. */
export function hasWebBuild(webRoot: string | null | undefined): webRoot is string {
  return !!webRoot && existsSync(join(webRoot, 'index.html'));
}

function isReserved(path: string): boolean {
  return path === '/api' || path.startsWith('/api/') || path.startsWith('/images/');
}

/**
 * Serves the app's web build at `/` when there is one, and answers everything no route takes: unknown page paths
 * get index.html so a reload on /upload works, the rest a JSON 404.
 */
export async function registerWebApp(app: FastifyInstance, webRoot: string | null | undefined): Promise<void> {
  const webBuild = hasWebBuild(webRoot) ? webRoot : null;
  if (webBuild) {
    await app.register(fastifyStatic, {
      root: webBuild,
      prefix: '/',
      wildcard: true,
      index: 'index.html',
      cacheControl: false,
      setHeaders: (res, path) => {
        // Bundles carry a content hash in their names; everything else, the page first, is revalidated.
        const hashed = path.includes(`${sep}_expo${sep}static${sep}`);
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url);
    // Page paths (/upload) get the app so a reload works; a missing file (/favicon.ico) stays a 404.
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') && !/\.[^/]*$/.test(path) && !isReserved(path);
    if (webBuild && isPage) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'Not found' });
  });
}
