/*
 * Shows the message of a failed upload on a card with a button to retry. Both the text and the
 * retry come from the owner.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, radii, spacing, upload } from '@/theme';
import { MaterialIcons } from '@/widgets/icons';
import { TryAgainButton } from '@/widgets/try_again_button';

/** Stays over the kept form after a failed upload, with the way to send it again. */
export function UploadFailure({ text, onTryAgain }: { text: string; onTryAgain: () => void }) {
  // The text is shown as given, so it must already be worded for the user; onTryAgain is passed
  // straight to the button.
  return (
    <View style={styles.card} testID="upload-failure">
      <View style={styles.line}>
        <MaterialIcons name="error-outline" size={20} color={colors.failureOnDark} />
        <Text style={styles.text}>{text}</Text>
      </View>
      <View style={styles.action}>
        <TryAgainButton onPress={onTryAgain} testID="upload-try-again" />
      </View>
    </View>
  );
}

/**
 * The text takes the width left beside the icon and wraps there; aligning to the start keeps the
 * icon level with its first line.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: upload.failureFill,
    borderColor: colors.failureOnDark,
    borderWidth: 1,
    borderRadius: radii.md,
    padding: spacing.lg,
    marginBottom: spacing.xxl,
  },
  line: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  text: { flex: 1, color: colors.content, fontSize: fontSizes.body, lineHeight: 20 },
  action: { alignItems: 'flex-end', marginTop: spacing.md },
});
