/*
 * Gathers the platform implementations into the one object the app receives its device features
 * through. The connectivity import names no platform: the bundler picks the native or web file for
 * the build, so this code needs no platform checks.
 */
import { createConnectivity } from './connectivity/connectivity';
import { createFavouritesStorage } from './favourites/favourites_storage';
import { createFocus } from './focus/focus';
import { createGallery } from './gallery/gallery';
import { createHaptics } from './haptics/haptics';
import { createFetchHttpClient } from './http/fetch_http_client';
import { createImagePicker } from './picker/image_picker';
import { createWallpaperSetterDevice } from './set_as/wallpaper_setter_device';
import { createShareDevice } from './share/share_device';
import { createUploadTransfer } from './upload/upload_transfer';

import type { PlatformServices } from './platform_services';

/** The real phone (or browser) behind the platform interfaces. */
export function createDefaultPlatformServices(): PlatformServices {
  // Nothing is cached here: each call runs every factory again, so code that must share these
  // services has to hold on to one result.
  return {
    http: createFetchHttpClient(),
    haptics: createHaptics(),
    gallery: createGallery(),
    imagePicker: createImagePicker(),
    share: createShareDevice(),
    wallpaperSetter: createWallpaperSetterDevice(),
    focus: createFocus(),
    favourites: createFavouritesStorage(),
    connectivity: createConnectivity(),
    uploads: createUploadTransfer(),
  };
}
