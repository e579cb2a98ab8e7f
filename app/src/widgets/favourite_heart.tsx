import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Wallpaper } from '@/models/wallpaper';
import { useFavouriteState } from '@/providers/favourites_provider';
import type { FavouritesStore } from '@/services/favourites_store';
import { colors, favourite, fontSizes, grid, layout, radii, spacing } from '@/theme';

import { MaterialIcons } from './icons';
import { toggleSemantics } from './toggle_semantics';

export const goneMark = 'No longer in the catalogue';

export interface FavouriteHeartProps {
  readonly store: FavouritesStore;
  readonly wallpaper: Wallpaper & { readonly id: string };
  readonly onToggle: (wallpaper: Wallpaper) => void;
}

/**
 * The heart in a card's top corner, beside the card's own button (a button inside a button is not allowed on the
 * web), and the mark of a favourite the catalogue no longer has. Follows only this wallpaper's state.
 */
export function FavouriteHeart({ store, wallpaper, onToggle }: FavouriteHeartProps) {
  const state = useFavouriteState(store, wallpaper.id);
  const on = state !== 'none';
  return (
    <>
      {state === 'gone' ? (
        <View style={styles.goneMark} pointerEvents="none" testID={`favourite-gone-mark:${wallpaper.id}`}>
          <Text style={styles.goneText} numberOfLines={2}>
            {goneMark}
          </Text>
        </View>
      ) : null}
      <Pressable
        {...toggleSemantics(on)}
        accessibilityLabel="Favourite"
        testID={`favourite-heart:${wallpaper.id}`}
        onPress={() => onToggle(wallpaper)}
        style={styles.target}
      >
        <View style={styles.disc}>
          <MaterialIcons
            name={on ? 'favorite' : 'favorite-border'}
            size={favourite.cardIcon}
            color={on ? favourite.on : favourite.off}
          />
        </View>
      </Pressable>
    </>
  );
}

const styles = StyleSheet.create({
  target: {
    position: 'absolute',
    top: favourite.cardInset,
    right: favourite.cardInset,
    width: layout.minTouchTarget,
    height: layout.minTouchTarget,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disc: {
    width: favourite.cardDisc,
    height: favourite.cardDisc,
    borderRadius: radii.pill,
    backgroundColor: favourite.discFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Above the shade, clear of the download badge in the other bottom corner.
  goneMark: {
    position: 'absolute',
    left: grid.labelInset,
    right: grid.labelInset + grid.badge + spacing.sm,
    bottom: grid.labelInset,
    borderRadius: radii.sm,
    backgroundColor: colors.shadeStronger,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
  },
  goneText: { color: colors.content, fontSize: fontSizes.small, fontWeight: '600' },
});
