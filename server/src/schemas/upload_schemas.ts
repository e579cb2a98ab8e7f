import { errorResponses } from './error_json.js';
import { objectSchema } from './json_schema.js';
import { wallpaperJsonSchema, type WallpaperJson } from './wallpaper_json.js';

export interface UploadedJson {
  message: string;
  wallpaper: WallpaperJson;
}

export const uploadSchema = {
  response: {
    201: objectSchema<UploadedJson>({ message: { type: 'string' }, wallpaper: wallpaperJsonSchema }),
    ...errorResponses,
  },
} as const;
