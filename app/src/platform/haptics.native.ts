import * as ExpoHaptics from 'expo-haptics';

import type { Haptics } from './haptics';

function impact(style: ExpoHaptics.ImpactFeedbackStyle): void {
  // Feedback is a nicety: a device without a vibrator must not fail the action it accompanies.
  ExpoHaptics.impactAsync(style).catch(() => undefined);
}

export function createHaptics(): Haptics {
  return {
    light: () => impact(ExpoHaptics.ImpactFeedbackStyle.Light),
    medium: () => impact(ExpoHaptics.ImpactFeedbackStyle.Medium),
    heavy: () => impact(ExpoHaptics.ImpactFeedbackStyle.Heavy),
  };
}
