import type { FastifyInstance } from 'fastify';

import { toJson, type CatalogueDb } from '../catalogue_db.js';

/** Reads the first value of a query parameter; repeated parameters count by their first value. */
function queryText(query: unknown, name: string): string {
  const value = (query as Record<string, unknown> | undefined)?.[name];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first.trim() : '';
}

export function catalogueRoutes(app: FastifyInstance, db: CatalogueDb, origin: () => string): void {
  // The full list is what every app start asks for: serialise it once per catalogue change, not per request.
  let fullList: { revision: number; origin: string; body: string } | null = null;
  app.get('/api/wallpapers', async (_request, reply) => {
    const base = origin();
    if (fullList === null || fullList.revision !== db.revision || fullList.origin !== base) {
      const revision = db.revision;
      const body = JSON.stringify({ wallpapers: db.list().map((row) => toJson(row, base)) });
      fullList = { revision, origin: base, body };
    }
    return reply.type('application/json; charset=utf-8').send(fullList.body);
  });

  app.get('/api/wallpapers/search', async (request) => {
    const q = queryText(request.query, 'q');
    // A blank query matches everything, as an empty substring would.
    const rows = q === '' ? db.list() : db.search(q);
    return rows.map((row) => toJson(row, origin()));
  });

  app.get('/api/wallpapers/filter', async (request) => {
    const category = queryText(request.query, 'category');
    const rows = category === '' ? [] : db.byCategory(category);
    return rows.map((row) => toJson(row, origin()));
  });

  app.get('/api/wallpapers/categories', async () => ({ categories: db.categories() }));
}
