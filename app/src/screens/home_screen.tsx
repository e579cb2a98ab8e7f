import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Wallpaper } from '@/models/wallpaper';
import { routes, type RootStackParamList } from '@/navigation/routes';
import { useApiService, useObservedApiService } from '@/providers/api_service_provider';
import { useMessageBars } from '@/providers/message_bar_provider';
import type { ApiService } from '@/services/api_service';
import { accentGradient, colors, fontSizes, home, radii, spacing } from '@/theme';
import { CategoryBar } from '@/widgets/category_bar';
import { GradientText } from '@/widgets/gradient_text';
import { MaterialCommunityIcons, MaterialIcons } from '@/widgets/icons';
import { SearchField } from '@/widgets/search_field';
import { WallpaperGrid } from '@/widgets/wallpaper_grid';

/** Browsing: title bar, search, categories, and the catalogue as loading, error or grid. */
export function HomeScreen() {
  const service = useObservedApiService();
  const actions = useApiService();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const insets = useSafeAreaInsets();
  const messageBars = useMessageBars();
  const [searchText, setSearchText] = useState('');
  const [selectedCategory, setSelectedCategory] = useState<string | null>(null);

  useEffect(() => {
    // After the first frame, which shows the service's initial state.
    const task = setTimeout(() => void actions.fetchInitialData(), 0);
    return () => clearTimeout(task);
  }, [actions]);

  const _performSearch = (query: string) => {
    // Blanks are a query too: the service decides what a blank search means.
    if (query.length > 0) void actions.searchWallpapers(query);
    else void actions.fetchWallpapers();
    setSelectedCategory(null);
  };

  const _onCategorySelected = (category: string | null) => {
    setSelectedCategory(category);
    if (category === null) void actions.fetchWallpapers();
    else void actions.fetchWallpapersByCategory(category);
  };

  // Stable, so the memoised cards are not rebuilt by every change of the screen's state.
  const _openWallpaper = useCallback(
    (wallpaper: Wallpaper) => navigation.navigate(routes.detail, { imageUrl: wallpaper.imageUrl, wallpaper }),
    [navigation],
  );

  // Stable too: the grid asks for it once per approach to the end, and the service ignores a repeat.
  const _loadMore = useCallback(() => {
    void actions.loadMore().then((result) => {
      if (result.outcome === 'failed') {
        messageBars.show({ text: result.message, icon: 'error-outline', backgroundColor: colors.failure });
      }
    });
  }, [actions, messageBars]);

  const _clearSearch = () => {
    setSearchText('');
    _performSearch('');
  };

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.titleBar}>
        <GradientText text="Lumora" from={colors.content} to={home.titleEnd} style={styles.title} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Upload wallpaper"
          onPress={() => navigation.navigate(routes.upload)}
          style={styles.uploadButton}
        >
          <LinearGradient {...accentGradient} style={styles.uploadBox}>
            <MaterialCommunityIcons name="cloud-upload-outline" size={22} color={colors.content} />
          </LinearGradient>
        </Pressable>
      </View>
      <SearchField text={searchText} onChangeText={setSearchText} onSubmit={_performSearch} onClear={_clearSearch} />
      <CategoryBar categories={service.categories} selected={selectedCategory} onSelect={_onCategorySelected} />
      <View style={styles.body}>{_buildBody(service, _openWallpaper, _loadMore)}</View>
    </View>
  );
}

function _buildBody(service: ApiService, onOpenWallpaper: (wallpaper: Wallpaper) => void, onEndReached: () => void) {
  if (service.isLoading) return _buildLoadingView();
  if (service.errorMessage !== '') return _buildErrorView(service.errorMessage);
  return (
    <WallpaperGrid
      wallpapers={service.wallpapers}
      onOpenWallpaper={onOpenWallpaper}
      onEndReached={onEndReached}
      isLoadingMore={service.isLoadingMore}
    />
  );
}

function _buildLoadingView() {
  return (
    <View style={styles.centred} testID="home-loading">
      <LinearGradient {...accentGradient} style={styles.loadingDisc}>
        <ActivityIndicator size="large" color={colors.content} />
      </LinearGradient>
      <Text style={styles.loadingText}>Loading amazing wallpapers...</Text>
    </View>
  );
}

function _buildErrorView(message: string) {
  return (
    <View style={styles.centred} testID="home-error">
      <MaterialIcons name="error-outline" size={home.errorIcon} color={colors.contentMuted} />
      <Text style={styles.errorText}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.homeBackground },
  titleBar: {
    height: home.iconBox + spacing.xxl,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.sm,
  },
  title: { fontSize: home.titleSize, fontWeight: '800', color: colors.content },
  uploadButton: { position: 'absolute', right: spacing.lg },
  uploadBox: {
    width: home.iconBox,
    height: home.iconBox,
    borderRadius: radii.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { flex: 1 },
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
