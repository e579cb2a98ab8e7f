/*
 * Fetches wallpapers related to one wallpaper and shows them as a sideways row of pressable image
 * cards. An effect asks the service whenever the id changes and stores the answer together with
 * the id it was asked for. Rendering uses the list only while that id matches the current one. A
 * pressed card hands its whole wallpaper to the caller, which decides how to open it.
 */
import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { PixelRatio, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useDecodedCopyTypes } from '@/hooks/use_decoded_copy_types';
import type { Wallpaper } from '@/models/wallpaper';
import { useApiService } from '@/providers/api_service_provider';
import { colors, fontSizes, grid, radii, relatedStrip, spacing } from '@/theme';

import { cardImageUrl } from './card_image';
import { wallpaperCardLabel } from './wallpaper_card';

export interface RelatedStripProps {
  readonly wallpaperId: string;
  readonly onOpen: (wallpaper: Wallpaper) => void;
  /** The side padding of what holds the strip: the row scrolls under it to the edges, its first card in line. */
  readonly inset?: number;
}

export const relatedHeading = 'More like this';

/**
 * "More like this": a row of small cards of related wallpapers, each opening its own viewer. Nothing at all while
 * they are on their way, when there are none, or when the server does not offer them.
 */
export function RelatedStrip({ wallpaperId, onOpen, inset = 0 }: RelatedStripProps) {
  const service = useApiService();
  // The id is kept beside the list because state outlives a change of the wallpaperId prop.
  const [related, setRelated] = useState<{ id: string; list: readonly Wallpaper[] } | null>(null);

  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup turns it off on a new id or unmount, so
    // a slow answer for the earlier wallpaper cannot overwrite the later one.
    let current = true;
    void service.relatedTo(wallpaperId, relatedStrip.limit).then((list) => {
      if (current) setRelated({ id: wallpaperId, list });
    });
    return () => {
      current = false;
    };
  }, [service, wallpaperId]);

  // With a list stored for "a" and the prop now "b", this gives an empty list in that very render,
  // before the effect has even asked for "b".
  const list = related?.id === wallpaperId ? related.list : [];
  if (list.length === 0) return null;
  return (
    <View style={styles.section} testID="related-strip">
      <Text style={styles.heading} accessibilityRole="header" aria-level={3}>
        {relatedHeading}
      </Text>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        testID="related-strip-row"
        style={{ marginHorizontal: -inset }}
        contentContainerStyle={[styles.row, { paddingHorizontal: inset }]}
      >
        {list.map((wallpaper) => (
          <RelatedCard key={wallpaper.id ?? wallpaper.imageUrl} wallpaper={wallpaper} onOpen={onOpen} />
        ))}
      </ScrollView>
    </View>
  );
}

function RelatedCard({ wallpaper, onOpen }: { wallpaper: Wallpaper; onOpen: (wallpaper: Wallpaper) => void }) {
  // A hook may not run inside the map above, where the number of calls would change with the list,
  // so each card is a component of its own.
  const decodes = useDecodedCopyTypes();
  return (
    <Pressable
      testID="related-card"
      accessibilityRole="button"
      accessibilityLabel={wallpaperCardLabel(wallpaper)}
      onPress={() => onOpen(wallpaper)}
      style={styles.card}
    >
      <Image
        testID="related-card-image"
        source={{ uri: cardImageUrl(wallpaper, relatedStrip.cardWidth, PixelRatio.get(), decodes) }}
        placeholder={wallpaper.placeholder === undefined ? undefined : { thumbhash: wallpaper.placeholder }}
        placeholderContentFit="cover"
        contentFit="cover"
        style={StyleSheet.absoluteFill}
        accessibilityLabel={wallpaper.title}
      />
    </Pressable>
  );
}

/**
 * The image fills its card absolutely and adds no size of its own, so the card needs a fixed width
 * and height. The hidden overflow cuts the image to the rounded corners.
 */
const styles = StyleSheet.create({
  section: { marginTop: spacing.sm, marginBottom: spacing.lg },
  heading: { color: colors.contentSecondary, fontSize: fontSizes.body, marginBottom: spacing.sm },
  row: { gap: spacing.sm },
  card: {
    width: relatedStrip.cardWidth,
    height: relatedStrip.cardHeight,
    borderRadius: radii.md,
    overflow: 'hidden',
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: grid.badgeFill,
  },
});
