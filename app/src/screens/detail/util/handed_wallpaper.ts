import type { Wallpaper } from '@/models/wallpaper';

function isWallpaper(value: unknown): value is Wallpaper {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.title === 'string' &&
    typeof record.imageUrl === 'string' &&
    typeof record.category === 'string' &&
    Array.isArray(record.tags)
  );
}

/** The record and picture a card handed over in memory, or null when the route's params hold no usable pair. */
export function handedWallpaper(
  imageUrl: unknown,
  wallpaper: unknown,
): { readonly imageUrl: string; readonly wallpaper: Wallpaper } | null {
  return typeof imageUrl === 'string' && imageUrl.length > 0 && isWallpaper(wallpaper) ? { imageUrl, wallpaper } : null;
}
