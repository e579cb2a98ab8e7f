import { useToggleFavourite } from '@/hooks/use_toggle_favourite';
import type { Wallpaper } from '@/models/wallpaper';
import { useFavourites, useFavouriteState } from '@/providers/favourites_provider';
import { colors } from '@/theme';

import type { ShowViewerBar } from './use_viewer_bar';

export interface ViewerFavourite {
  readonly isFavourite: boolean;
  /** Absent for a record without an id, which cannot be kept. */
  readonly toggle?: () => void;
}

/** The viewer's heart: its state, and a toggle that says what it did. */
export function useViewerFavourite(wallpaper: Wallpaper, showBar: ShowViewerBar): ViewerFavourite {
  const store = useFavourites();
  const toggleFavourite = useToggleFavourite();
  const state = useFavouriteState(store, wallpaper.id ?? '');
  if (wallpaper.id === undefined) return { isFavourite: false };
  const toggle = () => {
    void toggleFavourite(wallpaper).then((change) => {
      if (change.outcome === 'added') showBar('Added to favourites', 'favorite', colors.success);
      else if (change.outcome === 'removed') showBar('Removed from favourites', 'favorite-border', colors.info);
    });
  };
  return { isFavourite: state !== 'none', toggle };
}
