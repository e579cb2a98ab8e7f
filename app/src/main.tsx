import { DarkTheme, NavigationContainer, type LinkingOptions, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useState, type ComponentProps } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { routes, type RootStackParamList } from '@/navigation/routes';
import { createDefaultPlatformServices } from '@/platform/default_platform_services';
import { platformRegistrations } from '@/platform/platform_registrations';
import type { PlatformServices } from '@/platform/platform_services';
import { runStartupRegistrations, type StartupRegistration } from '@/platform/startup_registrations';
import { ApiServiceProvider } from '@/providers/api_service_provider';
import { MessageBarProvider } from '@/providers/message_bar_provider';
import { PlatformProvider } from '@/providers/platform_provider';
import { DetailRouteView, detailRouteOptions } from '@/screens/detail/detail_route';
import { HomeScreen } from '@/screens/home_screen';
import { UploadScreen } from '@/screens/upload_screen';
import type { ApiService } from '@/services/api_service';
import { appBar, colors } from '@/theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

export const appTitle = 'Vistaro';

const theme: Theme = {
  ...DarkTheme,
  dark: true,
  colors: {
    ...DarkTheme.colors,
    primary: colors.deepPurpleAccent,
    background: colors.screenBackground,
    card: colors.appBar,
    text: colors.white,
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
      [routes.detail]: { path: 'wallpaper', stringify: { wallpaper: () => '', imageUrl: () => '' } },
    },
  },
};

export interface MyAppProps {
  /** Tests inject the phone's hardware and a service bound to a local server. */
  platform?: PlatformServices;
  createApiService?: () => ApiService;
}

export function MyApp({ platform, createApiService }: MyAppProps = {}) {
  const [services] = useState(() => platform ?? createDefaultPlatformServices());
  return (
    <GestureHandlerRootView style={{ flex: 1, backgroundColor: colors.homeBackground }}>
      <SafeAreaProvider>
        <PlatformProvider services={services}>
          <ApiServiceProvider create={createApiService}>
            <MessageBarProvider>
              <NavigationContainer theme={theme} linking={linking} documentTitle={{ formatter: () => appTitle }}>
                <StatusBar style="light" />
                <Stack.Navigator
                  initialRouteName={routes.home}
                  screenOptions={{
                    headerStyle: { backgroundColor: colors.appBar },
                    headerTintColor: colors.white,
                    headerShadowVisible: false,
                    headerTitleStyle: {
                      color: colors.white,
                      fontSize: appBar.titleSize,
                      fontWeight: appBar.titleWeight,
                    },
                  }}
                >
                  <Stack.Screen name={routes.home} component={HomeRoute} options={{ headerShown: false }} />
                  <Stack.Screen name={routes.upload} component={UploadScreen} options={{ title: 'Upload Wallpaper' }} />
                  <Stack.Screen name={routes.detail} component={DetailRoute} options={detailRouteOptions} />
                </Stack.Navigator>
              </NavigationContainer>
            </MessageBarProvider>
          </ApiServiceProvider>
        </PlatformProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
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
