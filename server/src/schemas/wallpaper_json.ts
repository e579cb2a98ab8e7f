import { objectSchema } from './json_schema.js';

import type { VariantRow, WallpaperRow } from '../storage/rows.js';

/** One grid-sized copy of an entry's image. */
export interface ThumbnailJson {
  width: number;
  height: number;
  url: string;
  /** `image/webp` or `image/avif`; clients that know no type take WebP, listed first at each width. */
  type: string;
}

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
  /** The smallest WebP grid variant; absent while the image has none, or with grid variants turned off. */
  thumbnailUrl?: string;
  /** Every grid variant, narrowest first, WebP before AVIF at one width; present exactly when thumbnailUrl is. */
  thumbnails?: ThumbnailJson[];
  /** Up to five dominant colours, `#rrggbb`, most dominant first; absent until the image has been analysed. */
  colors?: string[];
  /** ThumbHash of the upright image, base64; absent until the image has been analysed. */
  placeholder?: string;
}

const thumbnailJsonSchema = objectSchema<ThumbnailJson>({
  width: { type: 'integer' },
  height: { type: 'integer' },
  url: { type: 'string' },
  type: { type: 'string' },
});

// Same member order as toWallpaperJson: the serialiser writes them in schema order.
export const wallpaperJsonSchema = objectSchema<WallpaperJson>(
  {
    _id: { type: 'string' },
    title: { type: 'string' },
    imageUrl: { type: 'string' },
    category: { type: 'string' },
    tags: { type: 'array', items: { type: 'string' } },
    width: { type: 'integer' },
    height: { type: 'integer' },
    createdAt: { type: 'string' },
    thumbnailUrl: { type: 'string' },
    thumbnails: { type: 'array', items: thumbnailJsonSchema },
    colors: { type: 'array', items: { type: 'string' } },
    placeholder: { type: 'string' },
  },
  ['thumbnailUrl', 'thumbnails', 'colors', 'placeholder'],
);

/** The members every entry has, in the schema's order (kept entry bytes are written from this too). */
export function entryCore(row: WallpaperRow, imageBase: string): WallpaperJson {
  return {
    _id: row.id,
    title: row.title,
    imageUrl: `${imageBase}/${row.fileName}`,
    category: row.category,
    tags: row.tags,
    width: row.width,
    height: row.height,
    createdAt: row.createdAt,
  };
}

/**
 * The entry for a row; `variants` (narrowest first) adds the grid members when there are any. `imageBase` is the URL
 * the image files are under: the server's own `<origin>/images`, or a public bucket or CDN.
 */
export function toWallpaperJson(row: WallpaperRow, imageBase: string, variants?: readonly VariantRow[]): WallpaperJson {
  const json: WallpaperJson = entryCore(row, imageBase);
  if (variants && variants.length > 0) {
    json.thumbnails = variants.map((variant) => ({
      width: variant.width,
      height: variant.height,
      url: `${imageBase}/${variant.fileName}`,
      type: variant.mime,
    }));
    // Older clients read only this one: a WebP, which every one of them decodes.
    json.thumbnailUrl = (json.thumbnails.find((item) => item.type === 'image/webp') ?? json.thumbnails[0]!).url;
  }
  if (row.colors) json.colors = row.colors;
  if (row.placeholder !== undefined) json.placeholder = row.placeholder;
  return json;
}
