import { Directory, File, Paths } from 'expo-file-system';
import { Asset, requestPermissionsAsync } from 'expo-media-library';

import { galleryFileName } from '../files/gallery_file_name';

import type { Gallery } from './gallery';

let folderCount = 0;

/** The phone's photo gallery through expo-media-library, fed from a file in the app's cache. */
export function createGallery(): Gallery {
  return {
    async saveImage(bytes, { name, sourceUrl }) {
      // Write-only: adding a photo needs no read access (on Android 13+ no runtime permission at all).
      // The answer is not examined: a refusal surfaces as the store failing, with the platform's reason.
      await requestPermissionsAsync(true, ['photo']);
      // A folder per save, so two saves running at once never share a file while keeping the name.
      folderCount += 1;
      const folder = new Directory(Paths.cache, `gallery-${Date.now()}-${folderCount}`);
      folder.create({ intermediates: true, idempotent: true });
      try {
        const file = new File(folder, galleryFileName(name, sourceUrl, bytes));
        file.write(bytes);
        // No album: the image goes to the gallery's default place.
        await Asset.create(file.uri);
      } finally {
        try {
          folder.delete();
        } catch {
          // The cache is the system's to clear; a leftover file must not fail a stored image.
        }
      }
    },
  };
}
