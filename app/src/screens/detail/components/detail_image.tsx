import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { accentGradient, colors, durations, fontSizes, spacing, viewer } from '@/theme';
import { MaterialIcons } from '@/widgets/icons';
import { ProgressSpinner } from '@/widgets/progress_spinner';

export interface DetailImageProps {
  readonly imageUrl: string;
  /** The grid's copy of the picture, already loaded there: shown at once until the original has loaded. */
  readonly previewUrl?: string;
  /** The entry's ThumbHash: drawn under the grid's copy until that has loaded, or alone when there is none. */
  readonly placeholder?: string;
  readonly title: string;
  readonly width: number;
  readonly height: number;
  /** The original has loaded, with its own size when the image said it. */
  readonly onOriginalLoad?: (size: { width: number; height: number } | null) => void;
  readonly onOriginalError?: () => void;
}

/**
 * Only 'failed' changes what is drawn here; the handover after a load is steered by
 * placeholderGone.
 */
type ImagePhase = 'loading' | 'loaded' | 'failed';

/**
 * The picture fitted whole into the screen, fading in over the grid's copy of it or, without one, over the loading
 * view.
 */
export function DetailImage({
  imageUrl,
  previewUrl,
  placeholder,
  title,
  width,
  height,
  onOriginalLoad,
  onOriginalError,
}: DetailImageProps) {
  const [phase, setPhase] = useState<ImagePhase>('loading');
  // Turns true when the fade-out has run to its end, not at load, so the layer below stays mounted
  // while the image is still partly transparent.
  const [placeholderGone, setPlaceholderGone] = useState(false);
  const imageOpacity = useSharedValue(0);
  const placeholderOpacity = useSharedValue(1);
  const imageStyle = useAnimatedStyle(() => ({ opacity: imageOpacity.get() }));
  const placeholderStyle = useAnimatedStyle(() => ({ opacity: placeholderOpacity.get() }));
  const hasStandIn = previewUrl !== undefined || placeholder !== undefined;

  const onLoad = (event: { source?: { width?: number; height?: number } }) => {
    setPhase('loaded');
    const loaded = event.source;
    // A missing or zero side makes the whole size null: 1920 by 1080 is passed on, 1920 by 0 is
    // not. The parent can then keep the size it already has.
    onOriginalLoad?.(loaded?.width && loaded.height ? { width: loaded.width, height: loaded.height } : null);
    imageOpacity.set(withTiming(1, { duration: durations.imageFadeIn, easing: Easing.in(Easing.ease) }));
    placeholderOpacity.set(
      withTiming(0, { duration: durations.placeholderFadeOut, easing: Easing.out(Easing.ease) }, (finished) => {
        // The callback runs on the UI thread, so the React state change has to be scheduled onto
        // the RN thread. An animation that was cancelled reports finished as false and leaves the
        // layer in place.
        if (finished) scheduleOnRN(setPlaceholderGone, true);
      }),
    );
  };

  return (
    <View style={[styles.imageBox, { width, height }]}>
      {hasStandIn && !placeholderGone ? (
        <Image
          testID="detail-preview"
          source={previewUrl !== undefined ? { uri: previewUrl } : { thumbhash: placeholder }}
          placeholder={previewUrl !== undefined && placeholder !== undefined ? { thumbhash: placeholder } : undefined}
          placeholderContentFit="contain"
          contentFit="contain"
          transition={null}
          style={StyleSheet.absoluteFill}
          accessible={false}
          // The stand-in copy of the picture named below: decorative, so an empty alt in the browser.
          accessibilityLabel=""
        />
      ) : null}
      <Animated.View style={[StyleSheet.absoluteFill, imageStyle]}>
        <Image
          testID="detail-image"
          source={{ uri: imageUrl }}
          contentFit="contain"
          transition={null}
          style={{ width, height }}
          accessibilityLabel={title}
          onLoad={onLoad}
          onError={() => {
            // No fade starts here, so the image stays at opacity 0 and the failure view is laid
            // over the box.
            setPhase('failed');
            onOriginalError?.();
          }}
        />
      </Animated.View>
      {phase === 'failed' ? (
        failedView()
      ) : placeholderGone || hasStandIn ? null : (
        <Animated.View style={[StyleSheet.absoluteFill, styles.passThrough, placeholderStyle]}>
          {placeholderView()}
        </Animated.View>
      )}
    </View>
  );
}

function placeholderView() {
  return (
    <View style={styles.stateView} testID="detail-loading">
      <LinearGradient {...accentGradient} style={styles.spinnerDisc}>
        <ProgressSpinner label="Loading wallpaper" size="large" color={colors.content} />
      </LinearGradient>
      <Text style={styles.stateText}>Loading wallpaper...</Text>
    </View>
  );
}

function failedView() {
  return (
    <View style={styles.stateView} testID="detail-error">
      <MaterialIcons name="broken-image" size={viewer.spinnerDisc} color={colors.dimmedWhite} />
      <Text style={styles.stateText}>Failed to load wallpaper</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  passThrough: { pointerEvents: 'none' },
  imageBox: { backgroundColor: colors.detailBackground },
  stateView: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.detailBackground,
  },
  spinnerDisc: {
    width: viewer.spinnerDisc,
    height: viewer.spinnerDisc,
    borderRadius: viewer.spinnerDisc / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stateText: { marginTop: spacing.lg, color: colors.dimmedWhite, fontSize: fontSizes.bodyLarge },
});
