/*
 * Shows a form for reporting one wallpaper and sends it through the API service. The chosen
 * reason, the note, the busy flag and the server's answer are held in local state, which lasts
 * while the component stays mounted, even when it is not visible. Sending needs a reason. A
 * successful answer replaces the form with its message and a Close button, while an unsuccessful
 * one appears below the form, which keeps its entries for another try.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useApiService } from '@/providers/api_service_provider';
import { REPORT_REASONS, type ReportReason, type ReportResult } from '@/services/api_service';
import { colors, fontSizes, layout, radii, reportDialog, spacing } from '@/theme';

/**
 * The Record type makes the compiler demand a label for every ReportReason. The order on screen
 * comes from REPORT_REASONS, not from this map.
 */
const REASON_LABELS: Record<ReportReason, string> = {
  inappropriate: 'Inappropriate',
  copyright: 'Copyright',
  spam: 'Spam',
  broken: 'Broken image',
};

interface ReportDialogProps {
  /**
   * The caller owns visibility: the dialog never hides itself, it only asks to be hidden through
   * onClose.
   */
  readonly visible: boolean;
  readonly wallpaperId: string;
  readonly onClose: () => void;
}

/** The small report form: a reason, an optional note, and the server's answer shown in place. */
export function ReportDialog({ visible, wallpaperId, onClose }: ReportDialogProps) {
  const service = useApiService();
  // Null means nothing is chosen yet. No reason is preselected, so the send button starts
  // disabled.
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [note, setNote] = useState('');
  const [sending, setSending] = useState(false);
  // Null until an answer arrives. Both successful and unsuccessful answers are kept here, since
  // the message is shown for either.
  const [outcome, setOutcome] = useState<ReportResult | null>(null);

  // Hiding the dialog does not unmount it, so the entries and the answer are cleared by hand.
  // Without this, a report already sent would still show its success message at the next opening.
  const close = () => {
    setReason(null);
    setNote('');
    setOutcome(null);
    onClose();
  };

  const send = async () => {
    // The same condition disables the send button. Here it also narrows the reason to a non-null
    // value, which the service call below needs.
    if (reason === null || sending) return;
    setSending(true);
    // Only the copy that is sent gets trimmed, not the text in the field: "  blurry " goes out as
    // "blurry", and a note of spaces alone as an empty string.
    const result = await service.reportWallpaper(wallpaperId, { reason, note: note.trim() });
    setSending(false);
    // The reason and note are left as they are, so after an unsuccessful answer the user can press
    // send again without filling in the form anew.
    setOutcome(result);
  };

  // Strictly true only for a successful answer: with no outcome yet the optional chain gives
  // undefined, which counts as not done, as does an unsuccessful one.
  const done = outcome?.success === true;
  // This return has to come after the hooks above, because React needs the same hooks to run in
  // the same order whether the dialog is shown or hidden.
  if (!visible) return null;
  return (
    // Drawn inside the info sheet's own modal rather than as a second one, so the page has one dialog at a time.
    <View style={[StyleSheet.absoluteFill, styles.backdrop]}>
      <View style={styles.panel} testID="report-dialog" role="group" aria-label="Report this wallpaper">
        <Text style={styles.heading} accessibilityRole="header">
          Report this wallpaper
        </Text>
        {done ? null : (
          <>
            <View accessibilityRole="radiogroup" aria-label="Reason" style={styles.reasons}>
              {REPORT_REASONS.map((item) => (
                <Pressable
                  key={item}
                  testID={`report-reason-${item}`}
                  accessibilityRole="radio"
                  accessibilityState={{ checked: reason === item }}
                  aria-checked={reason === item}
                  accessibilityLabel={REASON_LABELS[item]}
                  onPress={() => setReason(item)}
                  style={styles.reason}
                >
                  <View style={[styles.radio, reason === item && styles.radioOn]}>
                    {reason === item ? <View style={styles.radioDot} /> : null}
                  </View>
                  <Text style={styles.reasonText}>{REASON_LABELS[item]}</Text>
                </Pressable>
              ))}
            </View>
            <Text style={styles.label} nativeID="report-note-label">
              Note (optional)
            </Text>
            <TextInput
              testID="report-note"
              accessibilityLabel="Note (optional)"
              aria-labelledby="report-note-label"
              value={note}
              onChangeText={setNote}
              maxLength={reportDialog.noteMaxLength}
              multiline
              placeholder="What is wrong with it?"
              placeholderTextColor={colors.placeholder}
              style={styles.note}
            />
          </>
        )}
        {outcome ? (
          <Text
            testID="report-outcome"
            accessibilityLiveRegion="polite"
            aria-live="polite"
            role={outcome.success ? 'status' : 'alert'}
            style={[styles.outcome, outcome.success ? styles.success : styles.failure]}
          >
            {outcome.message}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          <Pressable
            testID="report-cancel"
            accessibilityRole="button"
            accessibilityLabel={done ? 'Close' : 'Cancel'}
            onPress={close}
            style={styles.button}
          >
            <Text style={styles.buttonText}>{done ? 'Close' : 'Cancel'}</Text>
          </Pressable>
          {done ? null : (
            <Pressable
              testID="report-send"
              accessibilityRole="button"
              accessibilityLabel="Send report"
              accessibilityState={{ disabled: reason === null || sending, busy: sending }}
              disabled={reason === null || sending}
              onPress={() => void send()}
              style={[styles.button, styles.primary, (reason === null || sending) && styles.disabled]}
            >
              <Text style={styles.primaryText}>{sending ? 'Sending…' : 'Send report'}</Text>
            </Pressable>
          )}
        </View>
      </View>
    </View>
  );
}

/**
 * Half of the size as border radius turns the radio and its dot into circles. The later entries of
 * a style array win, so radioOn replaces the border colour of radio, and disabled fades the
 * primary button without changing its fill. Rows and buttons use the minimum touch target as a
 * least height, so larger text can still make them grow.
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
  heading: { color: colors.content, fontSize: fontSizes.title, fontWeight: '700', marginBottom: spacing.lg },
  reasons: { marginBottom: spacing.md },
  reason: { flexDirection: 'row', alignItems: 'center', minHeight: layout.minTouchTarget },
  radio: {
    width: reportDialog.radioSize,
    height: reportDialog.radioSize,
    borderRadius: reportDialog.radioSize / 2,
    borderWidth: 2,
    borderColor: colors.contentSecondary,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: spacing.md,
  },
  radioOn: { borderColor: colors.content },
  radioDot: {
    width: reportDialog.radioDot,
    height: reportDialog.radioDot,
    borderRadius: reportDialog.radioDot / 2,
    backgroundColor: colors.content,
  },
  reasonText: { color: colors.content, fontSize: fontSizes.bodyLarge },
  label: { color: colors.contentSecondary, fontSize: fontSizes.body, marginBottom: spacing.xs },
  note: {
    color: colors.content,
    fontSize: fontSizes.bodyLarge,
    minHeight: reportDialog.noteHeight,
    borderWidth: 1,
    borderColor: colors.outline,
    borderRadius: radii.sm,
    padding: spacing.sm,
    textAlignVertical: 'top',
  },
  outcome: { fontSize: fontSizes.body, marginTop: spacing.md },
  success: { color: reportDialog.successText },
  failure: { color: reportDialog.failureText },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm, marginTop: spacing.lg },
  button: {
    minHeight: layout.minTouchTarget,
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
    borderRadius: radii.pill,
  },
  buttonText: { color: colors.content, fontSize: fontSizes.bodyLarge },
  primary: { backgroundColor: colors.primary },
  primaryText: { color: colors.content, fontSize: fontSizes.bodyLarge, fontWeight: '600' },
  disabled: { opacity: 0.6 },
});
