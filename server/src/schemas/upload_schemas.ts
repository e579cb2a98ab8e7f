/*
 * Ties the upload answer's interface to its response schema, so the two cannot drift apart without
 * a compile error.
 */
import { errorResponses } from './error_json.js';
import { objectSchema } from './json_schema.js';
import { wallpaperJsonSchema, type WallpaperJson } from './wallpaper_json.js';

export interface UploadedJson {
  message: string;
  wallpaper: WallpaperJson;
}

const uploadedJsonSchema = objectSchema<UploadedJson>({ message: { type: 'string' }, wallpaper: wallpaperJsonSchema });

/**
 * 201 and 202 share one body schema, so changing it alters both answers.
 */
export const uploadSchema = {
  response: {
    201: uploadedJsonSchema,
    202: uploadedJsonSchema,
    ...errorResponses,
  },
} as const;
