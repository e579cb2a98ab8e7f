/*
 * Puts the app's screens in one native stack inside a navigation container, which matches
 * addresses to routes through the linking config. The route names tie the parts together: the
 * stack, the param types and the linking config all take them from the same routes object. The
 * admin route is registered only in the browser, and home is the starting screen.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import { Platform } from 'react-native';

import { AdminScreen } from '@/screens/admin/admin_screen';
import { FavouritesScreen } from '@/screens/favourites/favourites_screen';
import { HomeScreen } from '@/screens/home/home_screen';
import { PendingPickRestorer } from '@/screens/upload/components/pending_pick_restorer';

import { linking } from './linking';
import { UploadScreen, WallpaperDetailScreen } from './route_screens';
import { routes, type RootStackParamList } from './routes';
import {
  adminOptions,
  detailOptions,
  favouritesOptions,
  homeOptions,
  navigationTheme,
  stackScreenOptions,
  uploadOptions,
} from './screen_options';

/**
 * Created once, outside any component: a navigator made during a render would be a new component
 * type each time, and its screens would remount and lose their state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The container's formatter returns this for every route, so the browser's tab title does not
 * follow the titles in the screen options.
 */
export const appTitle = 'Vistaro';

/** The app's screens and addresses; goes inside AppProviders. */
export function AppNavigator() {
  return (
    <NavigationContainer theme={navigationTheme} linking={linking} documentTitle={{ formatter: () => appTitle }}>
      <StatusBar style="light" />
      {/* Light buttons whatever the phone's own mode; a no-op in the browser. */}
      <NavigationBar style="light" />
      <PendingPickRestorer />
      <Stack.Navigator initialRouteName={routes.home} screenOptions={stackScreenOptions}>
        <Stack.Screen name={routes.home} component={HomeScreen} options={homeOptions} />
        <Stack.Screen name={routes.upload} component={UploadScreen} options={uploadOptions} />
        <Stack.Screen name={routes.favourites} component={FavouritesScreen} options={favouritesOptions} />
        <Stack.Screen name={routes.detail} component={WallpaperDetailScreen} options={detailOptions} />
        {Platform.OS === 'web' ? (
          <Stack.Screen name={routes.admin} component={AdminScreen} options={adminOptions} />
        ) : null}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
