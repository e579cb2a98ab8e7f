import { rankRelated } from '../catalogue/related.js';
import { HttpError } from '../http/http_error.js';
import { errorResponses } from '../schemas/error_json.js';
import { toWallpaperJson, wallpaperJsonSchema, type WallpaperJson } from '../schemas/wallpaper_json.js';

import type { WallpaperListJson } from '../schemas/catalogue_schemas.js';
import type { CatalogueBackend } from '../storage/catalogue_backend.js';
import type { FastifyPluginAsync } from 'fastify';

export interface WallpaperRouteOptions {
  catalogue: CatalogueBackend;
  /** The URL the image files are under, read at response time. */
  imageBase: () => string;
  /** List the entry's grid variants, as the list routes do. */
  gridVariants?: boolean;
}

const wallpaperSchema = {
  params: {
    type: 'object',
    properties: { id: { type: 'string' } },
    required: ['id'],
  },
  response: { 200: wallpaperJsonSchema, ...errorResponses },
} as const;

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
  { catalogue, imageBase, gridVariants },
) => {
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
    { schema: relatedSchema },
    async (request): Promise<WallpaperListJson> => {
      const raw = request.query.limit;
      const text = Array.isArray(raw) ? raw[0] : raw;
      if (text !== undefined && (!/^[1-9][0-9]?$/.test(text) || Number(text) > MAX_RELATED)) {
        throw new HttpError(400, `"limit" must be a whole number from 1 to ${MAX_RELATED}`);
      }
      const found = await catalogue.relatedCandidates(request.params.id);
      if (!found) throw new HttpError(404, 'No wallpaper with that id');
      const rows = await catalogue.rowsAt(rankRelated(found, text === undefined ? DEFAULT_RELATED : Number(text)));
      const variantsOf = gridVariants ? await catalogue.variantLookup() : undefined;
      const base = imageBase();
      return { wallpapers: rows.map((row) => toWallpaperJson(row, base, variantsOf?.(row.sha256))) };
    },
  );
};
