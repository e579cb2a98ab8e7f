import { useIsFocused, useNavigation, useRoute, type NavigationProp, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useToggleFavourite } from '@/hooks/use_toggle_favourite';
import type { Wallpaper } from '@/models/wallpaper';
import { routes, type RootStackParamList } from '@/navigation/routes';
import { dismissFirstPaint, revealAppChrome } from '@/platform/first_paint/first_paint';
import { useApiService, useObservedApiService } from '@/providers/api_service_provider';
import { useFavourites } from '@/providers/favourites_provider';
import { useMessageBars } from '@/providers/message_bar_provider';
import { usePlatform } from '@/providers/platform_provider';
import type { LoadMoreResult } from '@/services/api_service';
import {
  filterFromAddress,
  filterSummary,
  filterToAddress,
  isFiltered,
  narrowsList,
  noFilter,
  sameFilter,
  type ListFilter,
} from '@/services/list_filter';
import { colors } from '@/theme';
import { CategoryBar } from '@/widgets/category_bar';
import { SearchField } from '@/widgets/search_field';
import { wallpaperCardElementId } from '@/widgets/wallpaper_card';

import { FilterSheet } from './components/filter_sheet';
import { FilterSummary } from './components/filter_summary';
import { HomeBody } from './components/home_body';
import { favouritesButtonId, filterButtonId, HomeTitleBar, uploadButtonId } from './components/home_title_bar';
import { useRetryOnReconnect } from './hooks/use_retry_on_reconnect';
import { useScreenPixels } from './hooks/use_screen_pixels';

/** Said when the server no longer had the place reached in the list, so the list starts from its top again. */
export const listRestartedText = 'The list has changed since you began, so it starts again from the top.';

/** Browsing: title bar, search, categories, and the catalogue as loading, error or grid. */
export function HomeScreen() {
  const service = useObservedApiService();
  const actions = useApiService();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const route = useRoute<RouteProp<RootStackParamList, typeof routes.home>>();
  const params = route.params;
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

  // Our bars are drawn: the page's copies of them, drawn before the script came, step aside.
  useLayoutEffect(revealAppChrome, []);

  const [filterOpen, setFilterOpen] = useState(false);
  const screen = useScreenPixels();
  const addressRead = useRef(false);

  // "Fits my screen" is this screen as it is held now: a rotation or a resize asks for the list again, once.
  useEffect(() => {
    const fit = actions.filter.fit;
    if (fit === null || (fit.width === screen.width && fit.height === screen.height)) return;
    void actions.applyFilter({ ...actions.filter, fit: screen });
  }, [screen, actions]);

  // The address holds the filter (in the browser, so a reload or a link keeps it). The first time, an address
  // naming none keeps the session's filter and is written to match; after that the address decides (Back, Forward).
  useEffect(() => {
    const asked = filterFromAddress(params, screen);
    const first = !addressRead.current;
    addressRead.current = true;
    if (first && sameFilter(asked, noFilter) && !sameFilter(actions.filter, noFilter)) {
      navigation.setParams(filterToAddress(actions.filter));
      return;
    }
    // What is in force is what the address says, in its own words (a random order with its seed, no unknown parts).
    const written = filterToAddress(asked);
    const keys = Object.keys(written) as (keyof typeof written)[];
    if (keys.some((key) => written[key] !== params?.[key])) navigation.setParams(written);
    if (sameFilter(asked, actions.filter)) return;
    // Before the first load only the filter is taken: that load asks with it.
    void actions.applyFilter(asked, !first);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [params?.sort, params?.seed, params?.color, params?.orientation, params?.fit]);

  useEffect(() => {
    // After the first frame, which shows the service's initial state.
    const task = setTimeout(
      () =>
        void actions.fetchInitialData().then(() => {
          // An empty list has no grid to take the page's first screen away.
          if (actions.wallpapers.length === 0) dismissFirstPaint();
        }),
      0,
    );
    return () => clearTimeout(task);
  }, [actions]);

  const applyFilter = (filter: ListFilter) => {
    setFilterOpen(false);
    opener.current = null;
    focus.focusById(filterButtonId);
    if (!sameFilter(filter, actions.filter)) void actions.applyFilter(filter);
    navigation.setParams(filterToAddress(filter));
  };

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
  const messageBars = useMessageBars();
  // However the next page was asked for (near the end, Try again, the connection back), a list that started over
  // from its top says so.
  const tellPage = useCallback(
    (result: LoadMoreResult) => {
      if (result.outcome !== 'restarted') return;
      messageBars.show({ text: listRestartedText, icon: 'info-outline', backgroundColor: colors.info });
    },
    [messageBars],
  );
  const loadMore = useCallback(() => void actions.loadMore().then(tellPage), [actions, tellPage]);
  const retry = useCallback(
    () =>
      void actions.retry().then((result) => {
        if (result !== null) tellPage(result);
      }),
    [actions, tellPage],
  );
  const refresh = useCallback(() => void actions.refresh(), [actions]);
  useRetryOnReconnect(connectivity, actions, tellPage);

  const clearSearch = () => {
    setSearchText('');
    performSearch('');
  };

  // A search another screen asked for (a tag in the viewer's info sheet): run once, then out of the address.
  const askedSearch = params?.search;
  const [takenSearch, setTakenSearch] = useState<string | undefined>(undefined);
  if (askedSearch !== takenSearch) {
    setTakenSearch(askedSearch);
    if (askedSearch !== undefined && askedSearch.trim() !== '') {
      setSearchText(askedSearch);
      setSelectedCategory(null);
    }
  }
  useEffect(() => {
    if (askedSearch === undefined) return;
    navigation.setParams({ search: undefined });
    if (askedSearch.trim() !== '') void actions.searchWallpapers(askedSearch);
  }, [askedSearch, actions, navigation]);

  const filter = service.filter;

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
        onFilter={() => setFilterOpen(true)}
        filtered={isFiltered(filter)}
      />
      <View style={styles.body} role="main">
        <SearchField text={searchText} onChangeText={setSearchText} onSubmit={performSearch} onClear={clearSearch} />
        <CategoryBar
          categories={service.categories}
          selected={selectedCategory}
          onSelect={selectCategory}
          focusView={focus.focusView}
        />
        {isFiltered(filter) ? (
          <FilterSummary
            summary={filterSummary(filter)}
            onEdit={() => setFilterOpen(true)}
            onClear={() => applyFilter(noFilter)}
          />
        ) : null}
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
            onClearFilters={narrowsList(filter) ? () => applyFilter(noFilter) : undefined}
          />
        </View>
      </View>
      <FilterSheet
        visible={filterOpen}
        filter={filter}
        screen={screen}
        onApply={applyFilter}
        onClose={() => {
          setFilterOpen(false);
          focus.focusById(filterButtonId);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.homeBackground },
  body: { flex: 1 },
});
