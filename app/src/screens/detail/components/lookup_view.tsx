/*
 * Fills the screen while a record is awaited, or explains why it did not come. It keeps no state:
 * the failure prop alone picks between the spinner and the message with its two buttons, and both
 * presses go straight to the caller.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, layout, radii, spacing, viewer } from '@/theme';
import { MaterialIcons } from '@/widgets/icons';
import { ProgressSpinner } from '@/widgets/progress_spinner';

export interface LookupViewProps {
  /** Null while the record is being looked up; the reason once that failed. */
  readonly failure: string | null;
  /**
   * Pressing changes nothing here by itself; the spinner returns once the caller passes failure as
   * null again.
   */
  readonly onRetry: () => void;
  readonly onHome: () => void;
}

/** The viewer opened from its address before its record has arrived, or when it could not be fetched. */
export function LookupView({ failure, onRetry, onHome }: LookupViewProps) {
  // Compared with null rather than tested for truth, so an empty string still counts as a failure
  // and shows the buttons.
  if (failure === null) {
    return (
      <View style={styles.screen} testID="detail-lookup" role="main">
        <ProgressSpinner label="Loading wallpaper" size="large" color={colors.content} />
      </View>
    );
  }
  // The reason is shown word for word, so the caller has to pass text fit for the user.
  return (
    <View style={styles.screen} testID="detail-lookup-failed" role="main">
      <MaterialIcons name="cloud-off" size={viewer.spinnerDisc} color={colors.dimmedWhite} />
      <Text style={styles.text}>{failure}</Text>
      <View style={styles.row}>
        <Pressable accessibilityRole="button" accessibilityLabel="Try again" onPress={onRetry} style={styles.button}>
          <Text style={styles.buttonText}>Try again</Text>
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel="Home" onPress={onHome} style={styles.button}>
          <Text style={styles.buttonText}>Home</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Both states share the screen style, so the background stays the same when one replaces the
 * other. The buttons have minimum sizes instead of fixed ones, so they can grow with their label.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xxl,
    gap: spacing.lg,
    backgroundColor: colors.detailBackground,
  },
  text: { color: colors.dimmedWhite, fontSize: fontSizes.bodyLarge, textAlign: 'center' },
  row: { flexDirection: 'row', gap: spacing.md },
  button: {
    minWidth: layout.minTouchTarget,
    minHeight: layout.minTouchTarget,
    paddingHorizontal: spacing.xl,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.glassBorder,
    backgroundColor: colors.glass,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: colors.content, fontSize: fontSizes.body, fontWeight: '600' },
});
