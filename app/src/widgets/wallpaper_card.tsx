import { Image, type ImageLoadEventData } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useLayoutEffect, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import Reanimated from 'react-native-reanimated';

import { useReduceMotion } from '@/hooks/use_reduce_motion';
import type { Wallpaper } from '@/models/wallpaper';
import { sharedTransitionTagFor } from '@/navigation/shared_transition';
import type { FavouritesStore } from '@/services/favourites_store';
import { accentGradient, colors, durations, fontSizes, grid, radii, spacing } from '@/theme';

import { FavouriteHeart } from './favourite_heart';
import { MaterialCommunityIcons, MaterialIcons } from './icons';
import { ProgressSpinner } from './progress_spinner';

import type { ImageSize } from './image_size_loader';

export function wallpaperCardLabel(wallpaper: Wallpaper): string {
  return `${wallpaper.title}, ${wallpaper.category}`;
}

/** The card's element id in the browser, so focus can go back to it when the viewer closes. */
export function wallpaperCardElementId(wallpaper: Wallpaper): string {
  return `wallpaper-card:${wallpaper.id ?? wallpaper.imageUrl}`;
}

export interface WallpaperCardProps {
  readonly wallpaper: Wallpaper;
  /** The picture drawn: a grid-sized copy; the original when not given. */
  readonly sourceUrl?: string;
  /** Width : height of the card's box. */
  readonly ratio: number;
  /** The box's height, when the grid has rounded it to the pixels its list measures in: it wins over the ratio. */
  readonly height?: number;
  /** Cards of the first screen ask for their image ahead of the ones built beyond it. */
  readonly priority?: 'high' | 'normal';
  /** Built ahead of being seen: the image is not asked for yet (the card shows its placeholder). */
  readonly deferred?: boolean;
  readonly onPress: (wallpaper: Wallpaper) => void;
  /** The card was built (committed) for this record. */
  readonly onBuilt?: (imageUrl: string) => void;
  readonly onImageLoaded?: (imageUrl: string, size: ImageSize) => void;
  readonly onImageFailed?: (imageUrl: string) => void;
  /** With both, the card has a heart in its corner; only a record with an id can be a favourite. */
  readonly favourites?: FavouritesStore;
  readonly onToggleFavourite?: (wallpaper: Wallpaper) => void;
}

type LoadOutcome = 'loading' | 'loaded' | 'failed';

export const WallpaperCard = memo(function WallpaperCard({
  wallpaper,
  sourceUrl: givenSourceUrl,
  ratio,
  height,
  priority = 'normal',
  deferred = false,
  onPress,
  onBuilt,
  onImageLoaded,
  onImageFailed,
  favourites,
  onToggleFavourite,
}: WallpaperCardProps) {
  const { imageUrl } = wallpaper;
  const sourceUrl = givenSourceUrl ?? imageUrl;
  // Keyed by URL so a recycled cell never shows the previous record's outcome.
  const [result, setResult] = useState<{ url: string; outcome: LoadOutcome } | null>(null);
  const outcome: LoadOutcome = result?.url === sourceUrl ? result.outcome : 'loading';
  const [imageOpacity] = useState(() => new Animated.Value(0));
  const [placeholderOpacity] = useState(() => new Animated.Value(1));
  // The placeholder (and its progress indicator) leaves the tree once it has faded out, keyed like the outcome.
  const [placeholderGoneFor, setPlaceholderGoneFor] = useState<string | null>(null);
  const placeholderGone = placeholderGoneFor === sourceUrl;
  const reduceMotion = useReduceMotion();
  // An entry's ThumbHash stands in for the picture inside the image itself until it has loaded; older entries
  // without one keep the spinner.
  const thumbhash = wallpaper.placeholder;

  useLayoutEffect(() => {
    imageOpacity.setValue(0);
    placeholderOpacity.setValue(1);
  }, [sourceUrl, imageOpacity, placeholderOpacity]);

  useLayoutEffect(() => {
    onBuilt?.(imageUrl);
  }, [imageUrl, onBuilt]);

  const handleLoad = (event: ImageLoadEventData) => {
    setResult({ url: sourceUrl, outcome: 'loaded' });
    onImageLoaded?.(imageUrl, { width: event.source.width, height: event.source.height });
    if (reduceMotion) {
      imageOpacity.setValue(1);
      placeholderOpacity.setValue(0);
      setPlaceholderGoneFor(sourceUrl);
      return;
    }
    Animated.parallel([
      Animated.timing(imageOpacity, {
        toValue: 1,
        duration: durations.imageFadeIn,
        easing: Easing.in(Easing.ease),
        useNativeDriver: Platform.OS !== 'web',
      }),
      Animated.timing(placeholderOpacity, {
        toValue: 0,
        duration: durations.placeholderFadeOut,
        easing: Easing.out(Easing.ease),
        useNativeDriver: Platform.OS !== 'web',
      }),
    ]).start(({ finished }) => {
      if (finished) setPlaceholderGoneFor(sourceUrl);
    });
  };

  const handleError = () => {
    setResult({ url: sourceUrl, outcome: 'failed' });
    onImageFailed?.(imageUrl);
  };

  // Reanimated hands a view's shared-transition tag to native only when the view is created, and FlashList reuses
  // this card for other records: keyed by the URL, the tagged view is made anew for each record it shows.
  return (
    <Reanimated.View key={imageUrl} sharedTransitionTag={sharedTransitionTagFor(imageUrl)} style={styles.shadow}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={wallpaperCardLabel(wallpaper)}
        testID="wallpaper-card"
        nativeID={wallpaperCardElementId(wallpaper)}
        onPress={() => onPress(wallpaper)}
        style={[styles.card, { aspectRatio: ratio }, height !== undefined && { height }]}
      >
        {outcome === 'failed' ? (
          failedView()
        ) : placeholderGone || thumbhash !== undefined ? null : (
          <Animated.View style={[StyleSheet.absoluteFill, { opacity: placeholderOpacity }]}>
            {placeholderView()}
          </Animated.View>
        )}
        <Animated.View
          style={[
            StyleSheet.absoluteFill,
            { opacity: outcome === 'failed' ? 0 : thumbhash !== undefined ? 1 : imageOpacity },
          ]}
          pointerEvents="none"
        >
          <Image
            testID="wallpaper-card-image"
            source={deferred ? null : { uri: sourceUrl }}
            placeholder={thumbhash === undefined ? undefined : { thumbhash }}
            placeholderContentFit="cover"
            recyclingKey={sourceUrl}
            // Kept on disk, so a favourite's card still has its picture with the network off.
            cachePolicy="disk"
            priority={priority}
            contentFit="cover"
            transition={thumbhash === undefined || reduceMotion ? null : durations.imageFadeIn}
            style={StyleSheet.absoluteFill}
            onLoad={handleLoad}
            onError={handleError}
            accessibilityLabel={wallpaper.title}
          />
        </Animated.View>
        <LinearGradient
          colors={[grid.transparent, grid.shade]}
          start={{ x: 0, y: 0 }}
          end={{ x: 0, y: 1 }}
          style={styles.shade}
          pointerEvents="none"
        />
        <View style={styles.badge} pointerEvents="none" testID="wallpaper-card-badge">
          <MaterialCommunityIcons name="download-circle-outline" size={20} color={colors.content} />
        </View>
        <View style={styles.label} pointerEvents="none">
          <LinearGradient {...accentGradient} style={[StyleSheet.absoluteFill, styles.labelFill]} />
          <Text style={styles.labelText} numberOfLines={1} ellipsizeMode="clip">
            {wallpaper.category}
          </Text>
        </View>
      </Pressable>
      {favourites && onToggleFavourite && wallpaper.id !== undefined ? (
        <FavouriteHeart
          store={favourites}
          wallpaper={{ ...wallpaper, id: wallpaper.id }}
          onToggle={onToggleFavourite}
        />
      ) : null}
    </Reanimated.View>
  );
});

function placeholderView() {
  return (
    <View style={styles.fill}>
      <LinearGradient {...accentGradient} style={styles.placeholderDisc}>
        <ProgressSpinner label="Loading image" size="small" color={colors.content} />
      </LinearGradient>
      <Text style={styles.smallGrey}>Loading...</Text>
    </View>
  );
}

function failedView() {
  return (
    <View style={[StyleSheet.absoluteFill, styles.fill]}>
      <MaterialIcons name="broken-image" size={32} color={colors.contentMuted} />
      <Text style={styles.smallGrey}>Failed to load</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  shadow: {
    borderRadius: grid.cardRadius,
    boxShadow: grid.shadow,
  },
  card: {
    width: '100%',
    borderRadius: grid.cardRadius,
    overflow: 'hidden',
    backgroundColor: colors.surface,
  },
  fill: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
    gap: spacing.sm,
  },
  placeholderDisc: {
    width: grid.placeholderDisc,
    height: grid.placeholderDisc,
    borderRadius: radii.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  smallGrey: { color: colors.contentMuted, fontSize: fontSizes.small },
  shade: { position: 'absolute', left: 0, right: 0, bottom: 0, height: grid.shadeHeight },
  badge: {
    position: 'absolute',
    right: grid.labelInset,
    bottom: grid.labelInset,
    width: grid.badge,
    height: grid.badge,
    borderRadius: radii.pill,
    backgroundColor: grid.badgeFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: {
    position: 'absolute',
    left: grid.labelInset,
    top: grid.labelInset,
    borderRadius: radii.pill,
    overflow: 'hidden',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    minHeight: fontSizes.small + spacing.sm + spacing.xs,
  },
  // Only the fill is translucent; the text stays solid white.
  labelFill: { opacity: grid.labelOpacity },
  labelText: { color: colors.content, fontSize: fontSizes.small, fontWeight: '700' },
});
