import { FlashList, type FlashListRef, type ListRenderItemInfo } from '@shopify/flash-list';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useDecodedCopyTypes } from '@/hooks/use_decoded_copy_types';
import { useReduceMotion } from '@/hooks/use_reduce_motion';
import type { Wallpaper } from '@/models/wallpaper';
import { dismissFirstPaint } from '@/platform/first_paint/first_paint';
import { loadMoreFailedText } from '@/services/error_text';
import type { FavouritesStore } from '@/services/favourites_store';
import { colors, durations, fontSizes, grid, home, layout, radii, spacing } from '@/theme';

import { cardImageUrl, cardWidthFor } from './card_image';
import { defaultCardRatio, recordRatio } from './card_ratio';
import { gridColumnRules, gridColumnsFor } from './grid_columns';
import { MaterialIcons } from './icons';
import { cardHeightFor, drawDistanceFor, firstScreenCards } from './load_order';
import { TryAgainButton } from './try_again_button';
import { useCardRatios } from './use_card_ratios';
import { useFirstScreenGate } from './use_first_screen_gate';
import { WallpaperCard } from './wallpaper_card';

import type { ImageSize, ImageSizeLoader } from './image_size_loader';

export interface WallpaperGridProps {
  readonly wallpapers: readonly Wallpaper[];
  /** A card was tapped; where that leads is the screen's business. */
  readonly onOpenWallpaper: (wallpaper: Wallpaper) => void;
  /** Where probes learn image sizes; tests hand in their own to answer probes at will. */
  readonly sizeLoader?: ImageSizeLoader;
  /** The user is nearing the end of the cards; asking for more is the screen's business. */
  readonly onEndReached?: () => void;
  /** A further page is on its way: the foot of the grid shows a spinner. */
  readonly isLoadingMore?: boolean;
  /** With both, every card has a favourite heart. */
  readonly favourites?: FavouritesStore;
  readonly onToggleFavourite?: (wallpaper: Wallpaper) => void;
  /** Why the last further page failed: the foot of the grid says so with a Try again that calls onRetryMore. */
  readonly loadMoreError?: string | null;
  readonly onRetryMore?: () => void;
  /** Pull to refresh: the list is being loaded again while it stays on show. */
  readonly refreshing?: boolean;
  readonly onRefresh?: () => void;
  /** The list holds all there is: its foot says so. */
  readonly isComplete?: boolean;
  /** Filters narrow the list: an empty one says so and offers this way back to the whole list. */
  readonly onClearFilters?: () => void;
}

/** Whether a grid scrolled this far offers the way back to its top: past the given number of screens. */
export function showsBackToTop(offset: number, windowHeight: number): boolean {
  return offset > grid.backToTopScreens * windowHeight;
}

// Within one screen of the end: a page of three screens then usually arrives before the user gets there.
const endReachedScreens = 1;

/**
 * Masonry of wallpaper cards drawing grid-sized copies, each with the ratio its record gives or, for a record
 * without a size, the one its image has once loaded: two columns on phones, more as the screen widens.
 */
export function WallpaperGrid({
  wallpapers,
  onOpenWallpaper,
  sizeLoader,
  onEndReached,
  isLoadingMore = false,
  favourites,
  onToggleFavourite,
  loadMoreError = null,
  onRetryMore,
  refreshing = false,
  onRefresh,
  isComplete = false,
  onClearFilters,
}: WallpaperGridProps) {
  const listRef = useRef<FlashListRef<Wallpaper>>(null);
  const [backToTop, setBackToTop] = useState(false);
  const reduceMotion = useReduceMotion();
  const { ratios, ratioOf, onCardBuilt, onImageLoaded, onImageFailed } = useCardRatios(sizeLoader);
  // The grid runs under the navigation bar (edge to edge): the last row must scroll clear of it.
  const { bottom } = useSafeAreaInsets();
  const { width, height, scale } = useWindowDimensions();
  const columns = gridColumnsFor(width, gridColumnRules);
  const cardWidth = cardWidthFor(width);
  // What the list measures cells in: CSS pixels in the browser (clientHeight), device pixels on the phone.
  const measureScale = Platform.OS === 'web' ? 1 : scale;
  const decodes = useDecodedCopyTypes();
  // From the records alone, so a probe's answer never changes a card's priority once its image is on its way.
  const firstScreen = useMemo(
    () =>
      firstScreenCards(
        wallpapers.map((item) => recordRatio(item) ?? defaultCardRatio),
        cardWidth,
        height,
        columns,
        measureScale,
      ),
    [wallpapers, cardWidth, height, columns, measureScale],
  );
  const firstScreenUrls = useMemo(
    () => wallpapers.filter((_, index) => firstScreen[index]).map((item) => item.imageUrl),
    [wallpapers, firstScreen],
  );
  const gate = useFirstScreenGate(firstScreenUrls);
  const { onSettled } = gate;
  const cardLoaded = useCallback(
    (imageUrl: string, size: ImageSize) => {
      onImageLoaded(imageUrl, size);
      onSettled(imageUrl);
    },
    [onImageLoaded, onSettled],
  );
  const cardFailed = useCallback(
    (imageUrl: string) => {
      onImageFailed(imageUrl);
      onSettled(imageUrl);
    },
    [onImageFailed, onSettled],
  );
  // The page's own first screen stands over the grid until its pictures are in and faded up, then the grid shows.
  // A grid that had cards and goes (another list, the viewer's address) takes it with it.
  const hasCards = wallpapers.length > 0;
  const hadCards = useRef(false);
  useEffect(() => {
    if (!hasCards || !gate.ahead) return;
    const task = setTimeout(dismissFirstPaint, durations.imageFadeIn);
    return () => clearTimeout(task);
  }, [hasCards, gate.ahead]);
  useEffect(() => {
    hadCards.current ||= hasCards;
  }, [hasCards]);
  useEffect(
    () => () => {
      if (hadCards.current) dismissFirstPaint();
    },
    [],
  );
  // Cells re-render when a ratio arrives or the cards beyond the first screen may load.
  const extra = useMemo(() => ({ ratios, ahead: gate.ahead }), [ratios, gate.ahead]);

  const renderCard = ({ item, index }: ListRenderItemInfo<Wallpaper>) => {
    // A record with its size is laid out once and for all; only those without one wait for a probe.
    const known = recordRatio(item);
    const onFirstScreen = firstScreen[index] === true;
    const ratio = known ?? ratioOf(item.imageUrl);
    return (
      <View style={styles.cell}>
        <WallpaperCard
          wallpaper={item}
          sourceUrl={cardImageUrl(item, cardWidth, scale, decodes)}
          ratio={ratio}
          height={cardWidth > 0 ? cardHeightFor(cardWidth, ratio, measureScale) : undefined}
          priority={onFirstScreen ? 'high' : 'normal'}
          deferred={!onFirstScreen && !gate.ahead}
          onPress={onOpenWallpaper}
          onBuilt={known === null ? onCardBuilt : undefined}
          onImageLoaded={cardLoaded}
          onImageFailed={cardFailed}
          favourites={favourites}
          onToggleFavourite={onToggleFavourite}
        />
      </View>
    );
  };

  if (wallpapers.length === 0) return <EmptyView onClearFilters={onClearFilters} />;

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Only a change of side re-renders the grid, not every scroll event.
    setBackToTop(showsBackToTop(event.nativeEvent.contentOffset.y, height));
    if (event.nativeEvent.contentOffset.y > 0) gate.open();
  };

  return (
    <View style={styles.frame} testID="wallpaper-grid">
      <FlashList
        ref={listRef}
        // A new column count lays the masonry out afresh.
        key={columns}
        data={wallpapers}
        renderItem={renderCard}
        extraData={extra}
        keyExtractor={(item, index) => `${index}:${item.imageUrl}`}
        masonry
        numColumns={columns}
        // Shortest-column placement; without it FlashList alternates columns.
        optimizeItemArrangement
        // About one screen of cards ahead is built (and its images asked for), not more.
        drawDistance={drawDistanceFor(height)}
        style={styles.list}
        onEndReached={onEndReached}
        onEndReachedThreshold={endReachedScreens}
        ListFooterComponent={
          <GridFooter
            isLoadingMore={isLoadingMore}
            loadMoreError={loadMoreError}
            onRetryMore={onRetryMore}
            isComplete={isComplete}
            bottomInset={bottom}
          />
        }
        onScroll={onScroll}
        scrollEventThrottle={durations.scrollThrottle}
        refreshing={refreshing}
        onRefresh={onRefresh}
        alwaysBounceVertical
        overScrollMode="always"
        showsVerticalScrollIndicator={false}
      />
      {backToTop ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back to top"
          testID="back-to-top"
          onPress={() => listRef.current?.scrollToOffset({ offset: 0, animated: !reduceMotion })}
          style={[styles.backToTop, { bottom: bottom + spacing.lg }]}
        >
          <Text style={styles.backToTopText}>Back to top</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

interface GridFooterProps {
  readonly isLoadingMore: boolean;
  readonly loadMoreError: string | null;
  readonly onRetryMore: (() => void) | undefined;
  readonly isComplete: boolean;
  readonly bottomInset: number;
}

function GridFooter({ isLoadingMore, loadMoreError, onRetryMore, isComplete, bottomInset }: GridFooterProps) {
  return (
    <View>
      {isComplete && !isLoadingMore && loadMoreError === null ? (
        <Text style={styles.footerEnd} testID="grid-footer-end">
          That&apos;s all for now
        </Text>
      ) : null}
      {!isLoadingMore && loadMoreError !== null ? (
        <View style={styles.footerError} testID="grid-footer-error">
          <Text style={styles.footerHeadline}>{loadMoreFailedText}</Text>
          <Text style={styles.footerDetail}>{footerDetail(loadMoreError)}</Text>
          {onRetryMore ? <TryAgainButton onPress={onRetryMore} testID="grid-footer-retry" /> : null}
        </View>
      ) : null}
      {isLoadingMore ? (
        <ActivityIndicator
          testID="grid-footer-spinner"
          accessibilityRole="progressbar"
          accessibilityLabel="Loading more wallpapers"
          accessibilityState={{ busy: true }}
          color={colors.contentMuted}
          style={styles.footerSpinner}
        />
      ) : null}
      <View testID="wallpaper-grid-footer" style={{ height: grid.padding + bottomInset }} />
    </View>
  );
}

/** The failure's own words after the plain first line the footer already shows. */
export function footerDetail(message: string): string {
  return message.startsWith(loadMoreFailedText) ? message.slice(loadMoreFailedText.length).trim() : message;
}

/** Said by an empty list that filters narrowed, beside the way to clear them. */
export const noFilterMatchText = 'Nothing matches these filters.';

function EmptyView({ onClearFilters }: { readonly onClearFilters: (() => void) | undefined }) {
  // Scrolls when taller than the space left (a zoomed window), instead of spilling over the bars above it; then
  // the keyboard can scroll it too.
  const [frameHeight, setFrameHeight] = useState(0);
  const [contentHeight, setContentHeight] = useState(0);
  const scrolls = contentHeight > frameHeight + 1;
  return (
    <ScrollView
      style={styles.list}
      contentContainerStyle={styles.emptyFrame}
      testID="grid-empty"
      onLayout={(event) => setFrameHeight(event.nativeEvent.layout.height)}
      onContentSizeChange={(_, height) => setContentHeight(height)}
      focusable={scrolls}
    >
      <View style={styles.emptyBox}>
        <MaterialIcons name="image-search" size={home.emptyIcon} color={colors.contentMuted} />
        <Text style={styles.emptyHeading} accessibilityRole="header">
          No wallpapers found
        </Text>
        {onClearFilters === undefined ? (
          <Text style={styles.emptyHint}>Try a different search or category!</Text>
        ) : (
          <>
            <Text style={styles.emptyHint}>{noFilterMatchText}</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Clear filters"
              testID="grid-empty-clear-filters"
              onPress={onClearFilters}
              style={({ pressed }) => [styles.emptyAction, pressed && styles.emptyActionPressed]}
            >
              <MaterialIcons name="close" size={home.chipIcon} color={colors.content} />
              <Text style={styles.emptyActionText}>Clear filters</Text>
            </Pressable>
          </>
        )}
      </View>
    </ScrollView>
  );
}

// What the foot of the grid keeps clear below its text, so that Back to top (floating there) never covers it.
const backToTopRoom = spacing.lg + layout.minTouchTarget + spacing.lg;

const styles = StyleSheet.create({
  // The list is one gap wider than the inner width: every cell carries the gap on its right and below.
  frame: { flex: 1, paddingLeft: grid.padding, paddingRight: grid.padding - grid.gap },
  list: { flex: 1 },
  cell: { paddingRight: grid.gap, paddingBottom: grid.gap },
  footerSpinner: { paddingTop: spacing.sm, paddingBottom: spacing.sm },
  footerError: {
    alignItems: 'center',
    gap: spacing.sm,
    paddingTop: spacing.lg,
    paddingBottom: backToTopRoom,
    paddingRight: grid.gap,
  },
  footerHeadline: { color: colors.content, fontSize: fontSizes.bodyLarge, fontWeight: '600', textAlign: 'center' },
  footerDetail: { color: colors.contentSecondary, fontSize: fontSizes.small, textAlign: 'center' },
  footerEnd: {
    color: colors.contentSecondary,
    fontSize: fontSizes.body,
    textAlign: 'center',
    paddingTop: spacing.lg,
    paddingBottom: backToTopRoom,
    paddingRight: grid.gap,
  },
  backToTop: {
    position: 'absolute',
    alignSelf: 'center',
    minHeight: layout.minTouchTarget,
    paddingHorizontal: spacing.xl,
    borderRadius: radii.pill,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.glassBorder,
    alignItems: 'center',
    justifyContent: 'center',
  },
  backToTopText: { color: colors.content, fontSize: fontSizes.body, fontWeight: '600' },
  emptyFrame: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
  emptyBox: {
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: radii.xl,
    paddingHorizontal: spacing.xxl,
    paddingVertical: spacing.xxl + spacing.sm,
    gap: spacing.md,
  },
  emptyHeading: { color: colors.content, fontSize: fontSizes.title, fontWeight: '700' },
  emptyHint: { color: colors.contentMuted, fontSize: fontSizes.body, textAlign: 'center' },
  emptyAction: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    minHeight: layout.minTouchTarget,
    paddingHorizontal: spacing.xl,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.accentStart,
    backgroundColor: colors.surface,
  },
  emptyActionPressed: { backgroundColor: colors.outline },
  emptyActionText: { color: colors.content, fontSize: fontSizes.body, fontWeight: '600' },
});
