/*
 * Renders the button that asks for the form to be emptied; it holds no state and clears nothing
 * itself, so whatever must be reset is up to the owner's onPress.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, fontSizes, layout, spacing } from '@/theme';

/** The header's Clear: empties the form. */
export function ClearButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      testID="upload-clear"
      accessibilityRole="button"
      accessibilityLabel="Clear"
      onPress={onPress}
      style={styles.clear}
    >
      <Text style={styles.clearText}>Clear</Text>
    </Pressable>
  );
}

/**
 * The minimums keep the touch target full size although the word is small.
 */
const styles = StyleSheet.create({
  clear: {
    minWidth: layout.minTouchTarget,
    minHeight: layout.minTouchTarget,
    paddingHorizontal: spacing.sm,
    marginRight: spacing.xs,
    alignItems: 'center',
    justifyContent: 'center',
  },
  clearText: { color: colors.content, fontSize: fontSizes.body, fontWeight: '600' },
});
