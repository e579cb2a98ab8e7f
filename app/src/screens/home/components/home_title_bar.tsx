import { LinearGradient } from 'expo-linear-gradient';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { accentGradient, colors, fontSizes, home, layout, radii, spacing } from '@/theme';
import { GradientText } from '@/widgets/gradient_text';
import { MaterialCommunityIcons } from '@/widgets/icons';

export const uploadButtonId = 'home-upload-button';

export interface HomeTitleBarProps {
  readonly onUpload: () => void;
  /** Loads the list on show again; a button only in the browser, where the grid cannot be pulled down. */
  readonly onRefresh: () => void;
}

/** The app's name as the page banner, with the upload button at its end (and a refresh button at its start). */
export function HomeTitleBar({ onUpload, onRefresh }: HomeTitleBarProps) {
  return (
    <View style={styles.titleBar} role="banner">
      {Platform.OS === 'web' ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Refresh wallpapers"
          onPress={onRefresh}
          style={styles.refreshButton}
        >
          <Text style={styles.refreshText}>Refresh</Text>
        </Pressable>
      ) : null}
      <GradientText text="Lumora" from={colors.content} to={home.titleEnd} style={styles.title} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Upload wallpaper"
        nativeID={uploadButtonId}
        onPress={onUpload}
        style={styles.uploadButton}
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
  title: { fontSize: home.titleSize, fontWeight: '800', color: colors.content },
  // A full touch target around the smaller box, which keeps its place.
  uploadButton: {
    position: 'absolute',
    right: spacing.lg - (layout.minTouchTarget - home.iconBox) / 2,
    width: layout.minTouchTarget,
    height: layout.minTouchTarget,
    alignItems: 'center',
    justifyContent: 'center',
  },
  refreshButton: {
    position: 'absolute',
    left: spacing.lg - (layout.minTouchTarget - home.iconBox) / 2,
    minWidth: layout.minTouchTarget,
    height: layout.minTouchTarget,
    paddingHorizontal: spacing.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  refreshText: { color: colors.contentSecondary, fontSize: fontSizes.body, fontWeight: '600' },
  uploadBox: {
    width: home.iconBox,
    height: home.iconBox,
    borderRadius: radii.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
