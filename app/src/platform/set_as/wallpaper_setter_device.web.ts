import type { WallpaperSetterDevice } from './wallpaper_setter_device';

// A web page cannot set the desktop's or the phone's wallpaper.
export function createWallpaperSetterDevice(): WallpaperSetterDevice {
  return {
    canSetAs: () => false,
    setAs: () => Promise.reject(new Error('Setting a wallpaper is not available in the browser')),
  };
}
