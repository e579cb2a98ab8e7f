import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text, View } from 'react-native';

import type { Wallpaper } from '@/models/wallpaper';
import { dismissFirstPaint } from '@/platform/first_paint/first_paint';
import type { ApiService, CatalogueErrorKind } from '@/services/api_service';
import type { FavouritesStore } from '@/services/favourites_store';
import { accentGradient, colors, fontSizes, home, radii, spacing } from '@/theme';
import { MaterialIcons } from '@/widgets/icons';
import { ProgressSpinner } from '@/widgets/progress_spinner';
import { TryAgainButton } from '@/widgets/try_again_button';
import { WallpaperGrid } from '@/widgets/wallpaper_grid';

export interface HomeBodyProps {
  readonly service: ApiService;
  readonly onOpenWallpaper: (wallpaper: Wallpaper) => void;
  readonly onEndReached: () => void;
  readonly favourites?: FavouritesStore;
  readonly onToggleFavourite?: (wallpaper: Wallpaper) => void;
  /** Repeats what failed: the list, the categories or the next page. */
  readonly onRetry: () => void;
  readonly onRetryMore: () => void;
  readonly onRefresh: () => void;
  /** Filters narrow the list: an empty one offers to clear them. */
  readonly onClearFilters?: () => void;
}

/** The plain first line over the technical text of a failure the connection or the server caused. */
export const unreachableHeadline = 'Could not reach the catalogue.';

/** Under a failure of the connection: what to check, and that the list comes back by itself once it is back. */
export const reconnectHint = 'Check your connection. The list loads again by itself once you are back online.';

/** The catalogue as loading, error or grid. */
export function HomeBody({
  service,
  onOpenWallpaper,
  onEndReached,
  favourites,
  onToggleFavourite,
  onRetry,
  onRetryMore,
  onRefresh,
  onClearFilters,
}: HomeBodyProps) {
  if (service.isLoading) return <LoadingView />;
  if (service.errorMessage !== '') {
    // What shows instead of a grid must not stay under the page's own first screen.
    dismissFirstPaint();
    return <ErrorView message={service.errorMessage} kind={service.errorKind} onRetry={onRetry} />;
  }
  return (
    <WallpaperGrid
      wallpapers={service.wallpapers}
      onOpenWallpaper={onOpenWallpaper}
      onEndReached={onEndReached}
      isLoadingMore={service.isLoadingMore}
      favourites={favourites}
      onToggleFavourite={onToggleFavourite}
      loadMoreError={service.loadMoreError}
      onRetryMore={onRetryMore}
      refreshing={service.isRefreshing}
      onRefresh={onRefresh}
      isComplete={!service.hasMore}
      onClearFilters={onClearFilters}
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

interface ErrorViewProps {
  readonly message: string;
  readonly kind: CatalogueErrorKind | null;
  readonly onRetry: () => void;
}

function ErrorView({ message, kind, onRetry }: ErrorViewProps) {
  // A refusal (a search with no match) would only be answered the same way again.
  const unreached = kind === 'unreachable' || kind === 'server';
  return (
    <View style={styles.centred} testID="home-error">
      <MaterialIcons name="error-outline" size={home.errorIcon} color={colors.contentMuted} />
      {unreached ? (
        <Text style={styles.errorHeadline} accessibilityRole="header">
          {unreachableHeadline}
        </Text>
      ) : null}
      <Text style={unreached ? styles.errorDetail : styles.errorText}>{message}</Text>
      {kind === 'unreachable' ? <Text style={styles.errorDetail}>{reconnectHint}</Text> : null}
      {unreached ? <TryAgainButton onPress={onRetry} testID="home-retry" /> : null}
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
  errorHeadline: { color: colors.content, fontSize: fontSizes.title, fontWeight: '700', textAlign: 'center' },
  errorDetail: { color: colors.contentSecondary, fontSize: fontSizes.body, textAlign: 'center' },
});
