import type { OriginalImage } from '../files/original_image';

export interface SetAsRequest {
  readonly original: OriginalImage;
  /** False once the user has left the wallpaper: the device checks it after its waits and then opens nothing. */
  stillWanted(): boolean;
}

/** The system's chooser was shown (whatever the user picked there), or nothing was opened because the user had left. */
export type SetAsOutcome = 'chooser' | 'dropped';

/** Offers the picture to the system's wallpaper pickers. */
export interface WallpaperSetterDevice {
  /** Whether this device can set a wallpaper at all; answered at once. */
  canSetAs(): boolean;
  /** Rejects when the picture cannot be fetched or no app takes it. */
  setAs(request: SetAsRequest): Promise<SetAsOutcome>;
}

/** The system "Set as" chooser (wallpaper_setter_device.native.ts); nothing in the browser (.web.ts). */
export declare function createWallpaperSetterDevice(): WallpaperSetterDevice;
