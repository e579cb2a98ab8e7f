import {
  buildEntries,
  buildPage,
  buildWhole,
  type Answer,
  type ReadPage,
  type Shape,
} from '../catalogue/answers/answer_builder.js';
import { AnswerCache } from '../catalogue/answers/answer_cache.js';
import { bodyToSend } from '../catalogue/answers/answer_encodings.js';
import { buildBrowsedPage, entryBytes, entryWriter } from '../catalogue/answers/browsed_answer.js';
import { EntryJsonCache } from '../catalogue/answers/entry_json.js';
import { browse, SHUFFLE_BLOCK, type BrowseCursor, type BrowseOrder } from '../catalogue/browse.js';
import {
  decodeOrderCursor,
  parseBrowseParams,
  type BrowseParams,
  type BrowseQueryValues,
} from '../http/browse_query.js';
import { etagMatches } from '../http/http_cache.js';
import { HttpError } from '../http/http_error.js';
import { decodeCursor, encodeCursor, parsePaging } from '../http/paging.js';
import {
  categoriesSchema,
  filterSchema,
  listSchema,
  searchSchema,
  type CategoriesJson,
  type QueryValue,
} from '../schemas/catalogue_schemas.js';

import type { PopularRanking } from '../catalogue/popularity.js';
import type { CatalogueBackend } from '../storage/catalogue_backend.js';
import type { BrowseFilter } from '../storage/rows.js';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

export interface CatalogueRoutesOptions {
  catalogue: Pick<
    CatalogueBackend,
    | 'revision'
    | 'isPosition'
    | 'list'
    | 'search'
    | 'byCategory'
    | 'categories'
    | 'variantLookup'
    | 'browseRange'
    | 'browseRanked'
    | 'sizesExist'
    | 'lastPosition'
    | 'hasSnapshot'
    | 'rowsAt'
    | 'browsedPage'
  >;
  /** The snapshot popular lists are ranked from. */
  ranking: Pick<PopularRanking, 'snapshot'>;
  /** The URL the image files are under, read at response time. */
  imageBase: () => string;
  /** List each entry's grid variants (thumbnailUrl, thumbnails). */
  gridVariants?: boolean;
  /** Entries' JSON kept per revision, shared with the other routes that list entries. */
  entries: EntryJsonCache;
}

interface PagingQuery {
  limit?: QueryValue;
  cursor?: QueryValue;
  sort?: QueryValue;
  seed?: QueryValue;
  color?: QueryValue;
  orientation?: QueryValue;
  minWidth?: QueryValue;
  minHeight?: QueryValue;
}

// Rows per read while a whole narrowed list is built.
const WHOLE_CHUNK = 1000;

const JSON_TYPE = 'application/json; charset=utf-8';
export const NEXT_CURSOR_HEADER = 'X-Next-Cursor';
const ANSWER_CACHE_BYTES = 64 * 1024 * 1024;
/** Routes that compress their answers themselves: the plugin's hooks are not run for them (GETs carry no body). */
export const SELF_COMPRESSED = { compress: false, decompress: false } as const;
const NOTHING: ReadPage = () => ({ rows: [], next: null });

/** A repeated query parameter counts by its first value. */
function first(value: QueryValue): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function queryText(value: QueryValue): string {
  return (first(value) ?? '').trim();
}

/** The catalogue's read routes, registered under /api. */
export const catalogueRoutes: FastifyPluginAsync<CatalogueRoutesOptions> = async (app, options) => {
  const { catalogue, imageBase, entries } = options;
  // Lists and category pages are what every app start asks for, and popular searches repeat: answers are kept
  // until the catalogue changes, within a byte budget.
  const cache = new AnswerCache(ANSWER_CACHE_BYTES);

  function browseParams(query: PagingQuery): BrowseParams | null {
    const values: BrowseQueryValues = {};
    for (const name of ['sort', 'seed', 'color', 'orientation', 'minWidth', 'minHeight'] as const) {
      const value = first(query[name]);
      if (value !== undefined) values[name] = value;
    }
    return parseBrowseParams(values);
  }

  /** The walk a request's cursor goes on with, checked against the order it asks for. */
  async function browseCursor(text: string | undefined, order: BrowseOrder): Promise<BrowseCursor | null> {
    if (text === undefined) return null;
    const invalid = new HttpError(400, '"cursor" is not a cursor of this catalogue and order');
    if (order.kind === 'newest') {
      const position = decodeCursor(text);
      if (position === null || !(await catalogue.isPosition(position))) throw invalid;
      return { kind: 'newest', before: position };
    }
    const cursor = decodeOrderCursor(text);
    if (cursor === null || cursor.kind !== order.kind) throw invalid;
    if (cursor.kind === 'random') {
      const blocks = Math.ceil(cursor.top / SHUFFLE_BLOCK);
      const fits = cursor.seed === (order as { seed: number }).seed && cursor.ordinal < blocks;
      if (!fits || !(await catalogue.isPosition(cursor.top))) throw invalid;
      return cursor;
    }
    if (!(await catalogue.hasSnapshot(cursor.snapshot))) {
      throw new HttpError(
        400,
        '"cursor" has expired: the popular order changed since; start again from the first page',
        'cursor-expired',
      );
    }
    return cursor;
  }

  /** A list narrowed by colour, orientation or size, or in another order than newest first. */
  async function answerBrowsed(
    request: FastifyRequest<{ Querystring: PagingQuery }>,
    reply: FastifyReply,
    shape: Shape,
    params: BrowseParams,
    filter: BrowseFilter | null,
    cacheKey: string | null,
  ) {
    const limitText = first(request.query.limit);
    const cursorText = first(request.query.cursor);
    // Checked as for every list: limit first, a cursor needs one.
    const paging = parsePaging(limitText, undefined, () => false);
    if (!paging.paged && cursorText !== undefined) throw new HttpError(400, '"cursor" needs "limit"');
    let order: BrowseOrder;
    if (params.sort === 'random') order = { kind: 'random', seed: params.seed! };
    else if (params.sort === 'popular') {
      const cursor = cursorText === undefined ? null : decodeOrderCursor(cursorText);
      order = {
        kind: 'popular',
        snapshot: cursor?.kind === 'popular' ? cursor.snapshot : await options.ranking.snapshot(),
      };
    } else order = { kind: 'newest' };
    const cursor = await browseCursor(cursorText, order);
    const narrowed: BrowseFilter | null = filter && {
      ...filter,
      swatch: params.swatch,
      orientation: params.orientation,
      minWidth: params.minWidth,
      minHeight: params.minHeight,
    };
    for (const key of ['swatch', 'orientation', 'minWidth', 'minHeight'] as const) {
      if (narrowed?.[key] === undefined) delete narrowed?.[key];
    }
    const base = imageBase();
    const gridVariants = options.gridVariants ?? false;
    const build = async (revision: string): Promise<Answer> => {
      if (narrowed === null) return buildEntries([], shape, paging.paged ? null : undefined);
      if (paging.paged) {
        const request = { filter: narrowed, order, limit: paging.limit, cursor, shape, imageBase: base, gridVariants };
        // Where the engine can, the whole page is built away from the event loop every request shares.
        const built = await catalogue.browsedPage?.(request);
        return built ?? buildBrowsedPage(catalogue, entries, revision, request);
      }
      const serialize = await entryWriter(catalogue, entries, revision, base, gridVariants);
      // The whole list, a chunk per turn of the event loop.
      const all: Buffer[] = [];
      let from: BrowseCursor | null = null;
      do {
        const page = await browse(catalogue, narrowed, order, WHOLE_CHUNK, from);
        all.push(...(await entryBytes(catalogue, entries, page.entries, { revision, imageBase: base }, serialize)));
        from = page.next;
        if (from !== null) await new Promise((resolve) => setImmediate(resolve));
      } while (from !== null);
      return buildEntries(all, shape, undefined);
    };
    const snapshot = order.kind === 'popular' ? order.snapshot : null;
    const key = JSON.stringify([
      cacheKey,
      shape,
      params,
      snapshot,
      paging.paged ? [paging.limit, cursorText] : 'all',
      base,
    ]);
    const revision = await catalogue.revision();
    const result = cacheKey === null ? await build(revision) : await cache.get(key, revision, () => build(revision));
    return send(request, reply, shape, result);
  }

  async function send(request: FastifyRequest, reply: FastifyReply, shape: Shape, result: Answer) {
    reply.header('ETag', result.etag).header('Cache-Control', 'no-cache');
    const nextCursor =
      result.cursor !== undefined ? result.cursor : result.next === null ? null : encodeCursor(result.next);
    if (shape === 'array' && nextCursor !== null) reply.header(NEXT_CURSOR_HEADER, nextCursor);
    if (etagMatches(request.headers['if-none-match'], result.etag)) return reply.code(304).send();
    reply.type(JSON_TYPE);
    // These routes compress for themselves (the plugin is off for them): a kept answer goes out in the form
    // compressed once, a new one compressed quickly in the one form asked for.
    const { encoding, bytes } = await bodyToSend(result, request.headers);
    if (encoding !== null) reply.header('Content-Encoding', encoding);
    return reply.send(bytes);
  }

  async function answer(
    request: FastifyRequest<{ Querystring: PagingQuery }>,
    reply: FastifyReply,
    shape: Shape,
    read: ReadPage,
    cacheKey: string | null,
    filter: BrowseFilter | null = {},
  ) {
    const params = browseParams(request.query);
    if (params !== null) return answerBrowsed(request, reply, shape, params, filter, cacheKey);
    const cursor = first(request.query.cursor);
    // The store is asked once, before parsing, whether the cursor names one of its positions.
    const position = cursor === undefined ? null : decodeCursor(cursor);
    const known = position !== null && (await catalogue.isPosition(position));
    const paging = parsePaging(first(request.query.limit), cursor, (p) => known && p === position);
    const base = imageBase();
    const key = JSON.stringify([cacheKey, shape, paging.paged ? [paging.limit, paging.before] : 'all', base]);
    const revision = await catalogue.revision();
    // A kept answer is sent without building anything (nor asking for the variants and their revision).
    const kept = cacheKey === null ? undefined : cache.kept(key, revision);
    if (kept) return send(request, reply, shape, await kept);
    const build = async () => {
      const serialize = await entryWriter(catalogue, entries, revision, base, options.gridVariants ?? false);
      return paging.paged
        ? buildPage(read, serialize, shape, paging, encodeCursor)
        : buildWhole(read, serialize, shape);
    };
    return send(request, reply, shape, cacheKey === null ? await build() : await cache.get(key, revision, build));
  }

  app.get<{ Querystring: PagingQuery }>(
    '/wallpapers',
    { schema: listSchema, ...SELF_COMPRESSED },
    async (request, reply) => answer(request, reply, 'list', (page) => catalogue.list(page), 'list'),
  );

  app.get<{ Querystring: PagingQuery & { q?: QueryValue } }>(
    '/wallpapers/search',
    { schema: searchSchema, ...SELF_COMPRESSED },
    async (request, reply) => {
      const q = queryText(request.query.q);
      // A blank query matches everything, as an empty substring would.
      if (q === '') return answer(request, reply, 'array', (page) => catalogue.list(page), 'list');
      return answer(request, reply, 'array', (page) => catalogue.search(q, page), `search:${q}`, { text: q });
    },
  );

  app.get<{ Querystring: PagingQuery & { category?: QueryValue } }>(
    '/wallpapers/filter',
    { schema: filterSchema, ...SELF_COMPRESSED },
    async (request, reply) => {
      const category = queryText(request.query.category);
      if (category === '') return answer(request, reply, 'array', NOTHING, null, null);
      return answer(request, reply, 'array', (page) => catalogue.byCategory(category, page), `filter:${category}`, {
        category,
      });
    },
  );

  app.get('/wallpapers/categories', { schema: categoriesSchema }, async (): Promise<CategoriesJson> => ({
    categories: await catalogue.categories(),
  }));
};
