import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, viewer } from '@/theme';
import { ProgressSpinner } from '@/widgets/progress_spinner';

/**
 * A small ring in the corner under the info button while the original is still on its way over the grid's copy:
 * the picture shown is not yet the sharp one.
 */
export function OriginalProgress() {
  const insets = useSafeAreaInsets();
  return (
    <View
      testID="original-progress"
      style={[styles.corner, { top: insets.top + viewer.topOffset + viewer.glassButtonSize + viewer.ringGap }]}
    >
      <ProgressSpinner label="Loading full quality" size="small" color={colors.content} />
    </View>
  );
}

const styles = StyleSheet.create({
  corner: {
    position: 'absolute',
    right: viewer.sideInset + (viewer.glassButtonSize - viewer.ringDisc) / 2,
    width: viewer.ringDisc,
    height: viewer.ringDisc,
    borderRadius: viewer.ringDisc / 2,
    // Dark enough to stand out over a bright picture as over the black bars.
    backgroundColor: colors.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    // Taps reach the picture below, where they toggle the controls.
    pointerEvents: 'none',
  },
});
