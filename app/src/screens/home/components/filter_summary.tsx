/*
 * Draws a bordered pill with two press targets side by side, one showing the filter's words and
 * one clearing it. It holds no state: the home screen builds the text from the service's current
 * filter and renders the row only while isFiltered is true. A press only calls back to that
 * screen, and the result returns as new props or as the row's removal.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, home, layout, radii, spacing } from '@/theme';
import { MaterialIcons } from '@/widgets/icons';

export interface FilterSummaryProps {
  /** The active filter in words, e.g. "Popular · Blue". */
  readonly summary: string;
  /** Opens the sheet again to change the filter. */
  readonly onEdit: () => void;
  /**
   * The home screen answers by applying noFilter and moving focus to the title bar's filter
   * button.
   */
  readonly onClear: () => void;
}

/** One chip under the categories naming the filter in force, with a Clear action. */
export function FilterSummary({ summary, onEdit, onClear }: FilterSummaryProps) {
  // The two Pressables are siblings, not nested, so a press on Clear does not also call onEdit.
  return (
    <View style={styles.row} testID="filter-summary">
      <View style={styles.chip}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Filters: ${summary}`}
          accessibilityHint="Opens sort and filter"
          onPress={onEdit}
          style={styles.summary}
        >
          <MaterialIcons name="tune" size={home.chipIcon} color={colors.content} />
          {/* Wraps rather than cutting the filter's name short in a narrow (zoomed) window. */}
          <Text style={styles.summaryText}>{summary}</Text>
        </Pressable>
        <Pressable
          testID="filter-summary-clear"
          accessibilityRole="button"
          accessibilityLabel="Clear filters"
          onPress={onClear}
          style={styles.clear}
        >
          <MaterialIcons name="close" size={home.chipIcon} color={colors.content} />
          <Text style={styles.clearText}>Clear</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * React Native views do not shrink by default, so chip, summary and summaryText each need
 * flexShrink for long text to wrap; clear has none and keeps its width. minHeight, unlike height,
 * lets the pill grow with the wrapped lines.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: spacing.lg, paddingBottom: spacing.sm },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    flexShrink: 1,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.accentStart,
    backgroundColor: colors.surface,
  },
  summary: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    flexShrink: 1,
    minHeight: layout.minTouchTarget,
    paddingLeft: spacing.md,
    paddingRight: spacing.sm,
    paddingVertical: spacing.xs,
  },
  summaryText: { color: colors.content, fontSize: fontSizes.body, fontWeight: '600', flexShrink: 1 },
  clear: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xxs,
    minHeight: layout.minTouchTarget,
    paddingLeft: spacing.sm,
    paddingRight: spacing.md,
    borderLeftWidth: 1,
    borderLeftColor: colors.outline,
  },
  clearText: { color: colors.content, fontSize: fontSizes.body, fontWeight: '600' },
});
