import {
  buildPage,
  buildWhole,
  type ReadPage,
  type SerializeRow,
  type Shape,
} from '../catalogue/answers/answer_builder.js';
import { AnswerCache } from '../catalogue/answers/answer_cache.js';
import { negotiateEncoding } from '../http/content_encoding.js';
import { etagMatches } from '../http/http_cache.js';
import { decodeCursor, encodeCursor, parsePaging } from '../http/paging.js';
import {
  categoriesSchema,
  filterSchema,
  listSchema,
  searchSchema,
  type CategoriesJson,
  type QueryValue,
} from '../schemas/catalogue_schemas.js';
import { toWallpaperJson, wallpaperJsonSchema, type WallpaperJson } from '../schemas/wallpaper_json.js';

import type { CatalogueBackend } from '../storage/catalogue_backend.js';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

export interface CatalogueRoutesOptions {
  catalogue: Pick<
    CatalogueBackend,
    'revision' | 'isPosition' | 'list' | 'search' | 'byCategory' | 'categories' | 'variantLookup'
  >;
  /** The URL the image files are under, read at response time. */
  imageBase: () => string;
  /** List each entry's grid variants (thumbnailUrl, thumbnails). */
  gridVariants?: boolean;
}

interface PagingQuery {
  limit?: QueryValue;
  cursor?: QueryValue;
}

const JSON_TYPE = 'application/json; charset=utf-8';
export const NEXT_CURSOR_HEADER = 'X-Next-Cursor';
const ANSWER_CACHE_BYTES = 64 * 1024 * 1024;
const NOTHING: ReadPage = () => ({ rows: [], next: null });

/** The route's own serialiser for one entry: members in schema order, escaped as JSON.stringify escapes. */
function entrySerializer(reply: FastifyReply): (entry: WallpaperJson) => string {
  const schema = wallpaperJsonSchema as unknown as Record<string, unknown>;
  return reply.compileSerializationSchema(schema) as unknown as (entry: WallpaperJson) => string;
}

/** A repeated query parameter counts by its first value. */
function first(value: QueryValue): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function queryText(value: QueryValue): string {
  return (first(value) ?? '').trim();
}

/** The catalogue's read routes, registered under /api. */
export const catalogueRoutes: FastifyPluginAsync<CatalogueRoutesOptions> = async (app, options) => {
  const { catalogue, imageBase } = options;
  // Lists and category pages are what every app start asks for, and popular searches repeat: answers are kept
  // until the catalogue changes, within a byte budget.
  const cache = new AnswerCache(ANSWER_CACHE_BYTES);

  async function answer(
    request: FastifyRequest<{ Querystring: PagingQuery }>,
    reply: FastifyReply,
    shape: Shape,
    read: ReadPage,
    cacheKey: string | null,
  ) {
    const cursor = first(request.query.cursor);
    // The store is asked once, before parsing, whether the cursor names one of its positions.
    const position = cursor === undefined ? null : decodeCursor(cursor);
    const known = position !== null && (await catalogue.isPosition(position));
    const paging = parsePaging(first(request.query.limit), cursor, (p) => known && p === position);
    const base = imageBase();
    // Only a build needs the variants (and their revision check): a kept answer is sent without asking again.
    const build = async () => {
      const variantsOf = options.gridVariants ? await catalogue.variantLookup() : undefined;
      const toJson = entrySerializer(reply);
      const serialize: SerializeRow = (row) => toJson(toWallpaperJson(row, base, variantsOf?.(row.sha256)));
      return paging.paged
        ? buildPage(read, serialize, shape, paging, encodeCursor)
        : buildWhole(read, serialize, shape);
    };
    const key = JSON.stringify([cacheKey, shape, paging.paged ? [paging.limit, paging.before] : 'all', base]);
    const result = cacheKey === null ? await build() : await cache.get(key, await catalogue.revision(), build);

    reply.header('ETag', result.etag).header('Cache-Control', 'no-cache');
    if (shape === 'array' && result.next !== null) reply.header(NEXT_CURSOR_HEADER, encodeCursor(result.next));
    if (etagMatches(request.headers['if-none-match'], result.etag)) return reply.code(304).send();
    reply.type(JSON_TYPE);
    // A kept answer goes out in the form compressed once; the compression plugin leaves an encoded body alone.
    const encoding =
      result.encoded && !request.headers['x-no-compression']
        ? negotiateEncoding(request.headers['accept-encoding'])
        : null;
    if (encoding && result.encoded) return reply.header('Content-Encoding', encoding).send(result.encoded[encoding]);
    return reply.send(result.body);
  }

  app.get<{ Querystring: PagingQuery }>('/wallpapers', { schema: listSchema }, async (request, reply) =>
    answer(request, reply, 'list', (page) => catalogue.list(page), 'list'),
  );

  app.get<{ Querystring: PagingQuery & { q?: QueryValue } }>(
    '/wallpapers/search',
    { schema: searchSchema },
    async (request, reply) => {
      const q = queryText(request.query.q);
      // A blank query matches everything, as an empty substring would.
      if (q === '') return answer(request, reply, 'array', (page) => catalogue.list(page), 'list');
      return answer(request, reply, 'array', (page) => catalogue.search(q, page), `search:${q}`);
    },
  );

  app.get<{ Querystring: PagingQuery & { category?: QueryValue } }>(
    '/wallpapers/filter',
    { schema: filterSchema },
    async (request, reply) => {
      const category = queryText(request.query.category);
      if (category === '') return answer(request, reply, 'array', NOTHING, null);
      return answer(request, reply, 'array', (page) => catalogue.byCategory(category, page), `filter:${category}`);
    },
  );

  app.get('/wallpapers/categories', { schema: categoriesSchema }, async (): Promise<CategoriesJson> => ({
    categories: await catalogue.categories(),
  }));
};
