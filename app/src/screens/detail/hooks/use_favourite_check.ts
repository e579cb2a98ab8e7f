import { useEffect } from 'react';

import type { Wallpaper } from '@/models/wallpaper';
import { useApiService } from '@/providers/api_service_provider';
import { useFavourites } from '@/providers/favourites_provider';
import type { WallpaperLookup } from '@/services/api_service';

/**
 * A favourite opened in the viewer is looked up in the catalogue, once per opening: when the catalogue answers that
 * it has gone, the favourite is marked, never removed. A lookup the screen made already counts; a failed one says
 * nothing.
 */
export function useFavouriteCheck(handed: Wallpaper | null, id: string | null, lookup: WallpaperLookup | null): void {
  const service = useApiService();
  const store = useFavourites();
  const handedId = handed?.id ?? null;

  useEffect(() => {
    if (id !== null && lookup?.kind === 'missing') store.markGone(id);
  }, [id, lookup, store]);

  useEffect(() => {
    if (handedId === null) return undefined;
    let live = true;
    void store.load().then(async () => {
      if (!live || store.stateOf(handedId) === 'none') return;
      const found = await service.findWallpaper(handedId);
      if (found.kind === 'missing') store.markGone(handedId);
    });
    return () => {
      live = false;
    };
  }, [handedId, service, store]);
}
