import { useMounted } from '@/hooks/use_mounted';
import { logger } from '@/logger';
import type { Wallpaper } from '@/models/wallpaper';
import { wallpaperLink } from '@/navigation/wallpaper_address';
import { pageOrigin } from '@/platform/http/page_origin';
import { usePlatform } from '@/providers/platform_provider';
import { describeError } from '@/services/error_text';
import { colors } from '@/theme';

import { useExclusiveTask } from './use_exclusive_task';
import { originalImageAt } from '../util/original_image_at';

import type { ShowViewerBar } from './use_viewer_bar';

export interface ShareWallpaper {
  readonly isSharing: boolean;
  share(): Promise<void>;
}

/** Shares the wallpaper through the device, one share at a time; says "coming soon" where the device has no way. */
export function useShareWallpaper(
  imageUrl: string,
  wallpaper: Wallpaper,
  showBar: ShowViewerBar,
  onShared: () => void,
): ShareWallpaper {
  const { http, haptics, share: device } = usePlatform();
  const mounted = useMounted();

  const task = useExclusiveTask(async () => {
    try {
      haptics.light();
      const outcome = await device.share({
        title: wallpaper.title,
        link: wallpaperLink({ id: wallpaper.id, imageUrl }, pageOrigin()),
        original: originalImageAt(http, imageUrl),
        stillWanted: mounted,
      });
      if (outcome === 'shared') onShared();
      if (outcome === 'copied') showBar('Link copied to clipboard', 'link', colors.info);
    } catch (error) {
      try {
        logger.log(`Error sharing wallpaper: ${describeError(error)}`);
        // Someone who has left the wallpaper is not told about it.
        if (!mounted()) return;
        haptics.heavy();
        showBar('Failed to share wallpaper.', 'error-outline', colors.failure);
      } catch {
        // Reporting is best effort: a fault here must not reject the tap's promise, which nobody awaits.
      }
    }
  });

  const share = async (): Promise<void> => {
    if (device.canShare()) return task.run();
    // Nothing to wait for, so no busy state either.
    haptics.light();
    showBar('Share functionality coming soon!', 'share', colors.info);
  };

  return { isSharing: task.busy, share };
}
