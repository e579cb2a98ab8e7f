import { isAvailableAsync, shareAsync } from 'expo-sharing';

import { cachedOriginal } from '../files/original_files.native';

import type { ShareDevice } from './share_device';

/** The system share sheet with the original file itself, from the app's cache. */
export function createShareDevice(): ShareDevice {
  return {
    canShare: () => true,
    async share({ title, original, stillWanted }) {
      if (!(await isAvailableAsync())) throw new Error('Sharing is not available on this device');
      const { file, mimeType } = await cachedOriginal(original);
      if (!stillWanted()) return 'dropped';
      // Resolves when the sheet is closed, shared or not: Android does not say which.
      await shareAsync(file.uri, { mimeType, dialogTitle: title });
      return 'shared';
    },
  };
}
