import type { Wallpaper } from '@/models/wallpaper';

import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export const routes = {
  home: 'home',
  upload: '/upload',
  detail: 'detail',
  favourites: 'favourites',
  admin: 'admin',
} as const;

export type RootStackParamList = {
  [routes.home]: undefined;
  [routes.upload]: undefined;
  // From a link or a reload only the id is known; the record is then looked up.
  [routes.detail]: { id?: string; imageUrl?: string; wallpaper?: Wallpaper };
  [routes.favourites]: undefined;
  [routes.admin]: undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Name>;
