import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { routes, type ScreenProps } from '@/navigation/routes';
import { useObservedFavourites } from '@/providers/favourites_provider';
import { useMessageBars } from '@/providers/message_bar_provider';
import { colors } from '@/theme';

import { LookupView } from './components/lookup_view';
import { WallpaperViewer } from './components/wallpaper_viewer';
import { WebFade } from './components/web_fade';
import { useFavouriteCheck } from './hooks/use_favourite_check';
import { useWallpaperLookup } from './hooks/use_wallpaper_lookup';
import { handedWallpaper } from './util/handed_wallpaper';

type DetailProps = ScreenProps<typeof routes.detail>;

export const goneMessage = 'That wallpaper is no longer in the catalogue.';

/**
 * The detail route. Opened from a card it has the record; opened from its address (a link, a reload) it has only
 * the id and looks the record up. Without either, or when the catalogue no longer has it, it goes home.
 */
export function WallpaperDetailScreen({ route, navigation }: DetailProps) {
  const params: Partial<DetailProps['route']['params']> | undefined = route.params;
  const id = typeof params?.id === 'string' && params.id.length > 0 ? params.id : null;
  const handed = handedWallpaper(params?.imageUrl, params?.wallpaper);
  const messageBars = useMessageBars();
  const { result, retry } = useWallpaperLookup(id, handed?.wallpaper ?? null);
  useFavouriteCheck(handed?.wallpaper ?? null, id, result);

  const goHome = handed === null && (id === null || result?.kind === 'missing');
  useEffect(() => {
    if (!goHome) return;
    if (id !== null) messageBars.show({ text: goneMessage, backgroundColor: colors.failure });
    navigation.reset({ index: 0, routes: [{ name: routes.home }] });
  }, [goHome, id, messageBars, navigation]);

  const favourites = useObservedFavourites();
  // A favourite's own address still opens it while the catalogue is out of reach: the device keeps its record.
  const kept = id !== null && result?.kind === 'failed' ? favourites.wallpaperOf(id) : null;
  const wallpaper = handed?.wallpaper ?? (result?.kind === 'found' ? result.wallpaper : kept);
  if (wallpaper === null) {
    if (goHome) return <View style={styles.blank} />;
    return (
      <LookupView
        failure={result?.kind === 'failed' ? result.message : null}
        onRetry={retry}
        onHome={() => navigation.reset({ index: 0, routes: [{ name: routes.home }] })}
      />
    );
  }
  return (
    <WebFade navigation={navigation}>
      <WallpaperViewer imageUrl={handed?.imageUrl ?? wallpaper.imageUrl} wallpaper={wallpaper} />
    </WebFade>
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.detailBackground },
});
