import { startActivityAsync } from 'expo-intent-launcher';
import { Platform } from 'react-native';

import { cachedOriginal } from '../files/original_files.native';

import type { WallpaperSetterDevice } from './wallpaper_setter_device';

const attachData = 'android.intent.action.ATTACH_DATA';
// Intent.FLAG_GRANT_READ_URI_PERMISSION: the chosen app may read this one file, and nothing else of ours.
const grantReadUriPermission = 0x00000001;

/**
 * Android's "Set as" chooser for the cached original: the system's wallpaper picker (home screen, lock screen or
 * both) and any other app that takes pictures for something, through a content:// address of the file.
 */
export function createWallpaperSetterDevice(): WallpaperSetterDevice {
  return {
    // The intent is Android's; other systems get the coming-soon answer.
    canSetAs: () => Platform.OS === 'android',
    async setAs({ original, stillWanted }) {
      const { file, mimeType } = await cachedOriginal(original);
      if (!stillWanted()) return 'dropped';
      // Resolves when the user comes back, whatever they chose; rejects when no app takes the picture.
      await startActivityAsync(attachData, {
        data: file.contentUri,
        type: mimeType,
        flags: grantReadUriPermission,
        // Wallpaper pickers read the type from this extra as well as from the intent.
        extra: { mimeType },
      });
      return 'chooser';
    },
  };
}
