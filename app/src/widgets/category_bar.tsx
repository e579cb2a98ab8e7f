import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useRef, useState, type Ref } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeSyntheticEvent,
  type NativeScrollEvent,
} from 'react-native';

import { useReduceMotion } from '@/hooks/use_reduce_motion';
import { accentGradient, chip, colors, durations, fontSizes, home, radii, spacing } from '@/theme';

import { offsetShowingTab, tabIndexAfterKey, type TabSpan } from './tab_row';

export interface CategoryBarProps {
  readonly categories: readonly string[];
  /** The highlighted category; null highlights "All". */
  readonly selected: string | null;
  readonly onSelect: (category: string | null) => void;
  /** Moves keyboard focus to a chip; the platform's focus service in the app, the view's own focus() unless given. */
  readonly focusView?: (view: View | null) => void;
}

const ownFocus = (view: View | null) => view?.focus();

/** A key as the browser hands it to the row: the chip's own handler has not used it. */
interface RowKeyEvent {
  readonly key: string;
  readonly ctrlKey?: boolean;
  readonly metaKey?: boolean;
  readonly altKey?: boolean;
  preventDefault(): void;
}

// In the browser the row is one Tab stop and the arrows move between chips; on the phone every chip stays
// focusable, for a hardware keyboard's or a D-pad's own moves.
const rovesTabStop = () => Platform.OS === 'web';

/**
 * "All" followed by one chip per category, in a row that scrolls sideways; a row of tabs to screen readers and to
 * the keyboard (arrows, Home and End). The selected chip is kept in view.
 */
export function CategoryBar({ categories, selected, onSelect, focusView = ownFocus }: CategoryBarProps) {
  const reduceMotion = useReduceMotion();
  const entries: { label: string; value: string | null }[] = [
    { label: 'All', value: null },
    ...categories.map((name) => ({ label: name, value: name })),
  ];
  const selectedIndex = Math.max(
    0,
    entries.findIndex((entry) => entry.value === selected),
  );
  // The chip holding focus is the row's Tab stop; with none focused it is the selected one.
  const [focusedIndex, setFocusedIndex] = useState<number | null>(null);
  const tabStop = focusedIndex ?? selectedIndex;

  const scrollRef = useRef<ScrollView>(null);
  const chipRefs = useRef<(View | null)[]>([]);
  const spans = useRef<(TabSpan | undefined)[]>([]);
  const offset = useRef(0);
  const viewportWidth = useRef(0);
  const contentWidth = useRef(0);

  const showChip = useCallback(
    (index: number) => {
      const span = spans.current[index];
      if (span === undefined || viewportWidth.current === 0) return;
      const next = offsetShowingTab(span, offset.current, viewportWidth.current, contentWidth.current, spacing.lg);
      if (next === offset.current) return;
      offset.current = next;
      scrollRef.current?.scrollTo({ x: next, y: 0, animated: !reduceMotion });
    },
    [reduceMotion],
  );

  // A new selection (a tap, a search going back to All) and a row that just filled in both scroll it into view.
  const categoryKey = categories.join('\n');
  useEffect(() => showChip(selectedIndex), [selectedIndex, categoryKey, showChip]);

  const onKeyDown = (event: RowKeyEvent) => {
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    const next = tabIndexAfterKey(event.key, focusedIndex ?? selectedIndex, entries.length);
    if (next === null) return;
    // The arrows would scroll the page or the row as well.
    event.preventDefault();
    setFocusedIndex(next);
    focusView(chipRefs.current[next] ?? null);
    showChip(next);
  };

  const onChipLayout = (index: number, event: LayoutChangeEvent) => {
    const { x, width } = event.nativeEvent.layout;
    spans.current[index] = { x, width };
    if (index === selectedIndex) showChip(index);
  };

  return (
    <View
      style={styles.bar}
      accessibilityRole="tablist"
      accessibilityLabel="Categories"
      aria-orientation="horizontal"
      // The browser hands key presses on a chip up to the row.
      {...{ onKeyDown }}
    >
      <ScrollView
        ref={scrollRef}
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.row}
        testID="category-bar"
        scrollEventThrottle={16}
        onScroll={(event: NativeSyntheticEvent<NativeScrollEvent>) => {
          offset.current = event.nativeEvent.contentOffset.x;
        }}
        onLayout={(event) => {
          viewportWidth.current = event.nativeEvent.layout.width;
          showChip(selectedIndex);
        }}
        onContentSizeChange={(width) => {
          contentWidth.current = width;
        }}
      >
        {entries.map((entry, index) => (
          <CategoryChip
            key={`${index}:${entry.label}`}
            chipRef={(view) => {
              chipRefs.current[index] = view;
            }}
            label={entry.label}
            selected={index === selectedIndex && entry.value === selected}
            tabStop={index === tabStop}
            onPress={() => onSelect(entry.value)}
            onFocus={() => setFocusedIndex(index)}
            onBlur={() => setFocusedIndex((current) => (current === index ? null : current))}
            onLayout={(event) => onChipLayout(index, event)}
          />
        ))}
      </ScrollView>
    </View>
  );
}

interface CategoryChipProps {
  readonly label: string;
  readonly selected: boolean;
  /** The one chip of the row that Tab reaches. */
  readonly tabStop: boolean;
  readonly onPress: () => void;
  readonly onFocus: () => void;
  readonly onBlur: () => void;
  readonly onLayout: (event: LayoutChangeEvent) => void;
  readonly chipRef: Ref<View>;
}

function CategoryChip({ label, selected, tabStop, onPress, onFocus, onBlur, onLayout, chipRef }: CategoryChipProps) {
  const [progress] = useState(() => new Animated.Value(selected ? 1 : 0));
  const reduceMotion = useReduceMotion();

  useEffect(() => {
    if (reduceMotion) {
      progress.stopAnimation();
      progress.setValue(selected ? 1 : 0);
      return;
    }
    Animated.timing(progress, {
      toValue: selected ? 1 : 0,
      duration: durations.chipChange,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [selected, progress, reduceMotion]);

  return (
    <Pressable
      // A tab carries its selected state to TalkBack and to ARIA alike; a button may not.
      accessibilityRole="tab"
      accessibilityLabel={`Category ${label}`}
      accessibilityState={{ selected }}
      aria-selected={selected}
      testID="category-chip"
      ref={chipRef}
      tabIndex={rovesTabStop() ? (tabStop ? 0 : -1) : undefined}
      onPress={onPress}
      onFocus={onFocus}
      onBlur={onBlur}
      onLayout={onLayout}
      style={styles.chip}
    >
      <View style={[StyleSheet.absoluteFill, styles.unselectedFill]} />
      <Animated.View style={[StyleSheet.absoluteFill, styles.selectedFill, { opacity: progress }]}>
        <LinearGradient {...accentGradient} style={StyleSheet.absoluteFill} />
      </Animated.View>
      <Text style={[styles.label, { color: selected ? colors.content : colors.contentSecondary }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: { height: home.categoryBarHeight },
  row: { alignItems: 'center', paddingHorizontal: spacing.lg, gap: spacing.sm },
  chip: {
    borderRadius: radii.pill,
    paddingHorizontal: spacing.lg + spacing.xxs,
    paddingVertical: spacing.sm + spacing.xxs,
  },
  // The glow sits on the gradient layer so that it fades in and out with it.
  selectedFill: { borderRadius: radii.pill, overflow: 'hidden', boxShadow: chip.glow },
  unselectedFill: {
    backgroundColor: colors.surface,
    borderRadius: radii.pill,
    borderWidth: chip.borderWidth,
    borderColor: colors.outline,
  },
  label: { fontSize: fontSizes.body, fontWeight: '700' },
});
