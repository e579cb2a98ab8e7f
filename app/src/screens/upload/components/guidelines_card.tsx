/*
 * Shows a fixed card of advice on what to upload. The lines are only text: changing a format or
 * size here changes no check.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, radii, spacing, upload } from '@/theme';
import { MaterialIcons } from '@/widgets/icons';

/**
 * Used twice below, for the visible text and for the spoken label, so the two can't drift apart.
 */
export const guidelineLines = [
  '• Supported formats: JPG, PNG, GIF, WebP',
  '• Maximum file size: 10MB',
  '• Recommended resolution: 1080p or higher',
  '• Use descriptive titles and relevant tags',
] as const;

export function GuidelinesCard() {
  // The card is one accessible element, read out as a single sentence run: the label joins the
  // lines with spaces, the visible body with line breaks.
  return (
    <View style={styles.card} accessible accessibilityLabel={`Upload Guidelines. ${guidelineLines.join(' ')}`}>
      <View style={styles.heading}>
        <MaterialIcons name="info-outline" size={20} color={upload.guidelinesBlue} />
        <Text style={styles.headingText}>Upload Guidelines</Text>
      </View>
      <Text style={styles.body}>{guidelineLines.join('\n')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: upload.guidelinesFill,
    borderRadius: radii.md,
    padding: spacing.lg,
  },
  heading: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.sm },
  headingText: {
    marginLeft: spacing.sm,
    color: upload.guidelinesBlue,
    fontSize: fontSizes.body,
    fontWeight: '700',
  },
  body: { color: colors.contentSecondary, fontSize: fontSizes.small, lineHeight: 18 },
});
