/*
 * Asks what to do with a running upload when the user wants to leave the screen. It only reports
 * the answer: two buttons and a dismissal each lead to one callback, and the owner does the
 * cancelling, the leaving and the hiding. The dialog keeps no state, so it stays up until the
 * owner changes visible.
 */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, layout, radii, reportDialog, spacing } from '@/theme';

interface LeaveUploadDialogProps {
  /**
   * Each of the callbacks below has to end with the owner setting this to false or unmounting the
   * dialog, as no press closes it from within.
   */
  readonly visible: boolean;
  /** Calls the upload off and leaves. */
  readonly onCancelUpload: () => void;
  /** Leaves with the upload still going; its outcome shows over the screen beneath. */
  readonly onKeepUploading: () => void;
  /** Closed without a choice (Escape, the system's Back): stays on the screen. */
  readonly onDismiss: () => void;
}

/** Asked when the screen is left while an upload is on its way. */
export function LeaveUploadDialog({ visible, onCancelUpload, onKeepUploading, onDismiss }: LeaveUploadDialogProps) {
  // The backdrop is a plain View without a press handler, so a tap beside the panel does nothing;
  // dismissal comes only through onRequestClose. That keeps a stray tap from counting as an
  // answer. Each button's label repeats its visible words, and the filled style marks "Keep
  // uploading" as the primary choice.
  return (
    // The browser's modal is the dialog itself, named by its question.
    <Modal
      visible={visible}
      transparent
      animationType="none"
      onRequestClose={onDismiss}
      accessibilityLabel="Cancel the upload?"
      aria-modal
    >
      <View style={styles.backdrop}>
        <View testID="leave-upload-dialog" accessibilityViewIsModal style={styles.panel}>
          <Text accessibilityRole="header" style={styles.title}>
            Cancel the upload?
          </Text>
          <Text style={styles.body}>Keep uploading to go back now and see the result when it is done.</Text>
          <View style={styles.buttons}>
            <Pressable
              testID="leave-upload-cancel"
              accessibilityRole="button"
              accessibilityLabel="Cancel upload"
              onPress={onCancelUpload}
              style={styles.button}
            >
              <Text style={styles.buttonText}>Cancel upload</Text>
            </Pressable>
            <Pressable
              testID="leave-upload-keep"
              accessibilityRole="button"
              accessibilityLabel="Keep uploading"
              onPress={onKeepUploading}
              style={[styles.button, styles.primary]}
            >
              <Text style={styles.primaryText}>Keep uploading</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The panel fills the width left by the backdrop's padding up to maxWidth. The buttons wrap onto a
 * second row when they don't fit side by side, for instance with enlarged text.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: colors.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
  },
  panel: {
    width: '100%',
    maxWidth: reportDialog.maxWidth,
    backgroundColor: colors.surface,
    borderRadius: radii.lg,
    padding: spacing.xxl,
  },
  title: { color: colors.content, fontSize: fontSizes.title, fontWeight: '700', marginBottom: spacing.sm },
  body: { color: colors.contentSecondary, fontSize: fontSizes.body },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: spacing.sm,
    marginTop: spacing.xl,
  },
  button: {
    minHeight: layout.minTouchTarget,
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
    borderRadius: radii.pill,
  },
  buttonText: { color: colors.content, fontSize: fontSizes.bodyLarge },
  primary: { backgroundColor: colors.primary },
  primaryText: { color: colors.content, fontSize: fontSizes.bodyLarge, fontWeight: '600' },
});
