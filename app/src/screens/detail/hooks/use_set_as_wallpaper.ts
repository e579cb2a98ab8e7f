import { useMounted } from '@/hooks/use_mounted';
import { logger } from '@/logger';
import { usePlatform } from '@/providers/platform_provider';
import { describeError } from '@/services/error_text';
import { colors } from '@/theme';

import { useExclusiveTask } from './use_exclusive_task';
import { originalImageAt } from '../util/original_image_at';

import type { ShowViewerBar } from './use_viewer_bar';

export interface SetAsWallpaper {
  readonly isSettingAs: boolean;
  setAs(): Promise<void>;
}

/** Offers the picture to the system's "Set as" chooser, one at a time; says "coming soon" where there is none. */
export function useSetAsWallpaper(imageUrl: string, showBar: ShowViewerBar, onSetAs: () => void): SetAsWallpaper {
  const { http, haptics, wallpaperSetter } = usePlatform();
  const mounted = useMounted();

  const task = useExclusiveTask(async () => {
    try {
      haptics.light();
      const outcome = await wallpaperSetter.setAs({ original: originalImageAt(http, imageUrl), stillWanted: mounted });
      if (outcome === 'chooser') onSetAs();
    } catch (error) {
      try {
        logger.log(`Error setting wallpaper: ${describeError(error)}`);
        // Someone who has left the wallpaper is not told about it.
        if (!mounted()) return;
        haptics.heavy();
        showBar('Failed to set wallpaper.', 'error-outline', colors.failure);
      } catch {
        // Reporting is best effort: a fault here must not reject the tap's promise, which nobody awaits.
      }
    }
  });

  const setAs = async (): Promise<void> => {
    if (wallpaperSetter.canSetAs()) return task.run();
    // Nothing to wait for, so no busy state either.
    haptics.light();
    showBar('Set as wallpaper functionality coming soon!', 'now-wallpaper', colors.info);
  };

  return { isSettingAs: task.busy, setAs };
}
