// The screens other than home. On the phone they are in the one bundle; the browser loads them on demand
// (route_screens.web.tsx).
import { WallpaperDetailScreen as Detail } from '@/screens/detail/wallpaper_detail_screen';
import { UploadScreen as Upload } from '@/screens/upload/upload_screen';

import type { routes, ScreenProps } from './routes';
import type { ComponentType } from 'react';

export const WallpaperDetailScreen: ComponentType<ScreenProps<typeof routes.detail>> = Detail;
export const UploadScreen: ComponentType<ScreenProps<typeof routes.upload>> = Upload;
