/*
 * Renders the browsing screen and turns its gestures into service calls. One service handle is
 * read during render, for the loading flag, error text, categories and wallpapers; the other takes
 * the commands, which the screen starts without waiting for them. Only a failed next page is
 * answered here, with a message bar. The search text and the selected category are the screen's
 * own state, and a ref remembers which control opened another screen, so that focus can return to
 * it once this screen is focused again.
 */
import { useIsFocused, useNavigation, type NavigationProp } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Wallpaper } from '@/models/wallpaper';
import { routes, type RootStackParamList } from '@/navigation/routes';
import { useApiService, useObservedApiService } from '@/providers/api_service_provider';
import { useMessageBars } from '@/providers/message_bar_provider';
import { usePlatform } from '@/providers/platform_provider';
import type { ApiService } from '@/services/api_service';
import { accentGradient, colors, fontSizes, home, layout, radii, spacing } from '@/theme';
import { CategoryBar } from '@/widgets/category_bar';
import { GradientText } from '@/widgets/gradient_text';
import { MaterialCommunityIcons, MaterialIcons } from '@/widgets/icons';
import { ProgressSpinner } from '@/widgets/progress_spinner';
import { SearchField } from '@/widgets/search_field';
import { wallpaperCardElementId } from '@/widgets/wallpaper_card';
import { WallpaperGrid } from '@/widgets/wallpaper_grid';

/** Browsing: title bar, search, categories, and the catalogue as loading, error or grid. */
export function HomeScreen() {
  // Read while rendering only. The effect and the callbacks below use `actions` instead, and it is
  // `actions` that their dependency lists name.
  const service = useObservedApiService();
  const actions = useApiService();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const insets = useSafeAreaInsets();
  const messageBars = useMessageBars();
  const [searchText, setSearchText] = useState('');
  // Null means no category is chosen: selecting null fetches the unfiltered list, and a search
  // puts the selection back to null.
  const [selectedCategory, setSelectedCategory] = useState<string | null>(null);
  const { focus } = usePlatform();
  const isFocused = useIsFocused();
  const rootRef = useRef<View>(null);
  // The control that opened the screen now on top, to take focus back when that screen goes.
  const opener = useRef<string | null>(null);

  // In the browser the viewer lies over this screen: while covered it is out of reach of keys and screen readers.
  useEffect(() => {
    // Has to come before the focus call below: in the browser an element inside an inert subtree
    // cannot take focus, so the screen must be made reachable first.
    focus.setInert(rootRef.current, !isFocused);
    // On the first mount the screen is focused but has opened nothing yet, so the null check
    // leaves focus where it is.
    if (isFocused && opener.current !== null) {
      focus.focusById(opener.current);
      // Used once. A later return to this screen that no control here led to must not pull focus
      // back to an old card.
      opener.current = null;
    }
  }, [isFocused, focus]);

  useEffect(() => {
    // After the first frame, which shows the service's initial state.
    const task = setTimeout(() => void actions.fetchInitialData(), 0);
    // If the screen goes before the timer fires, the first load is never started.
    return () => clearTimeout(task);
  }, [actions]);

  // Takes the query as an argument instead of reading `searchText`, so that clearing can pass an
  // empty one. Length zero brings back the unfiltered list.
  const _performSearch = (query: string) => {
    // Blanks are a query too: the service decides what a blank search means.
    if (query.length > 0) void actions.searchWallpapers(query);
    else void actions.fetchWallpapers();
    // The list being fetched no longer belongs to the selected category, so the bar must stop
    // marking one.
    setSelectedCategory(null);
  };

  const _onCategorySelected = (category: string | null) => {
    setSelectedCategory(category);
    if (category === null) void actions.fetchWallpapers();
    else void actions.fetchWallpapersByCategory(category);
  };

  // Stable, so the memoised cards are not rebuilt by every change of the screen's state.
  const _openWallpaper = useCallback(
    (wallpaper: Wallpaper) => {
      // Noted before navigating, so the id is in place by the time this screen loses focus and
      // gets it back.
      opener.current = wallpaperCardElementId(wallpaper);
      navigation.navigate(routes.detail, { id: wallpaper.id, imageUrl: wallpaper.imageUrl, wallpaper });
    },
    [navigation],
  );

  // Stable too: the grid asks for it once per approach to the end, and the service ignores a repeat.
  const _loadMore = useCallback(() => {
    // Only the 'failed' outcome is announced. The bar leaves the grid and the pages already loaded
    // in view, whereas an `errorMessage` on the service makes HomeBody replace the grid.
    void actions.loadMore().then((result) => {
      if (result.outcome === 'failed') {
        messageBars.show({ text: result.message, icon: 'error-outline', backgroundColor: colors.failure });
      }
    });
  }, [actions, messageBars]);

  // `setSearchText` does not change `searchText` within this render, so the empty query is handed
  // on explicitly.
  const _clearSearch = () => {
    setSearchText('');
    _performSearch('');
  };

  return (
    <View ref={rootRef} style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.titleBar} role="banner">
        <GradientText text="Lumora" from={colors.content} to={home.titleEnd} style={styles.title} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Upload wallpaper"
          nativeID={uploadButtonId}
          onPress={() => {
            // The same id as the button's `nativeID`, which is how the effect above finds the
            // button when the upload screen closes.
            opener.current = uploadButtonId;
            navigation.navigate(routes.upload);
          }}
          style={styles.uploadButton}
        >
          <LinearGradient {...accentGradient} style={styles.uploadBox}>
            <MaterialCommunityIcons name="cloud-upload-outline" size={22} color={colors.content} />
          </LinearGradient>
        </Pressable>
      </View>
      <View style={styles.body} role="main">
        <SearchField text={searchText} onChangeText={setSearchText} onSubmit={_performSearch} onClear={_clearSearch} />
        <CategoryBar categories={service.categories} selected={selectedCategory} onSelect={_onCategorySelected} />
        <View style={styles.body}>
          <HomeBody service={service} onOpenWallpaper={_openWallpaper} onEndReached={_loadMore} />
        </View>
      </View>
    </View>
  );
}

/**
 * Declared below the component that uses it, which works because it is read only on rendering,
 * after the module has finished loading.
 */
const uploadButtonId = 'home-upload-button';

/**
 * Chooses one of three views, loading first: while `isLoading` is set, an earlier error or grid
 * stays hidden. An empty `errorMessage` means no error, so an empty list still goes to the grid.
 */
function HomeBody({
  service,
  onOpenWallpaper,
  onEndReached,
}: {
  service: ApiService;
  onOpenWallpaper: (wallpaper: Wallpaper) => void;
  onEndReached: () => void;
}) {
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

/**
 * Called as a plain function, not rendered as a component, and only in some renders. A hook in
 * here would therefore run conditionally inside HomeBody and break React's hook order; the same
 * goes for the error view.
 */
function _buildLoadingView() {
  return (
    <View style={styles.centred} testID="home-loading">
      <LinearGradient {...accentGradient} style={styles.loadingDisc}>
        <ProgressSpinner label="Loading wallpapers" size="large" color={colors.content} />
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

/**
 * The upload button is positioned absolutely, so it takes no part in the title bar's layout and
 * the title stays centred over the full width.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.homeBackground },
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
