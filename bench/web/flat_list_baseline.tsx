/*
 * Renders the wallpapers as a two-column virtualised list, a reference point for measuring other
 * list layouts. Each card reports its build and image events to the shared ratio hook, and the
 * ratio the hook then holds for that image URL comes back as the card's prop.
 */
import { FlatList, StyleSheet, View } from 'react-native';

import type { Wallpaper } from '@/models/wallpaper';
import { grid } from '@/theme';
import { useCardRatios } from '@/widgets/use_card_ratios';
import { WallpaperCard } from '@/widgets/wallpaper_card';

interface Props {
  wallpapers: readonly Wallpaper[];
  onOpen: (wallpaper: Wallpaper) => void;
}

/** Baseline: react-native-web's virtualised FlatList in two columns (rows, not masonry). */
export function FlatListBaseline({ wallpapers, onOpen }: Props) {
  // The ratios map itself serves only as extraData: FlatList re-renders its rows when that
  // reference changes, while data alone stays the same array when a ratio arrives.
  const { ratios, ratioOf, onCardBuilt, onImageLoaded, onImageFailed } = useCardRatios();
  return (
    <View style={styles.frame}>
      <FlatList
        data={wallpapers}
        numColumns={2}
        extraData={ratios}
        keyExtractor={(item, index) => `${index}:${item.imageUrl}`}
        renderItem={({ item }) => (
          <View style={styles.cell}>
            <WallpaperCard
              wallpaper={item}
              sourceUrl={item.imageUrl}
              ratio={ratioOf(item.imageUrl)}
              onPress={onOpen}
              onBuilt={onCardBuilt}
              onImageLoaded={onImageLoaded}
              onImageFailed={onImageFailed}
            />
          </View>
        )}
        style={styles.list}
        ListFooterComponent={<View style={styles.footer} />}
        showsVerticalScrollIndicator={false}
      />
    </View>
  );
}

/**
 * Each cell carries its gap on the right, so the frame's right padding is reduced by one gap. With
 * padding 16 and gap 8, 8 + 8 again gives 16 on both sides.
 */
const styles = StyleSheet.create({
  frame: { flex: 1, paddingLeft: grid.padding, paddingRight: grid.padding - grid.gap },
  list: { flex: 1 },
  cell: { width: '50%', paddingRight: grid.gap, paddingBottom: grid.gap },
  footer: { height: grid.padding },
});
