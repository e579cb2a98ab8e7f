import { errorResponses } from './error_json.js';
import { objectSchema } from './json_schema.js';
import { wallpaperJsonSchema, type WallpaperJson } from './wallpaper_json.js';

export interface WallpaperListJson {
  wallpapers: WallpaperJson[];
}

/** A page of the list: the whole-list shape plus where the next page starts (null after the last one). */
export interface WallpaperPageJson extends WallpaperListJson {
  nextCursor: string | null;
}

export interface CategoriesJson {
  categories: string[];
}

/** A query parameter as parsed: repeated, it arrives as an array (and counts by its first value). */
export type QueryValue = string | string[] | undefined;

const queryValueSchema = { anyOf: [{ type: 'string' }, { type: 'array', items: { type: 'string' } }] } as const;

const wallpaperArraySchema = { type: 'array', items: wallpaperJsonSchema } as const;

// Checked by the handler, which answers a bad value with a 400 of its own wording.
const pagingProperties = { limit: queryValueSchema, cursor: queryValueSchema } as const;

// Answers are serialised ahead of time (answers/), so these document the shapes rather than drive a serialiser.
export const listSchema = {
  querystring: { type: 'object', properties: pagingProperties },
  response: {
    200: {
      type: 'object',
      additionalProperties: false,
      required: ['wallpapers'],
      properties: { wallpapers: wallpaperArraySchema, nextCursor: { type: ['string', 'null'] } },
    },
    ...errorResponses,
  },
} as const;

export const searchSchema = {
  querystring: { type: 'object', properties: { q: queryValueSchema, ...pagingProperties } },
  response: { 200: wallpaperArraySchema, ...errorResponses },
} as const;

export const filterSchema = {
  querystring: { type: 'object', properties: { category: queryValueSchema, ...pagingProperties } },
  response: { 200: wallpaperArraySchema, ...errorResponses },
} as const;

export const categoriesSchema = {
  response: {
    200: objectSchema<CategoriesJson>({ categories: { type: 'array', items: { type: 'string' } } }),
    ...errorResponses,
  },
} as const;
