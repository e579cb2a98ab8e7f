import type { WallpaperRow } from '../storage/catalogue_db.js';
import { objectSchema } from './json_schema.js';

/** One catalogue entry as the API answers it. */
export interface WallpaperJson {
  _id: string;
  title: string;
  imageUrl: string;
  category: string;
  tags: string[];
  width: number;
  height: number;
  createdAt: string;
}

// Same member order as toWallpaperJson: the serialiser writes them in schema order.
export const wallpaperJsonSchema = objectSchema<WallpaperJson>({
  _id: { type: 'string' },
  title: { type: 'string' },
  imageUrl: { type: 'string' },
  category: { type: 'string' },
  tags: { type: 'array', items: { type: 'string' } },
  width: { type: 'integer' },
  height: { type: 'integer' },
  createdAt: { type: 'string' },
});

export function toWallpaperJson(row: WallpaperRow, origin: string): WallpaperJson {
  return {
    _id: row.id,
    title: row.title,
    imageUrl: `${origin}/images/${row.fileName}`,
    category: row.category,
    tags: row.tags,
    width: row.width,
    height: row.height,
    createdAt: row.createdAt,
  };
}
