import { routes, type RootStackParamList } from './routes';

import type { LinkingOptions } from '@react-navigation/native';

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    // A link straight to a pushed screen still gets the home screen beneath it, so back works.
    initialRouteName: routes.home,
    screens: {
      [routes.home]: '',
      [routes.upload]: 'upload',
      [routes.favourites]: 'favourites',
      // The operator's page: only the web build registers it, and no screen links to it.
      [routes.admin]: 'admin',
      // The address names the wallpaper by id alone. The record rides along in memory only: a param that
      // stringifies to "undefined" is left out of the URL.
      [routes.detail]: {
        path: 'wallpaper/:id?',
        stringify: { wallpaper: () => 'undefined', imageUrl: () => 'undefined' },
      },
    },
  },
};
