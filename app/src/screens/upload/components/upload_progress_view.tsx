/*
 * Draws a running upload as a bar, a percentage and an amount, with a button to cancel. It keeps
 * no state and runs no timer: every figure is worked out from the progress prop on each render, so
 * the view moves only when the owner passes a new one. The sums and the wording of the amount are
 * left to the helpers in util.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { UploadProgress } from '@/platform/upload/upload_transfer';
import { colors, fontSizes, layout, radii, spacing, textStyles, upload } from '@/theme';

import { progressAmountText, progressPercent } from '../util/upload_progress';

/**
 * onCancel only reports the press; stopping the transfer and leaving this view are up to the
 * owner.
 */
interface UploadProgressViewProps {
  readonly progress: UploadProgress;
  readonly onCancel: () => void;
}

/** What the screen shows while an upload is on its way: how far it has got, and the way to call it off. */
export function UploadProgressView({ progress, onCancel }: UploadProgressViewProps) {
  // One number feeds the bar's width, the accessibility values and the printed figure, so they
  // always agree. It has to lie between 0 and 100, the range announced below. At 40 the fill is
  // 40% of the track, the text reads "40%", and the spoken value is "40%, " followed by the
  // amount.
  const percent = progressPercent(progress);
  const amount = progressAmountText(progress);
  // The progress is given both as aria attributes and as accessibilityValue; the two must be
  // changed together. The spoken text adds the amount, which the bare percentage lacks.
  return (
    <View style={styles.uploading} testID="upload-in-progress">
      <Text style={styles.title} accessibilityRole="header">
        Uploading wallpaper...
      </Text>
      <View
        testID="upload-progress-bar"
        role="progressbar"
        aria-label="Upload progress"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        aria-valuetext={`${percent}%, ${amount}`}
        accessibilityValue={{ min: 0, max: 100, now: percent }}
        style={styles.track}
      >
        <View style={[styles.fill, { width: `${percent}%` }]} />
      </View>
      <View style={styles.figures}>
        <Text style={styles.percent} testID="upload-progress-percent">{`${percent}%`}</Text>
        <Text style={styles.amount} testID="upload-progress-amount">
          {amount}
        </Text>
      </View>
      <Text style={styles.hint}>This may take a moment depending on image size.</Text>
      <Pressable
        testID="upload-cancel"
        accessibilityRole="button"
        accessibilityLabel="Cancel"
        onPress={onCancel}
        style={({ pressed }) => [styles.cancel, pressed && styles.cancelPressed]}
      >
        <Text style={styles.cancelText}>Cancel</Text>
      </Pressable>
    </View>
  );
}

/**
 * The track and the row of figures share the same width and maxWidth, so the percentage and the
 * amount sit under the two ends of the bar. The track clips its overflow, which keeps the fill
 * inside the rounded ends even when it is very short.
 */
const styles = StyleSheet.create({
  uploading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xxl,
    backgroundColor: colors.screenBackground,
  },
  title: { ...textStyles.titleMedium, color: colors.content, marginBottom: spacing.lg },
  track: {
    width: '100%',
    maxWidth: layout.maxControlsWidth,
    height: upload.progressTrackHeight,
    borderRadius: radii.pill,
    backgroundColor: colors.outline,
    overflow: 'hidden',
  },
  fill: { height: '100%', borderRadius: radii.pill, backgroundColor: upload.progressFill },
  figures: {
    width: '100%',
    maxWidth: layout.maxControlsWidth,
    flexDirection: 'row',
    justifyContent: 'space-between',
    marginTop: spacing.sm,
  },
  percent: { color: colors.content, fontSize: fontSizes.body, fontWeight: '600' },
  amount: { color: colors.contentSecondary, fontSize: fontSizes.body },
  hint: {
    ...textStyles.bodySmall,
    color: colors.contentSecondary,
    marginTop: spacing.lg,
    textAlign: 'center',
  },
  cancel: {
    minWidth: layout.minTouchTarget,
    minHeight: layout.minTouchTarget,
    marginTop: spacing.xxl,
    paddingHorizontal: spacing.xl,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.glassBorder,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cancelPressed: { backgroundColor: colors.outline },
  cancelText: { color: colors.content, fontSize: fontSizes.body, fontWeight: '600' },
});
