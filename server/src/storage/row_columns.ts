import type { VariantRow, WallpaperRow } from './rows.js';

/** A wallpaper row's columns as both engines name them; PostgreSQL hands big integers over as text. */
export interface WallpaperColumns {
  id: string;
  title: string;
  category: string;
  file_name: string;
  mime: string;
  sha256: string;
  byte_size: number | string;
  width: number;
  height: number;
  created_at: string;
  placeholder: string | null;
}

export interface VariantColumns {
  source_sha256: string;
  mime: string;
  ladder: number;
  width: number;
  height: number;
  file_name: string;
  sha256: string;
  byte_size: number | string;
}

/** The row as stored; tags and colours come decoded, since each engine keeps them its own way. */
export function wallpaperFromColumns(row: WallpaperColumns, tags: string[], colors: string[] | null): WallpaperRow {
  const analysed: Pick<WallpaperRow, 'colors' | 'placeholder'> = {};
  if (colors !== null) analysed.colors = colors;
  if (row.placeholder !== null) analysed.placeholder = row.placeholder;
  return {
    id: row.id,
    title: row.title,
    category: row.category,
    tags,
    fileName: row.file_name,
    mime: row.mime,
    sha256: row.sha256,
    byteSize: Number(row.byte_size),
    width: row.width,
    height: row.height,
    createdAt: row.created_at,
    ...analysed,
  };
}

export function variantFromColumns(row: VariantColumns): VariantRow {
  return {
    sourceSha256: row.source_sha256,
    mime: row.mime === 'image/avif' ? 'image/avif' : 'image/webp',
    ladder: row.ladder,
    width: row.width,
    height: row.height,
    fileName: row.file_name,
    sha256: row.sha256,
    byteSize: Number(row.byte_size),
  };
}

const NO_VARIANTS: readonly VariantRow[] = [];

/** The variants by the image they were made from, in the order given (narrowest first). */
export function variantIndexOf(rows: Iterable<VariantColumns>): (sourceSha256: string) => readonly VariantRow[] {
  const bySource = new Map<string, VariantRow[]>();
  for (const row of rows) {
    const variant = variantFromColumns(row);
    const list = bySource.get(variant.sourceSha256);
    if (list) list.push(variant);
    else bySource.set(variant.sourceSha256, [variant]);
  }
  return (sourceSha256) => bySource.get(sourceSha256) ?? NO_VARIANTS;
}
