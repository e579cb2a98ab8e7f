/*
 * Renders a wallpaper list in one of three implementations inside the app's real providers and
 * navigation, so that they can be compared under equal conditions. ListRoute loads the catalogue,
 * publishes its size and image order on the global object, and then shows the chosen list. Opening
 * a card passes its record to ViewerRoute, which reports its mounting through a hook on that same
 * object. Page and probes share only those two globals, and without the hook the app runs
 * unchanged.
 */
import {
  DarkTheme,
  NavigationContainer,
  useNavigation,
  type NavigationProp,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Wallpaper } from '@/models/wallpaper';
import { routes, type RootStackParamList } from '@/navigation/routes';
import { useApiService } from '@/providers/api_service_provider';
import { AppProviders } from '@/providers/app_providers';
import { WallpaperViewer } from '@/screens/detail/components/wallpaper_viewer';
import { colors } from '@/theme';
import { WallpaperGrid } from '@/widgets/wallpaper_grid';

import { FlatListBaseline } from './flat_list_baseline';
import { ScrollViewBaseline } from './scroll_view_baseline';

export const benchVariants = ['masonry', 'flatlist', 'scrollview'] as const;
/**
 * Derived from the array above, so a variant added there joins the type too. ListRoute needs its
 * own branch for it, or the masonry grid is shown.
 */
export type BenchVariant = (typeof benchVariants)[number];

/** What the page's probes read: the variant shown and each image URL's place in the catalogue. */
interface BenchWindow {
  /**
   * Written by ListRoute once the catalogue has been fetched; undefined until then.
   */
  __benchData?: { variant: BenchVariant; count: number; indexOf: Record<string, number> };
  /**
   * Supplied from outside, and optional at both levels.
   */
  __bench?: { viewerMounted?: (root: unknown) => void };
}
const benchWindow = globalThis as unknown as BenchWindow;

const Stack = createNativeStackNavigator<RootStackParamList>();

const theme: Theme = { ...DarkTheme, colors: { ...DarkTheme.colors, background: colors.homeBackground } };

/**
 * A limit of 0 or less shows the whole catalogue; a positive one keeps that many wallpapers from
 * the start.
 */
function ListRoute({ variant, limit }: { variant: BenchVariant; limit: number }) {
  const service = useApiService();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const [wallpapers, setWallpapers] = useState<readonly Wallpaper[] | null>(null);
  useEffect(() => {
    let live = true;
    void service.fetchWallpapers().then(() => {
      // The cleanup below clears live, so a fetch that ends after unmounting, or after the variant
      // or limit changed, cannot overwrite newer data.
      if (!live) return;
      const list = limit > 0 ? service.wallpapers.slice(0, limit) : service.wallpapers;
      const indexOf: Record<string, number> = {};
      list.forEach((wallpaper, index) => {
        // Keys are absolute addresses, the form in which a browser reports loaded images. When
        // several wallpapers share a picture, the first position is kept.
        indexOf[new URL(wallpaper.imageUrl, location.href).href] ??= index;
      });
      // Set before the state, so the positions are known by the time the first card renders.
      benchWindow.__benchData = { variant, count: list.length, indexOf };
      setWallpapers(list);
    });
    return () => {
      live = false;
    };
  }, [service, variant, limit]);
  // Keeps the same function between renders, so the lists do not see a changed prop each time.
  const open = useCallback(
    (wallpaper: Wallpaper) => navigation.navigate(routes.detail, { imageUrl: wallpaper.imageUrl, wallpaper }),
    [navigation],
  );
  let body;
  if (wallpapers === null) body = <Text style={styles.note}>{service.errorMessage || 'Loading...'}</Text>;
  else if (variant === 'flatlist') body = <FlatListBaseline wallpapers={wallpapers} onOpen={open} />;
  else if (variant === 'scrollview') body = <ScrollViewBaseline wallpapers={wallpapers} onOpen={open} />;
  else body = <WallpaperGrid wallpapers={wallpapers} onOpenWallpaper={open} />;
  return <View style={styles.screen}>{body}</View>;
}

function ViewerRoute({ route }: { route: { params: RootStackParamList[typeof routes.detail] } }) {
  const root = useRef<View>(null);
  // Committed: the probes take the next frame as the viewer's first paint.
  useLayoutEffect(() => benchWindow.__bench?.viewerMounted?.(root.current), []);
  // The bench always opens the viewer from a card, with the record in hand.
  const { imageUrl, wallpaper } = route.params;
  return (
    <View ref={root} style={styles.viewer} testID="bench-viewer">
      {imageUrl && wallpaper ? <WallpaperViewer imageUrl={imageUrl} wallpaper={wallpaper} /> : null}
    </View>
  );
}

/** The app's providers and routes around one list variant; the detail route is the app's own screen. */
export function BenchApp({ variant, limit }: { variant: BenchVariant; limit: number }) {
  // The home screen uses a render callback because ListRoute needs props. An inline function given
  // as component would be a new component type on every render and would remount the list, losing
  // its state.
  return (
    <AppProviders>
      <NavigationContainer theme={theme}>
        <Stack.Navigator initialRouteName={routes.home}>
          <Stack.Screen name={routes.home} options={{ headerShown: false }}>
            {() => <ListRoute variant={variant} limit={limit} />}
          </Stack.Screen>
          <Stack.Screen
            name={routes.detail}
            component={ViewerRoute}
            options={{ headerShown: false, animation: 'fade', animationDuration: 300 }}
          />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.homeBackground },
  viewer: { flex: 1 },
  note: { color: colors.contentMuted, margin: 16 },
});
