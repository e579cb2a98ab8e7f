/*
 * Shows the store's wallpapers as a spinner, an empty notice or a grid, depending on whether the
 * store has loaded and how many entries it holds. Opening a card notes its element id in a ref and
 * then navigates to the detail route. When the screen gets focus again, the effect makes it
 * reachable and hands focus back to that card.
 */
import { useIsFocused, useNavigation, type NavigationProp } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { useToggleFavourite } from '@/hooks/use_toggle_favourite';
import type { Wallpaper } from '@/models/wallpaper';
import { routes, type RootStackParamList } from '@/navigation/routes';
import { useObservedFavourites } from '@/providers/favourites_provider';
import { usePlatform } from '@/providers/platform_provider';
import { colors, spacing } from '@/theme';
import { ProgressSpinner } from '@/widgets/progress_spinner';
import { wallpaperCardElementId } from '@/widgets/wallpaper_card';
import { WallpaperGrid } from '@/widgets/wallpaper_grid';

import { FavouritesEmpty } from './components/favourites_empty';

/** The saved wallpapers, newest-saved first, in the home screen's grid; drawn from the device alone. */
export function FavouritesScreen() {
  const store = useObservedFavourites();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const toggleFavourite = useToggleFavourite();
  const { focus } = usePlatform();
  const isFocused = useIsFocused();
  const rootRef = useRef<View>(null);
  // A ref and not state, because noting the opened card must not cause a render.
  const opener = useRef<string | null>(null);
  const wallpapers = useMemo(() => store.favourites.map((favourite) => favourite.wallpaper), [store.favourites]);

  // Like the home screen: covered by the viewer in the browser, it is out of reach until the viewer goes.
  useEffect(() => {
    // Inertness is lifted before focus is asked for, since an element inside an inert subtree
    // cannot take focus.
    focus.setInert(rootRef.current, !isFocused);
    if (isFocused && opener.current !== null) {
      focus.focusById(opener.current);
      // Forgotten once used, so a later return from elsewhere does not jump to an old card.
      opener.current = null;
    }
  }, [isFocused, focus]);

  const openWallpaper = useCallback(
    (wallpaper: Wallpaper) => {
      opener.current = wallpaperCardElementId(wallpaper);
      navigation.navigate(routes.detail, { id: wallpaper.id, imageUrl: wallpaper.imageUrl, wallpaper });
    },
    [navigation],
  );
  const onToggleFavourite = useCallback((wallpaper: Wallpaper) => void toggleFavourite(wallpaper), [toggleFavourite]);

  let body;
  // Tested before the length, so that a list not yet loaded is not shown as having no favourites.
  if (!store.isLoaded) {
    body = (
      <View style={styles.centred}>
        <ProgressSpinner label="Loading favourites" size="large" color={colors.content} />
      </View>
    );
  } else if (wallpapers.length === 0) {
    body = <FavouritesEmpty />;
  } else {
    body = (
      <WallpaperGrid
        wallpapers={wallpapers}
        onOpenWallpaper={openWallpaper}
        favourites={store}
        onToggleFavourite={onToggleFavourite}
      />
    );
  }
  return (
    <View ref={rootRef} style={styles.screen} role="main" testID="favourites-screen">
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.homeBackground, paddingTop: spacing.lg },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
