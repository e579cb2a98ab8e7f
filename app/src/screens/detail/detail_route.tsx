import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import type { Wallpaper } from '@/models/wallpaper';
import { routes, type ScreenProps } from '@/navigation/routes';
import { useApiService } from '@/providers/api_service_provider';
import { useMessageBars } from '@/providers/message_bar_provider';
import { WallpaperDetailScreen } from '@/screens/wallpaper_detail_screen';
import type { WallpaperLookup } from '@/services/api_service';
import { colors, durations } from '@/theme';

import { DetailLookupView } from './detail_lookup_view';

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

export const goneMessage = 'That wallpaper is no longer in the catalogue.';

/**
 * The detail route. Opened from a card it has the record; opened from its address (a link, a reload) it has only
 * the id and looks the record up. Without either, or when the catalogue no longer has it, it goes home.
 */
export function DetailRouteView({ route, navigation }: DetailProps) {
  const params: Partial<DetailProps['route']['params']> | undefined = route.params;
  const imageUrl = params?.imageUrl;
  const given = params?.wallpaper;
  const id = typeof params?.id === 'string' && params.id.length > 0 ? params.id : null;
  const handed = typeof imageUrl === 'string' && imageUrl.length > 0 && isWallpaper(given) ? given : null;
  const service = useApiService();
  const messageBars = useMessageBars();
  const [attempt, setAttempt] = useState(0);
  const [lookup, setLookup] = useState<{ id: string; result: WallpaperLookup } | null>(null);
  const result = lookup !== null && lookup.id === id ? lookup.result : null;

  useEffect(() => {
    if (handed !== null || id === null) return undefined;
    let live = true;
    void service.findWallpaper(id).then((found) => {
      if (live) setLookup({ id, result: found });
    });
    return () => {
      live = false;
    };
  }, [handed, id, service, attempt]);

  const goHome = handed === null && (id === null || result?.kind === 'missing');
  useEffect(() => {
    if (!goHome) return;
    if (id !== null) messageBars.show({ text: goneMessage, backgroundColor: colors.failure });
    navigation.reset({ index: 0, routes: [{ name: routes.home }] });
  }, [goHome, id, messageBars, navigation]);

  const wallpaper = handed ?? (result?.kind === 'found' ? result.wallpaper : null);
  if (wallpaper === null) {
    if (goHome) return <View style={styles.blank} />;
    return (
      <DetailLookupView
        failure={result?.kind === 'failed' ? result.message : null}
        onRetry={() => setAttempt((count) => count + 1)}
        onHome={() => navigation.reset({ index: 0, routes: [{ name: routes.home }] })}
      />
    );
  }
  return (
    <WebFade navigation={navigation}>
      <WallpaperDetailScreen
        imageUrl={handed !== null ? (imageUrl as string) : wallpaper.imageUrl}
        wallpaper={wallpaper}
      />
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
      // The viewer's own listener (set up first, by the child) may have kept the page to close its sheet.
      if (leaving.current || event.defaultPrevented) return;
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
