/*
 * Fills the space its parent gives with a centred spinner, a title and a hint; it takes no props
 * and holds no state, so it shows the same thing however far the upload has got.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, spacing, textStyles } from '@/theme';
import { ProgressSpinner } from '@/widgets/progress_spinner';

/** What the screen shows while an upload is on its way. */
export function UploadingView() {
  return (
    <View style={styles.uploading} testID="upload-in-progress">
      <ProgressSpinner label="Uploading" size="large" color={colors.progress} />
      <Text style={styles.uploadingTitle}>Uploading wallpaper...</Text>
      <Text style={styles.uploadingHint}>This may take a moment depending on image size.</Text>
    </View>
  );
}

/**
 * The flex of 1 gives the column the height left by its parent; without it the view would shrink
 * to its content and the vertical centring would have no effect.
 */
const styles = StyleSheet.create({
  uploading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xxl,
    backgroundColor: colors.screenBackground,
  },
  uploadingTitle: { ...textStyles.titleMedium, color: colors.content, marginTop: spacing.lg },
  uploadingHint: {
    ...textStyles.bodySmall,
    color: colors.contentSecondary,
    marginTop: spacing.sm,
    textAlign: 'center',
  },
});
