import { useIsFocused, useNavigation, type NavigationProp } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useToggleFavourite } from '@/hooks/use_toggle_favourite';
import type { Wallpaper } from '@/models/wallpaper';
import { routes, type RootStackParamList } from '@/navigation/routes';
import { useApiService, useObservedApiService } from '@/providers/api_service_provider';
import { useFavourites } from '@/providers/favourites_provider';
import { usePlatform } from '@/providers/platform_provider';
import { colors } from '@/theme';
import { CategoryBar } from '@/widgets/category_bar';
import { SearchField } from '@/widgets/search_field';
import { wallpaperCardElementId } from '@/widgets/wallpaper_card';

import { HomeBody } from './components/home_body';
import { favouritesButtonId, HomeTitleBar, uploadButtonId } from './components/home_title_bar';
import { useRetryOnReconnect } from './hooks/use_retry_on_reconnect';

/** Browsing: title bar, search, categories, and the catalogue as loading, error or grid. */
export function HomeScreen() {
  const service = useObservedApiService();
  const actions = useApiService();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const insets = useSafeAreaInsets();
  const [searchText, setSearchText] = useState('');
  const [selectedCategory, setSelectedCategory] = useState<string | null>(null);
  const { focus, connectivity } = usePlatform();
  const favourites = useFavourites();
  const toggleFavourite = useToggleFavourite();
  const onToggleFavourite = useCallback((wallpaper: Wallpaper) => void toggleFavourite(wallpaper), [toggleFavourite]);
  const isFocused = useIsFocused();
  const rootRef = useRef<View>(null);
  // The control that opened the screen now on top, to take focus back when that screen goes.
  const opener = useRef<string | null>(null);

  // In the browser the viewer lies over this screen: while covered it is out of reach of keys and screen readers.
  useEffect(() => {
    focus.setInert(rootRef.current, !isFocused);
    if (isFocused && opener.current !== null) {
      focus.focusById(opener.current);
      opener.current = null;
    }
  }, [isFocused, focus]);

  useEffect(() => {
    // After the first frame, which shows the service's initial state.
    const task = setTimeout(() => void actions.fetchInitialData(), 0);
    return () => clearTimeout(task);
  }, [actions]);

  const performSearch = (query: string) => {
    // Blanks are a query too: the service decides what a blank search means.
    if (query.length > 0) void actions.searchWallpapers(query);
    else void actions.fetchWallpapers();
    setSelectedCategory(null);
  };

  const selectCategory = (category: string | null) => {
    setSelectedCategory(category);
    if (category === null) void actions.fetchWallpapers();
    else void actions.fetchWallpapersByCategory(category);
  };

  // Stable, so the memoised cards are not rebuilt by every change of the screen's state.
  const openWallpaper = useCallback(
    (wallpaper: Wallpaper) => {
      opener.current = wallpaperCardElementId(wallpaper);
      navigation.navigate(routes.detail, { id: wallpaper.id, imageUrl: wallpaper.imageUrl, wallpaper });
    },
    [navigation],
  );

  // Stable too: the grid asks for it once per approach to the end, and the service ignores a repeat. A failure
  // stays at the grid's foot with its own Try again.
  const loadMore = useCallback(() => void actions.loadMore(), [actions]);
  const retry = useCallback(() => void actions.retry(), [actions]);
  const refresh = useCallback(() => void actions.refresh(), [actions]);
  useRetryOnReconnect(connectivity, actions);

  const clearSearch = () => {
    setSearchText('');
    performSearch('');
  };

  return (
    <View ref={rootRef} style={[styles.screen, { paddingTop: insets.top }]}>
      <HomeTitleBar
        onRefresh={refresh}
        onUpload={() => {
          opener.current = uploadButtonId;
          navigation.navigate(routes.upload);
        }}
        onFavourites={() => {
          opener.current = favouritesButtonId;
          navigation.navigate(routes.favourites);
        }}
      />
      <View style={styles.body} role="main">
        <SearchField text={searchText} onChangeText={setSearchText} onSubmit={performSearch} onClear={clearSearch} />
        <CategoryBar
          categories={service.categories}
          selected={selectedCategory}
          onSelect={selectCategory}
          focusView={focus.focusView}
        />
        <View style={styles.body}>
          <HomeBody
            service={service}
            onOpenWallpaper={openWallpaper}
            onEndReached={loadMore}
            favourites={favourites}
            onToggleFavourite={onToggleFavourite}
            onRetry={retry}
            onRetryMore={loadMore}
            onRefresh={refresh}
          />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.homeBackground },
  body: { flex: 1 },
});
