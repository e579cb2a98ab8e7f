/*
 * Shows one queue entry and turns button presses into decisions. A table says which buttons an
 * entry gets and which of them are destructive. A harmless choice runs at once, while a
 * destructive one first swaps the buttons for a confirmation, and both end in the same run step.
 * That step hands the id and the decision to the parent and shows whatever problem text comes
 * back. The row never changes the entry itself; it draws what the parent passes in.
 */
import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Decision, QueueEntry } from '@/services/admin_service';
import { adminPage, colors, fontSizes, layout, radii, spacing } from '@/theme';

/**
 * Wording for the known visibility values; the row falls back to the raw value for one that has no
 * entry here, so a new state still shows as something.
 */
const STATES: Record<string, string> = {
  pending: 'Waiting for review',
  hidden: 'Hidden after reports',
  listed: 'Listed, reported',
};

/**
 * Buttons in the order they appear, each with its own test on the entry. A 'pending' entry gets
 * Approve, Reject and Remove; a 'hidden' or 'listed' one gets Restore and Remove. The destructive
 * flag both picks the outlined style and sends the press through the confirmation, so an action
 * that deletes files must carry it.
 */
const ACTIONS: { decision: Decision; label: string; destructive: boolean; shownFor: (entry: QueueEntry) => boolean }[] =
  [
    { decision: 'approve', label: 'Approve', destructive: false, shownFor: (e) => e.visibility === 'pending' },
    { decision: 'reject', label: 'Reject', destructive: true, shownFor: (e) => e.visibility === 'pending' },
    { decision: 'restore', label: 'Restore', destructive: false, shownFor: (e) => e.visibility !== 'pending' },
    { decision: 'remove', label: 'Remove', destructive: true, shownFor: () => true },
  ];

interface QueueItemProps {
  readonly entry: QueueEntry;
  /**
   * Resolves to the text of a problem to show in this row, or to null when there is none.
   */
  readonly onDecide: (id: string, decision: Decision) => Promise<string | null>;
}

/** One wallpaper in the queue: its grid copy, title, state and reports, and the decisions it allows. */
export function QueueItem({ entry, onDecide }: QueueItemProps) {
  const { wallpaper } = entry;
  // The destructive decision waiting for a yes, or null while the ordinary buttons are on show.
  const [confirming, setConfirming] = useState<Decision | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const id = wallpaper.id ?? '';

  const run = async (decision: Decision) => {
    // Closed before the wait, so the confirmation cannot be pressed a second time while the answer
    // is on its way.
    setConfirming(null);
    // A null answer also clears the text of an earlier failed try; until the answer comes, that
    // older text stays on show.
    setProblem(await onDecide(id, decision));
  };

  // Only destructive decisions are ever stored in confirming; the others skip it and run directly.
  const pick = (decision: Decision, destructive: boolean) => {
    if (destructive) setConfirming(decision);
    else void run(decision);
  };

  // Two wordings are enough because reject and remove are the only destructive actions in the
  // table. A third one would read as "Yes, remove" here, and as "Remove" in the question below,
  // until both are extended. With nothing to confirm the label is computed but not drawn.
  const confirmLabel = confirming === 'reject' ? 'Yes, reject' : 'Yes, remove';
  // The picture is the first thumbnail when there is one, else the full image. The report count is
  // worded by number: 0 gives "0 reports", 1 gives "1 report". Report keys join the index to the
  // time, so two reports made at the same moment still get different keys.
  return (
    <View style={styles.item} testID={`queue-item-${id}`} role="listitem">
      <Image
        source={{ uri: wallpaper.thumbnails?.[0]?.url ?? wallpaper.imageUrl }}
        style={styles.image}
        accessibilityIgnoresInvertColors
        alt=""
      />
      <View style={styles.body}>
        <Text style={styles.title} accessibilityRole="header" aria-level={2}>
          {wallpaper.title}
        </Text>
        <Text style={styles.meta}>
          {STATES[entry.visibility] ?? entry.visibility} · {entry.reports.length}{' '}
          {entry.reports.length === 1 ? 'report' : 'reports'}
        </Text>
        {entry.reports.map((report, index) => (
          <Text key={`${index}:${report.createdAt}`} style={styles.report}>
            {report.reason}
            {report.note ? `: ${report.note}` : ''}
          </Text>
        ))}
        {confirming ? (
          <View style={styles.actions}>
            <Text style={styles.confirm} role="alert">
              {confirming === 'reject' ? 'Reject' : 'Remove'} “{wallpaper.title}”? Its files are deleted.
            </Text>
            <Pressable
              accessibilityRole="button"
              onPress={() => void run(confirming)}
              style={[styles.button, styles.danger]}
            >
              <Text style={styles.buttonText}>{confirmLabel}</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={() => setConfirming(null)} style={styles.button}>
              <Text style={styles.buttonText}>Keep it</Text>
            </Pressable>
          </View>
        ) : (
          <View style={styles.actions}>
            {ACTIONS.filter((action) => action.shownFor(entry)).map((action) => (
              <Pressable
                key={action.decision}
                accessibilityRole="button"
                accessibilityLabel={`${action.label} ${wallpaper.title}`}
                onPress={() => pick(action.decision, action.destructive)}
                style={[styles.button, action.destructive ? styles.outline : styles.primary]}
              >
                <Text style={styles.buttonText}>{action.label}</Text>
              </Pressable>
            ))}
          </View>
        )}
        {problem ? (
          <Text style={styles.problem} role="alert">
            {problem}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  item: {
    flexDirection: 'row',
    gap: spacing.lg,
    padding: spacing.lg,
    backgroundColor: colors.surface,
    borderRadius: radii.md,
  },
  image: { width: adminPage.imageWidth, height: adminPage.imageHeight, borderRadius: radii.sm },
  body: { flex: 1, gap: spacing.xs },
  title: { color: colors.content, fontSize: fontSizes.bodyLarge, fontWeight: '700' },
  meta: { color: colors.contentSecondary, fontSize: fontSizes.body },
  report: { color: colors.content, fontSize: fontSizes.body },
  actions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.sm, marginTop: spacing.sm },
  confirm: { color: colors.content, fontSize: fontSizes.body, flexBasis: '100%' },
  button: {
    minHeight: layout.minTouchTarget,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    borderRadius: radii.pill,
  },
  primary: { backgroundColor: colors.primary },
  outline: { borderWidth: 1, borderColor: colors.faintOutline },
  danger: { backgroundColor: adminPage.danger },
  buttonText: { color: colors.content, fontSize: fontSizes.body, fontWeight: '600' },
  problem: { color: adminPage.failureText, fontSize: fontSizes.body },
});
