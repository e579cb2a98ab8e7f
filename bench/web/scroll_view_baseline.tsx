import { ScrollView, StyleSheet, View } from 'react-native';

import type { Wallpaper } from '@/models/wallpaper';
import { grid } from '@/theme';
import { useCardRatios } from '@/widgets/use_card_ratios';
import { WallpaperCard } from '@/widgets/wallpaper_card';

interface Props {
  wallpapers: readonly Wallpaper[];
  onOpen: (wallpaper: Wallpaper) => void;
}

/**
 * Baseline: a plain ScrollView that builds every card up front, in two columns. Cards alternate between the columns,
 * which is where shortest-column placement puts them while every card still has the default ratio; keeping each card
 * in its column when ratios arrive avoids remounting it.
 */
export function ScrollViewBaseline({ wallpapers, onOpen }: Props) {
  const { ratioOf, onCardBuilt, onImageLoaded, onImageFailed } = useCardRatios();
  const column = (parity: number) =>
    wallpapers.map((item, index) =>
      index % 2 === parity ? (
        <View key={`${index}:${item.imageUrl}`} style={styles.cell}>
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
      ) : null,
    );
  return (
    <View style={styles.frame}>
      <ScrollView style={styles.list} contentContainerStyle={styles.content} showsVerticalScrollIndicator={false}>
        <View style={styles.column}>{column(0)}</View>
        <View style={styles.column}>{column(1)}</View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, paddingLeft: grid.padding, paddingRight: grid.padding - grid.gap },
  list: { flex: 1 },
  content: { flexDirection: 'row', paddingBottom: grid.padding },
  column: { flex: 1 },
  cell: { paddingRight: grid.gap, paddingBottom: grid.gap },
});
