import { routes, type RootStackParamList } from './routes';

import type { LinkingOptions } from '@react-navigation/native';

export const appScheme = 'vistaro';

/**
 * Where the phone takes links from: the app's scheme, and the https host its app links were built for (the same
 * variable the Android intent filters come from). The browser reads its own address and ignores these.
 */
export function linkPrefixes(appLinkHost: string | undefined): string[] {
  const host = appLinkHost?.trim().toLowerCase();
  return host ? [`${appScheme}://`, `https://${host}`] : [`${appScheme}://`];
}

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: linkPrefixes(process.env.EXPO_PUBLIC_APP_LINK_HOST),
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
