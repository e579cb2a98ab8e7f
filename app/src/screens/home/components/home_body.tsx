import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text, View } from 'react-native';

import type { Wallpaper } from '@/models/wallpaper';
import type { ApiService } from '@/services/api_service';
import type { FavouritesStore } from '@/services/favourites_store';
import { accentGradient, colors, fontSizes, home, radii, spacing } from '@/theme';
import { MaterialIcons } from '@/widgets/icons';
import { ProgressSpinner } from '@/widgets/progress_spinner';
import { WallpaperGrid } from '@/widgets/wallpaper_grid';

export interface HomeBodyProps {
  readonly service: ApiService;
  readonly onOpenWallpaper: (wallpaper: Wallpaper) => void;
  readonly onEndReached: () => void;
  readonly favourites?: FavouritesStore;
  readonly onToggleFavourite?: (wallpaper: Wallpaper) => void;
}

/** The catalogue as loading, error or grid. */
export function HomeBody({ service, onOpenWallpaper, onEndReached, favourites, onToggleFavourite }: HomeBodyProps) {
  if (service.isLoading) return <LoadingView />;
  if (service.errorMessage !== '') return <ErrorView message={service.errorMessage} />;
  return (
    <WallpaperGrid
      wallpapers={service.wallpapers}
      onOpenWallpaper={onOpenWallpaper}
      onEndReached={onEndReached}
      isLoadingMore={service.isLoadingMore}
      favourites={favourites}
      onToggleFavourite={onToggleFavourite}
    />
  );
}

function LoadingView() {
  return (
    <View style={styles.centred} testID="home-loading">
      <LinearGradient {...accentGradient} style={styles.loadingDisc}>
        <ProgressSpinner label="Loading wallpapers" size="large" color={colors.content} />
      </LinearGradient>
      <Text style={styles.loadingText}>Loading amazing wallpapers...</Text>
    </View>
  );
}

function ErrorView({ message }: { message: string }) {
  return (
    <View style={styles.centred} testID="home-error">
      <MaterialIcons name="error-outline" size={home.errorIcon} color={colors.contentMuted} />
      <Text style={styles.errorText}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl, gap: spacing.lg },
  loadingDisc: {
    width: home.loadingDisc,
    height: home.loadingDisc,
    borderRadius: radii.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  loadingText: { color: colors.contentSecondary, fontSize: fontSizes.bodyLarge },
  errorText: { color: colors.contentSecondary, fontSize: fontSizes.bodyLarge, textAlign: 'center' },
});
