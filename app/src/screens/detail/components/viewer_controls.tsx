import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState, type Ref } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useMessageBarRoom } from '@/providers/message_bar_provider';
import {
  accentGradient,
  colors,
  curves,
  durations,
  favourite as favouriteLook,
  fontSizes,
  layout,
  radii,
  spacing,
  viewer,
} from '@/theme';
import type { MaterialIconName } from '@/widgets/icon_name';
import { MaterialCommunityIcons, MaterialIcons } from '@/widgets/icons';
import { ProgressSpinner } from '@/widgets/progress_spinner';
import { toggleSemantics } from '@/widgets/toggle_semantics';

export interface ViewerControlsProps {
  readonly shown: boolean;
  readonly isDownloading: boolean;
  readonly isSettingAs: boolean;
  readonly isSharing: boolean;
  readonly onBack: () => void;
  readonly onInfo: () => void;
  readonly onDownload: () => void;
  readonly onSetAs: () => void;
  readonly onShare: () => void;
  /** Whether the wallpaper is a favourite; no heart without a toggle. */
  readonly isFavourite?: boolean;
  readonly onToggleFavourite?: () => void;
  /** A control took keyboard focus: hidden controls come back. */
  readonly onFocusControl?: () => void;
  /** The first control, where focus goes when the viewer opens. */
  readonly firstControlRef?: Ref<View>;
}

type BandAlignment = 'topCenter' | 'bottomCenter';

const slideTiming = { duration: durations.controlsSlide, easing: Easing.bezier(...curves.easeInOutCubic) };
const fadeTiming = { duration: durations.bandFade, easing: Easing.linear };

// Hidden controls stay focusable in the browser, where focusing one brings them back: there they must not be
// hidden from screen readers. On the phone TalkBack is kept out of the hidden rows.
const hidesFromScreenReaders = Platform.OS !== 'web';

// A disabled button in the browser is a real <button disabled>, which drops keyboard focus to the page: there a busy
// button stays enabled and says it is busy, and its press does nothing until the work is done.
const disablesWhileBusy = Platform.OS !== 'web';

/** The shade bands and the two rows of controls over the picture; hidden ones slide out of sight and out of reach. */
export function ViewerControls({
  shown,
  isDownloading,
  isSettingAs,
  isSharing,
  onBack,
  onInfo,
  onDownload,
  onSetAs,
  onShare,
  isFavourite = false,
  onToggleFavourite,
  onFocusControl,
  firstControlRef,
}: ViewerControlsProps) {
  const insets = useSafeAreaInsets();
  // Too narrow for three labelled buttons side by side (a page zoomed in): they stand one above the other.
  const stacked = useWindowDimensions().width < viewer.stackedActionsBelow;
  const clip = [styles.secondaryClip, stacked && styles.stackedClip];
  const bandOpacity = useSharedValue(1);
  const topEdge = useSharedValue(insets.top + viewer.topOffset);
  const bottomEdge = useSharedValue(insets.bottom + viewer.bottomOffset);
  useEffect(() => {
    bandOpacity.set(withTiming(shown ? 1 : 0, fadeTiming));
    topEdge.set(withTiming(shown ? insets.top + viewer.topOffset : viewer.hiddenTop, slideTiming));
    bottomEdge.set(withTiming(shown ? insets.bottom + viewer.bottomOffset : viewer.hiddenBottom, slideTiming));
  }, [shown, insets.top, insets.bottom, bandOpacity, topEdge, bottomEdge]);
  // One animated style per view: a style object is bound to the view it is given to.
  const topBandStyle = useAnimatedStyle(() => ({ opacity: bandOpacity.get() }));
  const bottomBandStyle = useAnimatedStyle(() => ({ opacity: bandOpacity.get() }));
  const topStyle = useAnimatedStyle(() => ({ top: topEdge.get() }));
  const bottomStyle = useAnimatedStyle(() => ({ bottom: bottomEdge.get() }));
  // A message bar (saved, shared, failed) stands above the action row while the row is shown, never over it.
  const [rowHeight, setRowHeight] = useState(0);
  useMessageBarRoom(shown ? insets.bottom + viewer.bottomOffset + rowHeight : 0);

  const gradientBand = (alignment: BandAlignment, bandColors: readonly [string, string]) => {
    const isTop = alignment === 'topCenter';
    return (
      <Animated.View
        testID={isTop ? 'detail-top-band' : 'detail-bottom-band'}
        style={[
          styles.band,
          isTop ? styles.bandTop : styles.bandBottom,
          { height: isTop ? viewer.topBandHeight : viewer.bottomBandHeight },
          isTop ? topBandStyle : bottomBandStyle,
        ]}
      >
        <LinearGradient
          colors={bandColors}
          start={{ x: 0.5, y: isTop ? 0 : 1 }}
          end={{ x: 0.5, y: isTop ? 1 : 0 }}
          style={StyleSheet.absoluteFill}
        />
      </Animated.View>
    );
  };

  return (
    <>
      {gradientBand('topCenter', [viewer.topBandColor, viewer.bandTransparent])}
      {gradientBand('bottomCenter', [viewer.bottomBandColor, viewer.bandTransparent])}
      <Animated.View
        testID="detail-top-controls"
        style={[styles.topControls, topStyle]}
        aria-hidden={hidesFromScreenReaders && !shown}
        importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
      >
        {glassIconButton('arrow-back-ios-new', 'Back', onBack, onFocusControl, firstControlRef)}
        {glassIconButton('info-outline', 'Wallpaper info', onInfo, onFocusControl)}
      </Animated.View>
      <Animated.View
        testID="detail-bottom-controls"
        onLayout={(event) => setRowHeight(Math.ceil(event.nativeEvent.layout.height))}
        style={[styles.bottomControls, bottomStyle]}
        aria-hidden={hidesFromScreenReaders && !shown}
        importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
      >
        <View style={styles.bottomColumn}>
          {/* While busy the button lets taps through to the picture, where they toggle the controls. */}
          <View style={[styles.downloadClip, { pointerEvents: isDownloading ? 'none' : 'auto' }]}>
            <Pressable
              onPress={isDownloading ? undefined : onDownload}
              onFocus={onFocusControl}
              disabled={disablesWhileBusy && isDownloading}
              accessibilityRole="button"
              accessibilityLabel="Download"
              accessibilityState={{ disabled: disablesWhileBusy && isDownloading, busy: isDownloading }}
              android_ripple={{ color: colors.glassBorder }}
              style={styles.downloadButton}
            >
              <LinearGradient {...accentGradient} style={StyleSheet.absoluteFill} />
              {isDownloading ? (
                // Taps go through the spinner too, to the picture below.
                <View style={styles.passThrough}>
                  <ProgressSpinner testID="download-spinner" label="Downloading" size="small" color={colors.content} />
                </View>
              ) : (
                <>
                  <MaterialCommunityIcons
                    name="download-circle-outline"
                    size={viewer.iconSize}
                    color={colors.content}
                  />
                  <Text style={styles.downloadLabel}>Download</Text>
                </>
              )}
            </Pressable>
          </View>
          <View style={[styles.secondaryRow, stacked && styles.stackedRow]}>
            {actionButton('now-wallpaper', 'Set As', onSetAs, isSettingAs, 'set-as-spinner', clip, onFocusControl)}
            {actionButton('share', 'Share', onShare, isSharing, 'share-spinner', clip, onFocusControl)}
            {onToggleFavourite ? favouriteButton(isFavourite, onToggleFavourite, clip, onFocusControl) : null}
          </View>
        </View>
      </Animated.View>
    </>
  );
}

function glassIconButton(
  icon: MaterialIconName,
  label: string,
  onPress: () => void,
  onFocus?: () => void,
  ref?: Ref<View>,
) {
  return (
    <Pressable
      ref={ref}
      onPress={onPress}
      onFocus={onFocus}
      accessibilityRole="button"
      accessibilityLabel={label}
      android_ripple={{ color: colors.glassBorder, borderless: false }}
      style={styles.glassButton}
    >
      <MaterialIcons name={icon} size={viewer.iconSize} color={colors.content} />
    </Pressable>
  );
}

function actionButton(
  icon: MaterialIconName,
  label: string,
  onTap: () => void,
  busy: boolean,
  spinnerTestId: string,
  clip: StyleProp<ViewStyle>,
  onFocus?: () => void,
) {
  // Busy like Download: a spinner, no taps (they reach the picture).
  return (
    <View style={[clip, { pointerEvents: busy ? 'none' : 'auto' }]}>
      <Pressable
        onPress={busy ? undefined : onTap}
        onFocus={onFocus}
        disabled={disablesWhileBusy && busy}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: disablesWhileBusy && busy, busy }}
        android_ripple={{ color: colors.glassBorder }}
        style={styles.secondaryButton}
      >
        {busy ? (
          <View style={styles.passThrough}>
            <ActivityIndicator
              testID={spinnerTestId}
              accessibilityLabel={`${label} in progress`}
              size="small"
              color={colors.content}
            />
          </View>
        ) : (
          <>
            <MaterialIcons name={icon} size={viewer.secondaryIconSize} color={colors.content} />
            <Text style={styles.secondaryLabel}>{label}</Text>
          </>
        )}
      </Pressable>
    </View>
  );
}

function favouriteButton(on: boolean, onToggle: () => void, clip: StyleProp<ViewStyle>, onFocus?: () => void) {
  return (
    <View style={clip}>
      <Pressable
        {...toggleSemantics(on)}
        onPress={onToggle}
        onFocus={onFocus}
        accessibilityLabel="Favourite"
        testID="viewer-favourite"
        android_ripple={{ color: colors.glassBorder }}
        style={styles.secondaryButton}
      >
        <MaterialIcons
          name={on ? 'favorite' : 'favorite-border'}
          size={viewer.secondaryIconSize}
          color={on ? favouriteLook.on : favouriteLook.off}
        />
        <Text style={styles.secondaryLabel}>Favourite</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  band: { position: 'absolute', left: 0, right: 0, pointerEvents: 'none' },
  bandTop: { top: 0 },
  bandBottom: { bottom: 0 },
  topControls: {
    position: 'absolute',
    left: viewer.sideInset,
    right: viewer.sideInset,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    pointerEvents: 'box-none',
  },
  glassButton: {
    width: viewer.glassButtonSize,
    height: viewer.glassButtonSize,
    borderRadius: viewer.glassButtonSize / 2,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    backgroundColor: colors.glass,
    borderWidth: 1,
    borderColor: colors.glassBorder,
  },
  bottomControls: {
    position: 'absolute',
    left: viewer.sideInset,
    right: viewer.sideInset,
    alignItems: 'center',
    pointerEvents: 'box-none',
  },
  // On wide screens the buttons keep a readable width, centred.
  bottomColumn: { width: '100%', maxWidth: layout.maxControlsWidth, pointerEvents: 'box-none' },
  passThrough: { pointerEvents: 'none' },
  downloadClip: { height: viewer.downloadHeight, borderRadius: radii.pill, overflow: 'hidden' },
  downloadButton: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  downloadLabel: {
    marginLeft: spacing.sm,
    color: colors.content,
    fontSize: fontSizes.bodyLarge,
    fontWeight: '700',
  },
  secondaryRow: { flexDirection: 'row', marginTop: spacing.md, gap: spacing.md, pointerEvents: 'box-none' },
  secondaryClip: {
    flex: 1,
    height: viewer.secondaryHeight,
    borderRadius: radii.pill,
    overflow: 'hidden',
    backgroundColor: colors.glass,
    borderWidth: 1,
    borderColor: colors.glassBorder,
  },
  stackedRow: { flexDirection: 'column' },
  stackedClip: { flexGrow: 0, flexShrink: 0, flexBasis: 'auto' },
  secondaryButton: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  secondaryLabel: { marginLeft: spacing.sm, color: colors.content, fontSize: fontSizes.body, fontWeight: '600' },
});
