import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import type { Wallpaper } from '@/models/wallpaper';
import { routes, type ScreenProps } from '@/navigation/routes';
import { WallpaperDetailScreen } from '@/screens/wallpaper_detail_screen';
import { colors, durations } from '@/theme';

import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

type DetailProps = ScreenProps<typeof routes.detail>;

/**
 * The native stack fades the page in and out on the phone: `animationDuration` is read on iOS only, so Android's
 * fade gets its duration from the app's own fade resources (plugins/with_route_fade_duration). In the browser it hides the screen
 * below and does not animate, so there the page is presented over the home screen, which stays
 * laid out and visible through the fade that WebFade draws.
 */
export const detailRouteOptions: NativeStackNavigationOptions = {
  headerShown: false,
  animation: 'fade',
  animationDuration: durations.routeFade,
  ...(Platform.OS === 'web' ? { presentation: 'transparentModal' as const } : null),
};

function isWallpaper(value: unknown): value is Wallpaper {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.title === 'string' &&
    typeof record.imageUrl === 'string' &&
    typeof record.category === 'string' &&
    Array.isArray(record.tags)
  );
}

/**
 * The detail route. A browser reload restores the route from its URL without the record, which
 * cannot be rebuilt from it, so such a visit goes back to the home screen instead of failing.
 */
export function DetailRouteView({ route, navigation }: DetailProps) {
  const params: Partial<DetailProps['route']['params']> | undefined = route.params;
  const imageUrl = params?.imageUrl;
  const wallpaper = params?.wallpaper;
  const usable = typeof imageUrl === 'string' && imageUrl.length > 0 && isWallpaper(wallpaper);

  useEffect(() => {
    if (!usable) navigation.reset({ index: 0, routes: [{ name: routes.home }] });
  }, [usable, navigation]);

  if (!usable) return <View style={styles.blank} />;
  return (
    <WebFade navigation={navigation}>
      <WallpaperDetailScreen imageUrl={imageUrl} wallpaper={wallpaper} />
    </WebFade>
  );
}

/** The native stack does not animate in the browser: there the page fades in when pushed and out when popped. */
function WebFade({ navigation, children }: { navigation: DetailProps['navigation']; children: ReactNode }) {
  const opacity = useSharedValue(Platform.OS === 'web' ? 0 : 1);
  const leaving = useRef(false);

  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    opacity.set(withTiming(1, { duration: durations.routeFade }));
    return navigation.addListener('beforeRemove', (event) => {
      if (leaving.current) return;
      leaving.current = true;
      event.preventDefault();
      const leave = () => navigation.dispatch(event.data.action);
      opacity.set(withTiming(0, { duration: durations.routeFade }, () => scheduleOnRN(leave)));
    });
  }, [navigation, opacity]);

  const style = useAnimatedStyle(() => ({ opacity: opacity.get() }));
  if (Platform.OS !== 'web') return <>{children}</>;
  return <Animated.View style={[styles.fill, style]}>{children}</Animated.View>;
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.detailBackground },
  fill: { flex: 1 },
});
