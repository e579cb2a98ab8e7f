import { useState } from 'react';

import { useFlag } from '@/hooks/use_flag';
import { useMounted } from '@/hooks/use_mounted';
import { logger } from '@/logger';
import { usePlatform } from '@/providers/platform_provider';
import { describeError } from '@/services/error_text';
import { downloadImage } from '@/services/image_download';
import { colors } from '@/theme';

import type { ShowViewerBar } from './use_viewer_bar';

export interface SaveWallpaper {
  readonly isDownloading: boolean;
  save(): Promise<void>;
}

/** Downloads the image and stores it in the gallery, one save at a time, telling the user through haptics and bars. */
export function useSaveWallpaper(imageUrl: string, showBar: ShowViewerBar, onSaved: () => void): SaveWallpaper {
  const { http, haptics, gallery } = usePlatform();
  const [isDownloading, setIsDownloading] = useState(false);
  // A second tap can land before the busy state has rendered; only this copy is current then.
  const busy = useFlag(false);
  const mounted = useMounted();

  const reportFailure = (reason: string) => {
    try {
      haptics.heavy();
      showBar('Failed to save wallpaper. Check permissions.', 'error-outline', colors.failure);
      logger.log(`Error saving wallpaper: ${reason}`);
    } catch {
      // Reporting is best effort: a fault here must not reject the tap's promise, which nobody awaits.
    }
  };

  const save = async (): Promise<void> => {
    if (busy.get()) return;
    busy.set(true);
    setIsDownloading(true);
    try {
      haptics.light();
      showBar('Downloading wallpaper...', 'download-for-offline', colors.info);
      const download = await downloadImage(http, imageUrl);
      if (download.ok) {
        await gallery.saveImage(download.bytes, { name: 'image', sourceUrl: imageUrl });
        haptics.medium();
        showBar('Wallpaper saved to gallery!', 'check-circle-outline', colors.success);
        onSaved();
      } else {
        reportFailure(download.reason);
      }
    } catch (error) {
      reportFailure(describeError(error));
    } finally {
      // A screen that is gone keeps its flag; a new screen starts with its own.
      if (mounted()) {
        busy.set(false);
        setIsDownloading(false);
      }
    }
  };

  return { isDownloading, save };
}
