import type { Focus } from './focus';
import type { Gallery } from './gallery';
import type { Haptics } from './haptics';
import type { HttpClient } from './http';
import type { ImagePicker } from './image_picker';
import type { ShareDevice } from './share_device';
import type { WallpaperSetterDevice } from './wallpaper_setter_device';

/** Every side effect the screens need from the phone, injected so tests can swap in fakes. */
export interface PlatformServices {
  readonly http: HttpClient;
  readonly haptics: Haptics;
  readonly gallery: Gallery;
  readonly imagePicker: ImagePicker;
  readonly share: ShareDevice;
  readonly wallpaperSetter: WallpaperSetterDevice;
  readonly focus: Focus;
}
