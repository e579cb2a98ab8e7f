import { AnswerCache } from '../catalogue/answers/answer_cache.js';
import { bodyToSend } from '../catalogue/answers/answer_encodings.js';
import { rankRelated } from '../catalogue/related.js';
import { strongEtag } from '../http/http_cache.js';
import { HttpError } from '../http/http_error.js';
import { errorResponses } from '../schemas/error_json.js';
import { toWallpaperJson, wallpaperJsonSchema, type WallpaperJson } from '../schemas/wallpaper_json.js';

import type { EntryJsonCache } from '../catalogue/answers/entry_json.js';
import type { CatalogueBackend } from '../storage/catalogue_backend.js';
import type { FastifyPluginAsync } from 'fastify';

export interface WallpaperRouteOptions {
  catalogue: CatalogueBackend;
  /** The URL the image files are under, read at response time. */
  imageBase: () => string;
  /** List the entry's grid variants, as the list routes do. */
  gridVariants?: boolean;
  /** Entries' JSON kept per revision, shared with the list routes. */
  entries: EntryJsonCache;
}

const wallpaperSchema = {
  params: {
    type: 'object',
    properties: { id: { type: 'string' } },
    required: ['id'],
  },
  response: { 200: wallpaperJsonSchema, ...errorResponses },
} as const;

const OPEN = Buffer.from('{"wallpapers":[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']}');

// Related answers kept for the catalogue's revision: about 300 of 12 entries.
const RELATED_CACHE_BYTES = 16 * 1024 * 1024;

export const DEFAULT_RELATED = 12;
export const MAX_RELATED = 50;

const relatedSchema = {
  params: wallpaperSchema.params,
  querystring: { type: 'object', properties: { limit: { type: 'string' } } },
  response: {
    200: {
      type: 'object',
      additionalProperties: false,
      required: ['wallpapers'],
      properties: { wallpapers: { type: 'array', items: wallpaperJsonSchema } },
    },
    ...errorResponses,
  },
} as const;

/** One entry by its id, the wallpaper's address on the web; registered under /api beside the list routes. */
export const wallpaperRoute: FastifyPluginAsync<WallpaperRouteOptions> = async (
  app,
  { catalogue, imageBase, gridVariants, entries },
) => {
  const related = new AnswerCache(RELATED_CACHE_BYTES);
  app.get<{ Params: { id: string } }>(
    // Ids are 24 lowercase hex digits (uploads and samples alike). Only those are looked up, so the other paths
    // beside it (GET /wallpapers/upload) keep their own answers.
    '/wallpapers/:id([0-9a-f]{24})',
    { schema: wallpaperSchema },
    async (request): Promise<WallpaperJson> => {
      const row = await catalogue.byId(request.params.id);
      if (!row) throw new HttpError(404, 'No wallpaper with that id');
      const variantsOf = gridVariants ? await catalogue.variantLookup() : undefined;
      return toWallpaperJson(row, imageBase(), variantsOf?.(row.sha256));
    },
  );

  // "More like this": other listed entries ranked by shared tags, the same category and close palettes.
  app.get<{ Params: { id: string }; Querystring: { limit?: string | string[] } }>(
    '/wallpapers/:id([0-9a-f]{24})/related',
    // Written and compressed here, as the list routes do: the entries' kept JSON put side by side.
    { schema: relatedSchema, compress: false, decompress: false },
    async (request, reply) => {
      const raw = request.query.limit;
      const text = Array.isArray(raw) ? raw[0] : raw;
      if (text !== undefined && (!/^[1-9][0-9]?$/.test(text) || Number(text) > MAX_RELATED)) {
        throw new HttpError(400, `"limit" must be a whole number from 1 to ${MAX_RELATED}`);
      }
      const limit = text === undefined ? DEFAULT_RELATED : Number(text);
      const base = imageBase();
      const revision = await catalogue.revision();
      // Kept per catalogue revision, as list answers are: a popular wallpaper's info sheet is opened again and again.
      const answer = await related.get(JSON.stringify([request.params.id, limit, base]), revision, async () => {
        const found = await catalogue.relatedCandidates(request.params.id);
        if (!found) throw new HttpError(404, 'No wallpaper with that id');
        const rows = await catalogue.rowsAt(rankRelated(found, limit));
        const variantsOf = gridVariants ? await catalogue.variantLookup() : undefined;
        const write = entries.writer({ revision, imageBase: base, variantsOf });
        const parts: Buffer[] = [OPEN];
        rows.forEach((row, i) => parts.push(...(i > 0 ? [COMMA] : []), write(row)));
        parts.push(CLOSE);
        const body = Buffer.concat(parts);
        return { body, etag: strongEtag(body), next: null };
      });
      const { encoding, bytes } = await bodyToSend(answer, request.headers);
      reply.type('application/json; charset=utf-8');
      if (encoding !== null) reply.header('Content-Encoding', encoding);
      return reply.send(bytes);
    },
  );
};
