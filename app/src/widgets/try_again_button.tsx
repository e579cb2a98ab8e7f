/*
 * Draws a stateless pill button that passes each press straight to its caller, which decides when
 * the button is on show: the grid's footer takes it away while a further page loads.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, fontSizes, layout, radii, spacing } from '@/theme';

export interface TryAgainButtonProps {
  readonly onPress: () => void;
  readonly testID?: string;
}

/** The one way out of a failed read: asks again. */
export function TryAgainButton({ onPress, testID }: TryAgainButtonProps) {
  // The pressed style comes last, so its background wins over the button's own while held.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Try again"
      testID={testID}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={styles.text}>Try again</Text>
    </Pressable>
  );
}

/**
 * Minimum sizes, not fixed ones, let the button grow with enlarged text.
 */
const styles = StyleSheet.create({
  button: {
    minWidth: layout.minTouchTarget,
    minHeight: layout.minTouchTarget,
    paddingHorizontal: spacing.xl,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.glassBorder,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: colors.outline },
  text: { color: colors.content, fontSize: fontSizes.body, fontWeight: '600' },
});
