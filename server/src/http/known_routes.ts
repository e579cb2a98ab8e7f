import type { FastifyInstance } from 'fastify';

/** The methods each route path answers, to tell a wrong method (405) from an unknown path (404). */
export interface KnownRoutes {
  /** The methods allowed on the path, or null when no route has it. */
  allowed(path: string): string[] | null;
}

function matcher(url: string): RegExp {
  const pattern = url
    .split('/')
    .map((part) => {
      if (!part.startsWith(':')) return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      // A parameter with its own pattern (":id([0-9a-f]{24})") matches only what that pattern does.
      const own = /^:[^(]*\((.*)\)$/.exec(part);
      return own ? `(?:${own[1]})` : '[^/]+';
    })
    .join('/');
  return new RegExp(`^${pattern}/?$`);
}

/** Records every route registered after this call; wildcard routes (the web build, CORS preflight) are left out. */
export function recordRoutes(app: FastifyInstance): KnownRoutes {
  const routes = new Map<string, { match: RegExp; methods: Set<string> }>();
  app.addHook('onRoute', (route) => {
    if (route.url.includes('*')) return;
    const entry = routes.get(route.url) ?? { match: matcher(route.url), methods: new Set<string>() };
    for (const method of [route.method].flat()) entry.methods.add(method);
    routes.set(route.url, entry);
  });
  return {
    allowed(path) {
      const methods = new Set<string>();
      for (const route of routes.values()) {
        if (route.match.test(path)) for (const method of route.methods) methods.add(method);
      }
      return methods.size === 0 ? null : [...methods].sort();
    },
  };
}
