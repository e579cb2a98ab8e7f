import { errorResponses } from './error_json.js';
import { objectSchema } from './json_schema.js';
import { wallpaperJsonSchema, type WallpaperJson } from './wallpaper_json.js';

export interface WallpaperListJson {
  wallpapers: WallpaperJson[];
}

export interface CategoriesJson {
  categories: string[];
}

/** A query parameter as parsed: repeated, it arrives as an array (and counts by its first value). */
export type QueryValue = string | string[] | undefined;

const queryValueSchema = { anyOf: [{ type: 'string' }, { type: 'array', items: { type: 'string' } }] } as const;

const wallpaperArraySchema = { type: 'array', items: wallpaperJsonSchema } as const;

export const listSchema = {
  response: { 200: objectSchema<WallpaperListJson>({ wallpapers: wallpaperArraySchema }), ...errorResponses },
} as const;

export const searchSchema = {
  querystring: { type: 'object', properties: { q: queryValueSchema } },
  response: { 200: wallpaperArraySchema, ...errorResponses },
} as const;

export const filterSchema = {
  querystring: { type: 'object', properties: { category: queryValueSchema } },
  response: { 200: wallpaperArraySchema, ...errorResponses },
} as const;

export const categoriesSchema = {
  response: {
    200: objectSchema<CategoriesJson>({ categories: { type: 'array', items: { type: 'string' } } }),
    ...errorResponses,
  },
} as const;
