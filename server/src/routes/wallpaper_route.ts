import { HttpError } from '../http/http_error.js';
import { errorResponses } from '../schemas/error_json.js';
import { toWallpaperJson, wallpaperJsonSchema, type WallpaperJson } from '../schemas/wallpaper_json.js';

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
};
