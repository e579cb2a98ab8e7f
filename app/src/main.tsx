import { DarkTheme, NavigationContainer, type LinkingOptions, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { Platform } from 'react-native';

import { routes, type RootStackParamList } from '@/navigation/routes';
import { HeaderBackButton, HeaderTitleBanner } from '@/navigation/web_header';
import type { PlatformServices } from '@/platform/platform_services';
import { platformRegistrations } from '@/platform/startup/platform_registrations';
import { runStartupRegistrations, type StartupRegistration } from '@/platform/startup/startup_registrations';
import { AppProviders } from '@/providers/app_providers';
import { DetailRouteView, detailRouteOptions } from '@/screens/detail/detail_route';
import { HomeScreen } from '@/screens/home_screen';
import { PendingPickRestorer } from '@/screens/upload/pending_pick_restorer';
import { UploadScreen } from '@/screens/upload_screen';
import type { ApiService } from '@/services/api_service';
import { appBar, colors } from '@/theme';

import type { ComponentProps } from 'react';

const Stack = createNativeStackNavigator<RootStackParamList>();

export const appTitle = 'Vistaro';

const theme: Theme = {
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

const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    // A link straight to a pushed screen still gets the home screen beneath it, so back works.
    initialRouteName: routes.home,
    screens: {
      [routes.home]: '',
      [routes.upload]: 'upload',
      // The address names the wallpaper by id alone. The record rides along in memory only: a param that
      // stringifies to "undefined" is left out of the URL.
      [routes.detail]: {
        path: 'wallpaper/:id?',
        stringify: { wallpaper: () => 'undefined', imageUrl: () => 'undefined' },
      },
    },
  },
};

// Android's native header has its own back button; the browser's gets a full-size one named "Back", and its title
// is the page's banner.
const uploadOptions = {
  title: 'Upload Wallpaper',
  ...(Platform.OS === 'web'
    ? {
        headerLeft: () => <HeaderBackButton />,
        headerTitle: ({ children }: { children: string }) => <HeaderTitleBanner>{children}</HeaderTitleBanner>,
      }
    : null),
};

export interface MyAppProps {
  /** Tests inject the phone's hardware and a service bound to a local server. */
  platform?: PlatformServices;
  createApiService?: (platform: PlatformServices) => ApiService;
}

export function MyApp({ platform, createApiService }: MyAppProps = {}) {
  return (
    <AppProviders platform={platform} createApiService={createApiService}>
      <NavigationContainer theme={theme} linking={linking} documentTitle={{ formatter: () => appTitle }}>
        <StatusBar style="light" />
        <PendingPickRestorer />
        <Stack.Navigator
          initialRouteName={routes.home}
          screenOptions={{
            headerStyle: { backgroundColor: colors.appBar },
            headerTintColor: colors.content,
            headerShadowVisible: false,
            headerTitleStyle: {
              color: colors.content,
              fontSize: appBar.titleSize,
              fontWeight: appBar.titleWeight,
            },
          }}
        >
          <Stack.Screen name={routes.home} component={HomeRoute} options={{ headerShown: false }} />
          <Stack.Screen name={routes.upload} component={UploadScreen} options={uploadOptions} />
          <Stack.Screen name={routes.detail} component={DetailRoute} options={detailRouteOptions} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>
  );
}

function HomeRoute() {
  return <HomeScreen />;
}

function DetailRoute(props: ComponentProps<typeof DetailRouteView>) {
  return <DetailRouteView {...props} />;
}

/** Entry point: platform registrations first, each guarded, then the root. */
export function main(registrations: readonly StartupRegistration[] = platformRegistrations): void {
  runStartupRegistrations(registrations);
  registerRootComponent(AppRoot);
}

function AppRoot() {
  return <MyApp />;
}
