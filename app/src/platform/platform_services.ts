/*
 * Gathers the contracts of the platform services into one object type; its imports are types only,
 * so depending on it loads no native module at run time.
 */
import type { Connectivity } from './connectivity/connectivity';
import type { FavouritesStorage } from './favourites/favourites_storage';
import type { Focus } from './focus/focus';
import type { Gallery } from './gallery/gallery';
import type { Haptics } from './haptics/haptics';
import type { HttpClient } from './http/http';
import type { ImagePicker } from './picker/image_picker';
import type { WallpaperSetterDevice } from './set_as/wallpaper_setter_device';
import type { ShareDevice } from './share/share_device';
import type { UploadTransfer } from './upload/upload_transfer';

/** Every side effect the screens need from the phone, injected so tests can swap in fakes. */
export interface PlatformServices {
  readonly http: HttpClient;
  readonly haptics: Haptics;
  readonly gallery: Gallery;
  /**
   * A cancelled pick resolves null, while a failed one, or one the phone never answers, rejects:
   * callers have to handle both.
   */
  readonly imagePicker: ImagePicker;
  readonly share: ShareDevice;
  readonly wallpaperSetter: WallpaperSetterDevice;
  readonly focus: Focus;
  readonly favourites: FavouritesStorage;
  readonly connectivity: Connectivity;
  readonly uploads: UploadTransfer;
}
