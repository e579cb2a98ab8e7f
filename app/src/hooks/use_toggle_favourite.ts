import { useCallback } from 'react';

import type { Wallpaper } from '@/models/wallpaper';
import { useFavourites } from '@/providers/favourites_provider';
import { useMessageBars } from '@/providers/message_bar_provider';
import { usePlatform } from '@/providers/platform_provider';
import type { FavouriteChange } from '@/services/favourites_store';
import { colors } from '@/theme';

/**
 * Toggles a wallpaper's favourite state with a light tick; a store that cannot be written says so in a failure
 * bar. Stable, so memoised cards keep it. The caller gets the outcome, to say more where it wants to.
 */
export function useToggleFavourite(): (wallpaper: Wallpaper) => Promise<FavouriteChange> {
  const store = useFavourites();
  const { haptics } = usePlatform();
  const messageBars = useMessageBars();
  return useCallback(
    async (wallpaper) => {
      haptics.light();
      const change = await store.toggle(wallpaper);
      if (change.outcome === 'failed') {
        messageBars.show({ text: change.message, icon: 'error-outline', backgroundColor: colors.failure });
      }
      return change;
    },
    [store, haptics, messageBars],
  );
}
