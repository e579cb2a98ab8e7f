import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, View } from 'react-native';

import { accentGradient, colors, home, layout, radii, spacing } from '@/theme';
import { GradientText } from '@/widgets/gradient_text';
import { MaterialCommunityIcons, MaterialIcons } from '@/widgets/icons';

export const uploadButtonId = 'home-upload-button';
export const favouritesButtonId = 'home-favourites-button';

/** The app's name as the page banner, with the favourites button at its start and the upload button at its end. */
export function HomeTitleBar({ onUpload, onFavourites }: { onUpload: () => void; onFavourites: () => void }) {
  return (
    <View style={styles.titleBar} role="banner">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Favourites"
        nativeID={favouritesButtonId}
        onPress={onFavourites}
        style={[styles.barButton, styles.favouritesButton]}
      >
        <View style={styles.favouritesBox}>
          <MaterialIcons name="favorite-border" size={22} color={colors.content} />
        </View>
      </Pressable>
      <GradientText text="Lumora" from={colors.content} to={home.titleEnd} style={styles.title} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Upload wallpaper"
        nativeID={uploadButtonId}
        onPress={onUpload}
        style={[styles.barButton, styles.uploadButton]}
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
  barButton: {
    position: 'absolute',
    width: layout.minTouchTarget,
    height: layout.minTouchTarget,
    alignItems: 'center',
    justifyContent: 'center',
  },
  uploadButton: { right: spacing.lg - (layout.minTouchTarget - home.iconBox) / 2 },
  favouritesButton: { left: spacing.lg - (layout.minTouchTarget - home.iconBox) / 2 },
  favouritesBox: {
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
