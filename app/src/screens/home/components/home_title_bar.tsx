import { LinearGradient } from 'expo-linear-gradient';
import { Platform, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';

import { accentGradient, colors, home, layout, radii, spacing } from '@/theme';
import { GradientText } from '@/widgets/gradient_text';
import { MaterialCommunityIcons, MaterialIcons } from '@/widgets/icons';

import { titleBarInset } from '../util/title_bar_layout';

export const uploadButtonId = 'home-upload-button';
export const favouritesButtonId = 'home-favourites-button';
export const filterButtonId = 'home-filter-button';

export interface HomeTitleBarProps {
  readonly onUpload: () => void;
  readonly onFavourites: () => void;
  readonly onFilter: () => void;
  /** A filter is in force: the sort and filter button says so. */
  readonly filtered: boolean;
  /** Loads the list on show again; a button only in the browser, where the grid cannot be pulled down. */
  readonly onRefresh: () => void;
}

/**
 * The app's name as the page banner, with the favourites button (and, in the browser, a refresh button) at its
 * start and the sort and filter and upload buttons at its end.
 */
export function HomeTitleBar({ onUpload, onFavourites, onFilter, filtered, onRefresh }: HomeTitleBarProps) {
  // Too narrow for the name between the buttons (a page zoomed in): the name takes its own line above them.
  const { width } = useWindowDimensions();
  const stacked = width < home.stackedTitleBarBelow;
  const inset = titleBarInset(width, Platform.OS === 'web' ? 4 : 3);
  const second = inset + layout.minTouchTarget;
  return (
    <View style={[styles.titleBar, stacked && styles.stackedBar]} role="banner">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Favourites"
        nativeID={favouritesButtonId}
        onPress={onFavourites}
        style={[styles.barButton, { left: inset }, stacked && styles.stackedButton]}
      >
        <View style={styles.outlinedBox}>
          <MaterialIcons name="favorite-border" size={22} color={colors.content} />
        </View>
      </Pressable>
      {Platform.OS === 'web' ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Refresh wallpapers"
          onPress={onRefresh}
          style={[styles.barButton, { left: second }, stacked && styles.stackedButton]}
        >
          <View style={styles.outlinedBox}>
            <MaterialIcons name="refresh" size={22} color={colors.content} />
          </View>
        </Pressable>
      ) : null}
      <GradientText
        text="Lumora"
        from={colors.content}
        to={home.titleEnd}
        style={[styles.title, stacked && styles.stackedTitle]}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Sort and filter"
        nativeID={filterButtonId}
        testID="home-filter-button"
        onPress={onFilter}
        style={[styles.barButton, { right: second }, stacked && styles.stackedButton]}
      >
        <View style={[styles.outlinedBox, filtered && styles.activeBox]}>
          <MaterialIcons name="tune" size={22} color={colors.content} />
        </View>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Upload wallpaper"
        nativeID={uploadButtonId}
        onPress={onUpload}
        style={[styles.barButton, { right: inset }, stacked && styles.stackedButton]}
      >
        <LinearGradient {...accentGradient} style={styles.uploadBox}>
          <MaterialCommunityIcons name="cloud-upload-outline" size={22} color={colors.content} />
        </LinearGradient>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  titleBar: {
    height: home.iconBox + spacing.xxl,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.sm,
  },
  // The buttons' row below the name, which keeps the bar's first line.
  stackedBar: {
    height: home.iconBox + spacing.xxl + layout.minTouchTarget,
    justifyContent: 'flex-start',
    paddingTop: spacing.md,
  },
  title: { fontSize: home.titleSize, fontWeight: '800', color: colors.content },
  stackedTitle: { marginBottom: layout.minTouchTarget },
  stackedButton: { bottom: 0 },
  barButton: {
    position: 'absolute',
    width: layout.minTouchTarget,
    height: layout.minTouchTarget,
    alignItems: 'center',
    justifyContent: 'center',
  },
  activeBox: { borderColor: colors.accentStart, backgroundColor: colors.surface },
  outlinedBox: {
    width: home.iconBox,
    height: home.iconBox,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.glassBorder,
    alignItems: 'center',
    justifyContent: 'center',
  },
  uploadBox: {
    width: home.iconBox,
    height: home.iconBox,
    borderRadius: radii.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
