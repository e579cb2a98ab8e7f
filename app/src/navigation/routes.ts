import type { Wallpaper } from '@/models/wallpaper';

import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export const routes = {
  home: 'home',
  upload: '/upload',
  detail: 'detail',
  favourites: 'favourites',
  admin: 'admin',
} as const;

/**
 * The home screen's address query: the list filter, as typed or linked, so anything may arrive; and a search another
 * screen asks for (a tag in the info sheet), which the home screen runs once and takes out again.
 */
export type HomeParams = Partial<Record<'sort' | 'seed' | 'color' | 'orientation' | 'fit' | 'search', string>>;

export type RootStackParamList = {
  [routes.home]: HomeParams | undefined;
  [routes.upload]: undefined;
  // From a link or a reload only the id is known; the record is then looked up.
  [routes.detail]: { id?: string; imageUrl?: string; wallpaper?: Wallpaper };
  [routes.favourites]: undefined;
  [routes.admin]: undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Name>;
