/*
 * Draws a centred box with a heart outline, a heading and a hint; it takes no props and holds no
 * state, so whoever renders it decides when the list counts as empty.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, home, radii, spacing } from '@/theme';
import { MaterialIcons } from '@/widgets/icons';

/** The shelf before anything is on it, and how to put something there. */
export function FavouritesEmpty() {
  return (
    <View style={styles.frame} testID="favourites-empty">
      <View style={styles.box}>
        <MaterialIcons name="favorite-border" size={home.emptyIcon} color={colors.contentMuted} />
        <Text style={styles.heading} role="heading" aria-level={2}>
          No favourites yet
        </Text>
        <Text style={styles.hint}>Tap the heart on a wallpaper to keep it here.</Text>
      </View>
    </View>
  );
}

/**
 * The frame fills the space its parent leaves and centres the box, so the box is only as wide and
 * tall as its content plus padding.
 */
const styles = StyleSheet.create({
  frame: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
  box: {
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: radii.xl,
    paddingHorizontal: spacing.xxl,
    paddingVertical: spacing.xxl + spacing.sm,
    gap: spacing.md,
  },
  heading: { color: colors.content, fontSize: fontSizes.title, fontWeight: '700' },
  hint: { color: colors.contentMuted, fontSize: fontSizes.body, textAlign: 'center' },
});
