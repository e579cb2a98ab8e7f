/*
 * Shows a bottom sheet in which the user edits a copy of the list filter and then applies or
 * abandons it. `FilterSheet` mounts the body only while it is visible, so the draft lives for one
 * opening. Choices go through small updaters that keep the fields consistent, the seed with the
 * random order and the orientation shown with the fit. The owner hears of the draft only through
 * `onApply`, and has to hide the sheet itself by changing `visible`.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { usePlatform } from '@/providers/platform_provider';
import {
  capitalised,
  fitsScreenLabel,
  newSeed,
  noFilter,
  orientationOf,
  orientations,
  sortOrders,
  swatches,
  type ListFilter,
  type Orientation,
  type ScreenPixels,
  type SortOrder,
  type Swatch,
} from '@/services/list_filter';
import { accentGradient, colors, filterSheet, fontSizes, layout, radii, spacing } from '@/theme';
import { MaterialIcons } from '@/widgets/icons';
import { toggleSemantics } from '@/widgets/toggle_semantics';

/**
 * The owner holds both the filter in force and whether the sheet is open; the sheet itself keeps
 * nothing but its draft.
 */
export interface FilterSheetProps {
  /**
   * Going to false unmounts the body, and any choices not yet applied go with it.
   */
  readonly visible: boolean;
  /** The filter in force, which the sheet starts from each time it opens. */
  readonly filter: ListFilter;
  /** This device's screen in pixels, for "Fits my screen". */
  readonly screen: ScreenPixels;
  /**
   * Gets the complete filter, not just the changed fields. `onClose` is not called along with it,
   * so the owner must also close the sheet here.
   */
  readonly onApply: (filter: ListFilter) => void;
  /**
   * Called by Close, by the backdrop and by the system's own request to close. It carries no
   * draft, so the owner has nothing to undo.
   */
  readonly onClose: () => void;
}

/**
 * Serves as the visible heading and as the dialog's accessible name, so the two cannot drift
 * apart.
 */
export const filterSheetHeading = 'Sort and filter';

/**
 * The sheet that chooses the lists' order and narrows them: sort, colour, orientation and "Fits my screen". Nothing
 * changes until Apply; Close, the backdrop and Escape leave the filter as it was.
 */
export function FilterSheet({ visible, filter, screen, onApply, onClose }: FilterSheetProps) {
  // `onRequestClose` is how the modal reports Android's back button or Escape in the browser; it
  // shares the handler of the Close button, so these ways out behave alike.
  return (
    <Modal
      visible={visible}
      transparent
      // Shown at once: in the browser a faded-in modal only becomes the dialog (role, focus trap) once its
      // animation has ended.
      animationType="none"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onClose}
      accessibilityLabel={filterSheetHeading}
    >
      {/* Made anew at each opening, so it starts from the filter in force then. */}
      {visible ? <SheetBody filter={filter} screen={screen} onApply={onApply} onClose={onClose} /> : null}
    </Modal>
  );
}

/**
 * `filter` only seeds the draft: if it changes while the sheet is open, the draft stays as it is.
 * `screen` is different, being read again at each render, so the size shown and the orientation
 * follow a turn of the device.
 */
function SheetBody({ filter, screen, onApply, onClose }: Omit<FilterSheetProps, 'visible'>) {
  // The bottom inset is added to the panel's padding, which keeps Reset and Apply clear of the
  // system's bottom bar.
  const insets = useSafeAreaInsets();
  const { focus } = usePlatform();
  const [draft, setDraft] = useState(filter);
  const headingRef = useRef<View>(null);

  // The zero timeout puts the focus call off until the current work is done, so that the modal's
  // content has a chance to be in place first.
  useEffect(() => {
    // The heading, not the backdrop: a screen reader starts at the sheet's name.
    const task = setTimeout(() => focus.focusView(headingRef.current), 0);
    // Closing the sheet before the timer fires cancels it, so focus is not sent to a heading that
    // has gone.
    return () => clearTimeout(task);
  }, [focus]);

  // Keeps the rule that only a random order has a seed. With random and seed 7 in the draft,
  // pressing random again keeps 7; choosing another order sets the seed to null, and going back to
  // random then draws a new one. The updater works from the current draft, so quick presses in a
  // row build on each other.
  const chooseSort = (sort: SortOrder) =>
    setDraft((current) => ({
      ...current,
      sort,
      // A random order keeps its shuffle while it stays chosen.
      seed: sort === 'random' ? (current.sort === 'random' && current.seed !== null ? current.seed : newSeed()) : null,
    }));
  // At most one colour is chosen: another swatch replaces it, and pressing the chosen one again
  // clears it to null.
  const toggleColour = (color: Swatch) =>
    setDraft((current) => ({ ...current, color: current.color === color ? null : color }));
  // Null stands for Any, which puts no limit on the orientation.
  const chooseOrientation = (orientation: Orientation | null) => setDraft((current) => ({ ...current, orientation }));
  // Stores the screen's size rather than a flag, and null means off. `orientation` is left
  // untouched, so the user's earlier choice shows again when the fit is switched off.
  const toggleFit = () => setDraft((current) => ({ ...current, fit: current.fit === null ? screen : null }));

  const screenOrientation = orientationOf(screen);
  // For display only. While the fit is on, the row shows the screen's own orientation, but
  // `draft.orientation` keeps its old value, so the filter passed to `onApply` can hold both a fit
  // and a different orientation.
  const shownOrientation = draft.fit !== null ? screenOrientation : draft.orientation;

  // Only the sections scroll. The heading row and the footer stay outside the scroll view, so
  // Close, Reset and Apply remain in reach when the panel hits its greatest height. Reset replaces
  // the whole draft, fit and colour included, but leaves the sheet open: the lists change only if
  // Apply follows.
  return (
    <View style={styles.root}>
      {/* A pointer's way out; keyboards and screen readers have the Close button. */}
      <Pressable
        testID="filter-sheet-backdrop"
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        onPress={onClose}
        accessible={false}
        focusable={false}
        importantForAccessibility="no"
        aria-hidden
      />
      <View testID="filter-sheet" style={[styles.panel, { paddingBottom: insets.bottom + spacing.lg }]}>
        <View style={styles.headingRow}>
          <View
            ref={headingRef}
            testID="filter-sheet-heading"
            tabIndex={-1}
            accessible
            accessibilityRole="header"
            style={styles.headingBox}
          >
            <Text style={styles.heading}>{filterSheetHeading}</Text>
          </View>
          <Pressable
            testID="filter-sheet-close"
            accessibilityRole="button"
            accessibilityLabel="Close"
            onPress={onClose}
            style={styles.closeButton}
          >
            <MaterialIcons name="close" size={20} color={colors.content} />
            <Text style={styles.buttonText}>Close</Text>
          </Pressable>
        </View>
        <ScrollView contentContainerStyle={styles.sections}>
          <Section label="Sort">
            <OptionRow
              label="Sort"
              options={sortOrders.map((sort) => ({ value: sort, label: capitalised(sort) }))}
              chosen={draft.sort}
              onChoose={chooseSort}
            />
          </Section>
          <Section label="Colour">
            <View style={styles.swatches} role="group" aria-label="Colour">
              {swatches.map((swatch) => (
                <SwatchToggle
                  key={swatch}
                  swatch={swatch}
                  on={draft.color === swatch}
                  onPress={() => toggleColour(swatch)}
                />
              ))}
            </View>
          </Section>
          <Section label="Orientation">
            <OptionRow
              label="Orientation"
              options={[
                { value: null, label: 'Any' },
                ...orientations.map((orientation) => ({ value: orientation, label: capitalised(orientation) })),
              ]}
              chosen={shownOrientation}
              onChoose={chooseOrientation}
              // "Fits my screen" decides the orientation: this screen's own.
              disabled={draft.fit !== null}
            />
          </Section>
          <Pressable
            testID="filter-fit"
            {...toggleSemantics(draft.fit !== null)}
            accessibilityLabel={fitsScreenLabel}
            onPress={toggleFit}
            style={styles.fitRow}
          >
            <View style={[styles.checkBox, draft.fit !== null && styles.checkBoxOn]}>
              {draft.fit !== null ? <MaterialIcons name="check" size={18} color={colors.content} /> : null}
            </View>
            <Text style={styles.optionText}>{fitsScreenLabel}</Text>
          </Pressable>
          {/* Outside the toggle, so its name stays the words it shows. */}
          <Text style={styles.detailText}>
            At least {screen.width} x {screen.height} px, {screenOrientation}
          </Text>
        </ScrollView>
        <View style={styles.footer}>
          <Pressable
            testID="filter-reset"
            accessibilityRole="button"
            accessibilityLabel="Reset"
            onPress={() => setDraft(noFilter)}
            style={styles.resetButton}
          >
            <Text style={styles.buttonText}>Reset</Text>
          </Pressable>
          <Pressable
            testID="filter-apply"
            accessibilityRole="button"
            accessibilityLabel="Apply"
            // The screen as it is now, should it have turned since "Fits my screen" was ticked.
            onPress={() => onApply(draft.fit === null ? draft : { ...draft, fit: screen })}
            style={styles.applyButton}
          >
            <LinearGradient {...accentGradient} style={[StyleSheet.absoluteFill, styles.applyFill]} />
            <Text style={styles.applyText}>Apply</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * The label here is a visible heading. It does not name the controls below it, which is why the
 * sheet passes the same word again to the group inside.
 */
function Section({ label, children }: { readonly label: string; readonly children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionLabel} accessibilityRole="header" aria-level={3}>
        {label}
      </Text>
      {children}
    </View>
  );
}

/**
 * Generic over the value, so that null can be an option like the others, as it is for Any.
 */
interface OptionRowProps<Value> {
  /**
   * Names the radio group and forms part of the test IDs: Orientation with the option Any gives
   * `filter-orientation-any`.
   */
  readonly label: string;
  /**
   * Labels must differ within a row, even when lowercased, because they serve as React keys and as
   * the end of the test IDs.
   */
  readonly options: readonly { readonly value: Value; readonly label: string }[];
  /**
   * Compared with `===`, so values should be strings, null or other primitives. If no option
   * matches, no chip is checked.
   */
  readonly chosen: Value;
  /**
   * Also called when the chip already chosen is pressed, so the handler must cope with a repeat;
   * `chooseSort` does so by keeping the seed.
   */
  readonly onChoose: (value: Value) => void;
  /**
   * Turns off the whole row, not single options.
   */
  readonly disabled?: boolean;
}

/** One choice out of a few, as a row of radio chips. */
function OptionRow<Value>({ label, options, chosen, onChoose, disabled = false }: OptionRowProps<Value>) {
  return (
    <View style={styles.options} accessibilityRole="radiogroup" aria-label={label}>
      {options.map((option) => {
        // Null equals null here, so Any shows as checked when no orientation is set.
        const checked = option.value === chosen;
        // A disabled row still marks its checked chip and is merely dimmed, so the user can see
        // which orientation the fit has settled on.
        return (
          <Pressable
            key={option.label}
            testID={`filter-${label.toLowerCase()}-${option.label.toLowerCase()}`}
            accessibilityRole="radio"
            accessibilityState={{ checked, disabled }}
            aria-checked={checked}
            aria-disabled={disabled}
            disabled={disabled}
            accessibilityLabel={option.label}
            onPress={() => onChoose(option.value)}
            style={[styles.option, checked && styles.optionOn, disabled && styles.optionDisabled]}
          >
            <Text style={[styles.optionText, checked && styles.optionTextOn]}>{option.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Holds no state: `on` comes from the draft, so choosing one colour switches the previous swatch
 * off without the swatches knowing of each other.
 */
function SwatchToggle({ swatch, on, onPress }: { swatch: Swatch; on: boolean; onPress: () => void }) {
  // The outer square takes the press and may be larger than the dot inside it. The ring is there
  // when off too, only transparent, so choosing a colour does not shift the layout.
  return (
    <Pressable
      testID={`filter-colour-${swatch}`}
      {...toggleSemantics(on)}
      accessibilityLabel={capitalised(swatch)}
      onPress={onPress}
      style={styles.swatchTarget}
    >
      <View style={[styles.swatchRing, on && styles.swatchRingOn]}>
        <View style={[styles.swatch, { backgroundColor: filterSheet.swatches[swatch] }]} />
      </View>
    </Pressable>
  );
}

/**
 * The dot plus a gap and a ring on both sides, since a border is drawn inside the box's width. For
 * instance, a dot of 30 with a ring of 2 and a gap of 3 needs 30 + 2 * 5 = 40.
 */
const ringBox = filterSheet.swatch + 2 * (filterSheet.swatchRing + spacing.xxs);

/**
 * Some sizes depend on each other. `swatchTarget` takes the larger of the touch minimum and
 * `ringBox`, so a small swatch is still easy to hit and a large one is not cramped. `detailText`
 * is indented by the check box's width plus the gap of `fitRow`, which lines it up with the words
 * above; change one and the other has to follow. The panel's height limit is a fraction turned
 * into a percentage, so 0.5 would give 50%. `applyButton` hides its overflow to clip the gradient
 * to the pill.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end', alignItems: 'center' },
  backdrop: { backgroundColor: colors.scrim },
  panel: {
    width: '100%',
    maxWidth: filterSheet.maxWidth,
    maxHeight: `${filterSheet.maxHeightFraction * 100}%`,
    backgroundColor: colors.surface,
    borderTopLeftRadius: radii.xl,
    borderTopRightRadius: radii.xl,
    paddingTop: spacing.lg,
  },
  headingRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.xxl,
    marginBottom: spacing.sm,
  },
  headingBox: { flexShrink: 1 },
  heading: { color: colors.content, fontSize: fontSizes.headline, fontWeight: '700' },
  closeButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.md,
    minHeight: layout.minTouchTarget,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.faintOutline,
  },
  buttonText: { color: colors.content, fontSize: fontSizes.body, fontWeight: '600' },
  sections: { paddingHorizontal: spacing.xxl, paddingBottom: spacing.md },
  section: { marginTop: spacing.md },
  sectionLabel: {
    color: colors.contentSecondary,
    fontSize: fontSizes.body,
    fontWeight: '700',
    marginBottom: spacing.sm,
  },
  options: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  option: {
    minHeight: layout.minTouchTarget,
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.outline,
    backgroundColor: colors.homeBackground,
  },
  optionOn: { borderColor: colors.content, backgroundColor: colors.primary },
  optionDisabled: { opacity: 0.6 },
  optionText: { color: colors.content, fontSize: fontSizes.body, fontWeight: '600' },
  optionTextOn: { color: colors.content },
  swatches: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xxs },
  swatchTarget: {
    width: Math.max(layout.minTouchTarget, ringBox),
    height: Math.max(layout.minTouchTarget, ringBox),
    alignItems: 'center',
    justifyContent: 'center',
  },
  swatchRing: {
    width: ringBox,
    height: ringBox,
    borderRadius: radii.pill,
    borderWidth: filterSheet.swatchRing,
    borderColor: colors.transparent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  swatchRingOn: { borderColor: filterSheet.selectedRing },
  swatch: {
    width: filterSheet.swatch,
    height: filterSheet.swatch,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: filterSheet.swatchOutline,
  },
  fitRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: layout.minTouchTarget,
    marginTop: spacing.lg,
  },
  checkBox: {
    width: spacing.xxl,
    height: spacing.xxl,
    borderRadius: radii.sm / 2,
    borderWidth: 2,
    borderColor: colors.contentSecondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkBoxOn: { backgroundColor: colors.primary, borderColor: colors.primary },
  detailText: { color: colors.contentSecondary, fontSize: fontSizes.small, marginLeft: spacing.xxl + spacing.md },
  footer: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: spacing.md,
    paddingHorizontal: spacing.xxl,
    paddingTop: spacing.md,
  },
  resetButton: {
    minHeight: layout.minTouchTarget,
    justifyContent: 'center',
    paddingHorizontal: spacing.xl,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.faintOutline,
  },
  applyButton: {
    minHeight: layout.minTouchTarget,
    justifyContent: 'center',
    paddingHorizontal: spacing.xxl,
    borderRadius: radii.pill,
    overflow: 'hidden',
  },
  applyFill: { borderRadius: radii.pill },
  applyText: { color: colors.content, fontSize: fontSizes.bodyLarge, fontWeight: '700' },
});
