/** The path of a wallpaper's own page on the web, e.g. "/wallpaper/6650f1c2". */
export function wallpaperPath(id: string): string {
  return `/wallpaper/${encodeURIComponent(id)}`;
}

/**
 * The address to hand on when sharing a link: the wallpaper's own page where the record has an id and the app was
 * served from an origin, else the image itself.
 */
export function wallpaperLink(
  wallpaper: { readonly id?: string; readonly imageUrl: string },
  origin: string | undefined,
): string {
  // A page opened from a file has the origin "null": there is no address to hand on.
  if (!wallpaper.id || origin === undefined || origin === 'null') return wallpaper.imageUrl;
  return `${origin}${wallpaperPath(wallpaper.id)}`;
}
