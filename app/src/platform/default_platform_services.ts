import { createFetchHttpClient } from './fetch_http_client';
import { createFocus } from './focus';
import { createGallery } from './gallery';
import { createHaptics } from './haptics';
import { createImagePicker } from './image_picker';
import { createShareDevice } from './share_device';
import { createWallpaperSetterDevice } from './wallpaper_setter_device';

import type { PlatformServices } from './platform_services';

/** The real phone (or browser) behind the platform interfaces. */
export function createDefaultPlatformServices(): PlatformServices {
  return {
    http: createFetchHttpClient(),
    haptics: createHaptics(),
    gallery: createGallery(),
    imagePicker: createImagePicker(),
    share: createShareDevice(),
    wallpaperSetter: createWallpaperSetterDevice(),
    focus: createFocus(),
  };
}
