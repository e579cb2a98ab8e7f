import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { Animated, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useReduceMotion } from '@/hooks/use_reduce_motion';
import { accentGradient, chip, colors, durations, fontSizes, home, radii, spacing } from '@/theme';

export interface CategoryBarProps {
  readonly categories: readonly string[];
  /** The highlighted category; null highlights "All". */
  readonly selected: string | null;
  readonly onSelect: (category: string | null) => void;
}

/** "All" followed by one chip per category, in a row that scrolls sideways; a row of tabs to screen readers. */
export function CategoryBar({ categories, selected, onSelect }: CategoryBarProps) {
  const entries: { label: string; value: string | null }[] = [
    { label: 'All', value: null },
    ...categories.map((name) => ({ label: name, value: name })),
  ];
  return (
    <View style={styles.bar} accessibilityRole="tablist" accessibilityLabel="Categories">
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.row}
        testID="category-bar"
      >
        {entries.map((entry, index) => (
          <CategoryChip
            key={`${index}:${entry.label}`}
            label={entry.label}
            selected={entry.value === selected}
            onPress={() => onSelect(entry.value)}
          />
        ))}
      </ScrollView>
    </View>
  );
}

interface CategoryChipProps {
  readonly label: string;
  readonly selected: boolean;
  readonly onPress: () => void;
}

function CategoryChip({ label, selected, onPress }: CategoryChipProps) {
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
      onPress={onPress}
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
