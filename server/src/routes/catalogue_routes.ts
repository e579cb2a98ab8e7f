import {
  categoriesSchema,
  filterSchema,
  listSchema,
  searchSchema,
  type CategoriesJson,
  type QueryValue,
  type WallpaperListJson,
} from '../schemas/catalogue_schemas.js';
import { toWallpaperJson, type WallpaperJson } from '../schemas/wallpaper_json.js';

import type { CatalogueDb, WallpaperRow } from '../storage/catalogue_db.js';
import type { FastifyPluginAsync } from 'fastify';

export interface CatalogueRoutesOptions {
  db: CatalogueDb;
  origin: () => string;
  /** List each entry's grid variants (thumbnailUrl, thumbnails). */
  gridVariants?: boolean;
}

/** A repeated query parameter counts by its first value. */
function queryText(value: QueryValue): string {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first.trim() : '';
}

/** The catalogue's read routes, registered under /api. */
export const catalogueRoutes: FastifyPluginAsync<CatalogueRoutesOptions> = async (app, options) => {
  const { db, origin } = options;
  /** The rows as entries, with their grid variants when those are on. */
  const entries = (rows: WallpaperRow[], base: string): WallpaperJson[] => {
    const variantsOf = options.gridVariants ? db.variantLookup() : undefined;
    return rows.map((row) => toWallpaperJson(row, base, variantsOf?.(row.sha256)));
  };

  // The full list is what every app start asks for: serialise it once per catalogue change, not per request.
  let fullList: { revision: number; origin: string; body: string } | null = null;
  app.get('/wallpapers', { schema: listSchema }, async (_request, reply) => {
    const base = origin();
    if (fullList === null || fullList.revision !== db.revision || fullList.origin !== base) {
      const revision = db.revision;
      const list: WallpaperListJson = { wallpapers: entries(db.list(), base) };
      // The route's own serialiser; a string sent as JSON is not serialised again.
      fullList = { revision, origin: base, body: String(reply.serialize(list)) };
    }
    return reply.type('application/json; charset=utf-8').send(fullList.body);
  });

  app.get<{ Querystring: { q?: QueryValue } }>(
    '/wallpapers/search',
    { schema: searchSchema },
    async (request): Promise<WallpaperJson[]> => {
      const q = queryText(request.query.q);
      // A blank query matches everything, as an empty substring would.
      const rows = q === '' ? db.list() : db.search(q);
      return entries(rows, origin());
    },
  );

  app.get<{ Querystring: { category?: QueryValue } }>(
    '/wallpapers/filter',
    { schema: filterSchema },
    async (request): Promise<WallpaperJson[]> => {
      const category = queryText(request.query.category);
      const rows = category === '' ? [] : db.byCategory(category);
      return entries(rows, origin());
    },
  );

  app.get('/wallpapers/categories', { schema: categoriesSchema }, async (): Promise<CategoriesJson> => ({
    categories: db.categories(),
  }));
};
