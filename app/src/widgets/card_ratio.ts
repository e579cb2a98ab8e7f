// Card ratios of the masonry grid; FlashList places the cards (shortest column first, leftmost on a tie).

/** Width : height of a card whose image size is not known yet. */
export const defaultCardRatio = 0.7;

/** Pixel width over pixel height, or null when the size cannot give a ratio. */
export function aspectRatioOf(width: number, height: number): number | null {
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return null;
  return width / height;
}

/** The ratio the record's own size gives, so the card needs no probe; null when the server sent no size. */
export function recordRatio(wallpaper: { readonly width?: number; readonly height?: number }): number | null {
  if (wallpaper.width === undefined || wallpaper.height === undefined) return null;
  return aspectRatioOf(wallpaper.width, wallpaper.height);
}
