import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Wallpaper } from '@/models/wallpaper';
import { routes, type RootStackParamList } from '@/navigation/routes';
import { colors, fontSizes, grid, home, radii, spacing } from '@/theme';

import { ImageSizeLoader, type ImageSize } from './image_size_loader';
import { aspectRatioOf, defaultCardRatio, gridColumns } from './masonry';
import { WallpaperCard } from './wallpaper_card';

export interface WallpaperGridProps {
  readonly wallpapers: readonly Wallpaper[];
  /** Where probes learn image sizes; tests hand in their own to answer probes at will. */
  readonly sizeLoader?: ImageSizeLoader;
}

const afterNextFrame = (task: () => void): void => {
  requestAnimationFrame(() => task());
};

/** Two-column masonry of wallpaper cards, each taking its image's ratio once the image has loaded. */
export function WallpaperGrid({ wallpapers, sizeLoader }: WallpaperGridProps) {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const [loader] = useState(() => sizeLoader ?? new ImageSizeLoader());
  const [aspectRatios, setAspectRatios] = useState<ReadonlyMap<string, number>>(() => new Map());
  // The probe reads the newest map, which may be ahead of the last render.
  const _aspectRatios = useRef(aspectRatios);
  const _loadingImages = useRef(new Set<string>());
  const shown = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const storeRatio = useCallback((url: string, ratio: number) => {
    if (!shown.current) return;
    const next = new Map(_aspectRatios.current);
    next.set(url, ratio);
    _aspectRatios.current = next;
    setAspectRatios(next);
  }, []);

  const _getImageAspectRatio = useCallback(
    (url: string) => {
      if (_aspectRatios.current.has(url) || _loadingImages.current.has(url)) return;
      _loadingImages.current.add(url);
      try {
        // The loader answers a subscription once: only the first decoded image matters.
        loader.resolve(url, (size: ImageSize) => {
          const ratio = aspectRatioOf(size.width, size.height) ?? defaultCardRatio;
          _loadingImages.current.delete(url);
          if (!shown.current) return;
          afterNextFrame(() => storeRatio(url, ratio));
        });
      } catch {
        _loadingImages.current.delete(url);
        if (shown.current) afterNextFrame(() => storeRatio(url, defaultCardRatio));
      }
    },
    [loader, storeRatio],
  );

  // Runs once the card's frame is committed; repeats are dropped by the probe itself.
  const onCardBuilt = useCallback(
    (url: string) => {
      if (_aspectRatios.current.has(url) || _loadingImages.current.has(url)) return;
      afterNextFrame(() => _getImageAspectRatio(url));
    },
    [_getImageAspectRatio],
  );

  const onImageLoaded = useCallback((url: string, size: ImageSize) => loader.reportLoaded(url, size), [loader]);
  const onImageFailed = useCallback((url: string) => loader.reportFailed(url), [loader]);

  const openDetail = useCallback(
    (wallpaper: Wallpaper) => navigation.navigate(routes.detail, { imageUrl: wallpaper.imageUrl, wallpaper }),
    [navigation],
  );

  const _buildWallpaperCard = ({ item }: ListRenderItemInfo<Wallpaper>) => (
    <View style={styles.cell}>
      <WallpaperCard
        wallpaper={item}
        ratio={aspectRatios.get(item.imageUrl) ?? defaultCardRatio}
        onPress={openDetail}
        onBuilt={onCardBuilt}
        onImageLoaded={onImageLoaded}
        onImageFailed={onImageFailed}
      />
    </View>
  );

  if (wallpapers.length === 0) return _buildEmptyView();

  return (
    <View style={styles.frame} testID="wallpaper-grid">
      <FlashList
        data={wallpapers}
        renderItem={_buildWallpaperCard}
        extraData={aspectRatios}
        keyExtractor={(item, index) => `${index}:${item.imageUrl}`}
        masonry
        numColumns={gridColumns}
        // Shortest-column placement; without it FlashList alternates columns.
        optimizeItemArrangement
        style={styles.list}
        ListFooterComponent={<View style={styles.footer} />}
        alwaysBounceVertical
        overScrollMode="always"
        showsVerticalScrollIndicator={false}
      />
    </View>
  );
}

function _buildEmptyView() {
  return (
    <View style={styles.emptyFrame}>
      <View style={styles.emptyBox}>
        <MaterialIcons name="image-search" size={home.emptyIcon} color={colors.grey} />
        <Text style={styles.emptyHeading} accessibilityRole="header">
          No wallpapers found
        </Text>
        <Text style={styles.emptyHint}>Try a different search or category!</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // The list is one gap wider than the inner width: every cell carries the gap on its right and below.
  frame: { flex: 1, paddingLeft: grid.padding, paddingRight: grid.padding - grid.gap },
  list: { flex: 1 },
  cell: { paddingRight: grid.gap, paddingBottom: grid.gap },
  footer: { height: grid.padding },
  emptyFrame: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
  emptyBox: {
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: radii.xl,
    paddingHorizontal: spacing.xxl,
    paddingVertical: spacing.xxl + spacing.sm,
    gap: spacing.md,
  },
  emptyHeading: { color: colors.white, fontSize: fontSizes.title, fontWeight: '700' },
  emptyHint: { color: colors.grey, fontSize: fontSizes.body, textAlign: 'center' },
});
