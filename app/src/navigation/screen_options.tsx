import { DarkTheme, type Theme } from '@react-navigation/native';
import { Platform } from 'react-native';

import { appBar, colors, durations } from '@/theme';

import { HeaderBackButton, HeaderTitleBanner, uploadHeadingId } from './web_header';

import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

export const navigationTheme: Theme = {
  ...DarkTheme,
  dark: true,
  colors: {
    ...DarkTheme.colors,
    primary: colors.primary,
    background: colors.screenBackground,
    card: colors.appBar,
    text: colors.content,
  },
};

export const stackScreenOptions: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: colors.appBar },
  headerTintColor: colors.content,
  headerShadowVisible: false,
  headerTitleStyle: {
    color: colors.content,
    fontSize: appBar.titleSize,
    fontWeight: appBar.titleWeight,
  },
};

export const homeOptions: NativeStackNavigationOptions = { headerShown: false };

// Android's native header has its own back button; the browser's gets a full-size one named "Back", and its title
// is the page's banner.
function webHeader(headingId?: string): NativeStackNavigationOptions | null {
  if (Platform.OS !== 'web') return null;
  return {
    headerLeft: () => <HeaderBackButton />,
    headerTitle: ({ children }: { children: string }) => (
      <HeaderTitleBanner nativeID={headingId}>{children}</HeaderTitleBanner>
    ),
  };
}

export const uploadOptions: NativeStackNavigationOptions = { title: 'Upload Wallpaper', ...webHeader(uploadHeadingId) };

export const favouritesOptions: NativeStackNavigationOptions = { title: 'Favourites', ...webHeader() };

/**
 * The native stack fades the page in and out on the phone: `animationDuration` is read on iOS only, so Android's
 * fade gets its duration from the app's own fade resources (plugins/with_route_fade_duration). In the browser it hides the screen
 * below and does not animate, so there the page is presented over the home screen, which stays
 * laid out and visible through the fade that WebFade draws.
 */
export const detailOptions: NativeStackNavigationOptions = {
  headerShown: false,
  animation: 'fade',
  animationDuration: durations.routeFade,
  ...(Platform.OS === 'web' ? { presentation: 'transparentModal' as const } : null),
};

export const adminOptions: NativeStackNavigationOptions = { title: 'Review queue', headerShown: false };
