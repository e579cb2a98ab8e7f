import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import type { routes, ScreenProps } from '@/navigation/routes';
import { durations } from '@/theme';

export interface WebFadeProps {
  readonly navigation: ScreenProps<typeof routes.detail>['navigation'];
  readonly children: ReactNode;
}

/** The native stack does not animate in the browser: there the page fades in when pushed and out when popped. */
export function WebFade({ navigation, children }: WebFadeProps) {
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
  fill: { flex: 1 },
});
