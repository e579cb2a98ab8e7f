import { AndroidHaptics, performAndroidHapticsAsync } from 'expo-haptics';

import type { Haptics } from './haptics';

/**
 * The view's haptic feedback (no VIBRATE permission, unlike impactAsync's vibrator). Only constants that every
 * Android version has, from the lightest tick to the long-press thud; newer ones fail on older phones.
 */
export const androidHapticsFor: Readonly<Record<keyof Haptics, AndroidHaptics>> = {
  light: AndroidHaptics.Clock_Tick,
  medium: AndroidHaptics.Virtual_Key,
  heavy: AndroidHaptics.Long_Press,
};

export function createHapticsWith(perform: (type: AndroidHaptics) => Promise<void>): Haptics {
  const feel = (type: AndroidHaptics): void => {
    // Feedback is a nicety: a phone with haptics turned off must not fail the action it accompanies.
    perform(type).catch(() => undefined);
  };
  return {
    light: () => feel(androidHapticsFor.light),
    medium: () => feel(androidHapticsFor.medium),
    heavy: () => feel(androidHapticsFor.heavy),
  };
}

export function createHaptics(): Haptics {
  return createHapticsWith(performAndroidHapticsAsync);
}
