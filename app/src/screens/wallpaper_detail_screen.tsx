import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { scheduleOnRN } from 'react-native-worklets';

import type { Wallpaper } from '@/models/wallpaper';
import { routes, type RootStackParamList } from '@/navigation/routes';
import { useMessageBars, type MaterialIconName } from '@/providers/message_bar_provider';
import { usePlatform } from '@/providers/platform_provider';
import { describeError } from '@/services/error_text';
import { accentGradient, colors, curves, durations, fontSizes, radii, spacing, viewer } from '@/theme';
import { useFlag } from '@/widgets/use_flag';
import { WallpaperInfoSheet } from '@/widgets/wallpaper_info_sheet';
import { ZoomViewer, useTransformationController } from '@/widgets/zoom_viewer';

export interface WallpaperDetailScreenProps {
  readonly imageUrl: string;
  readonly wallpaper: Wallpaper;
}

type BandAlignment = 'topCenter' | 'bottomCenter';

const slideTiming = { duration: durations.controlsSlide, easing: Easing.bezier(...curves.easeInOutCubic) };
const fadeTiming = { duration: durations.bandFade, easing: Easing.linear };

/** Full-screen viewer of one wallpaper: zoomable picture, hiding controls, download and info sheet. */
export function WallpaperDetailScreen({ imageUrl, wallpaper }: WallpaperDetailScreenProps) {
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { http, haptics, gallery } = usePlatform();
  const messageBars = useMessageBars();

  const [isDownloading, setIsDownloading] = useState(false);
  const [showControls, setShowControls] = useState(true);
  const [infoOpen, setInfoOpen] = useState(false);
  const transformationController = useTransformationController();

  // Mirrors of the state for code that runs after an await or a timer, where a render's copy is stale.
  const isDownloadingFlag = useFlag(false);
  const showControlsFlag = useFlag(true);
  const mounted = useFlag(true);
  useEffect(() => {
    mounted.set(true);
    return () => mounted.set(false);
  }, [mounted]);

  const _toggleControls = useCallback(() => {
    const next = !showControlsFlag.get();
    showControlsFlag.set(next);
    setShowControls(next);
    if (next) transformationController.reset();
  }, [showControlsFlag, transformationController]);

  // One-shot: taps neither restart nor cancel it. Clearing it on unmount only spares a dead screen the check.
  useEffect(() => {
    const timer = setTimeout(() => {
      if (mounted.get() && showControlsFlag.get()) _toggleControls();
    }, durations.autoHide);
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const bandOpacity = useSharedValue(1);
  const topEdge = useSharedValue(insets.top + viewer.topOffset);
  const bottomEdge = useSharedValue(insets.bottom + viewer.bottomOffset);
  useEffect(() => {
    bandOpacity.set(withTiming(showControls ? 1 : 0, fadeTiming));
    topEdge.set(withTiming(showControls ? insets.top + viewer.topOffset : viewer.hiddenTop, slideTiming));
    bottomEdge.set(withTiming(showControls ? insets.bottom + viewer.bottomOffset : viewer.hiddenBottom, slideTiming));
  }, [showControls, insets.top, insets.bottom, bandOpacity, topEdge, bottomEdge]);
  // One animated style per view: a style object is bound to the view it is given to.
  const topBandStyle = useAnimatedStyle(() => ({ opacity: bandOpacity.get() }));
  const bottomBandStyle = useAnimatedStyle(() => ({ opacity: bandOpacity.get() }));
  const topStyle = useAnimatedStyle(() => ({ top: topEdge.get() }));
  const bottomStyle = useAnimatedStyle(() => ({ bottom: bottomEdge.get() }));

  const _showCustomSnackBar = (text: string, icon: MaterialIconName, backgroundColor: string) => {
    if (!mounted.get()) return;
    messageBars.hideCurrent();
    messageBars.show({ text, icon, backgroundColor, durationMs: durations.messageBar });
  };

  const _saveWallpaper = async (): Promise<void> => {
    if (isDownloadingFlag.get()) return;
    isDownloadingFlag.set(true);
    setIsDownloading(true);
    try {
      haptics.light();
      _showCustomSnackBar('Downloading wallpaper...', 'download-for-offline', colors.accentStart);
      const response = await http.get(imageUrl);
      if (response.status < 200 || response.status > 299) {
        throw new Error(`Image request answered with status ${response.status}`);
      }
      await gallery.saveImage(response.body, { name: 'image', sourceUrl: imageUrl });
      haptics.medium();
      _showCustomSnackBar('Wallpaper saved to gallery!', 'check-circle-outline', colors.success);
    } catch (error) {
      try {
        haptics.heavy();
        _showCustomSnackBar('Failed to save wallpaper. Check permissions.', 'error-outline', colors.failure);
        console.log(`Error saving wallpaper: ${describeError(error)}`);
      } catch {
        // Reporting must never keep the button from coming back.
      }
    } finally {
      // A screen that is gone keeps its flag; a new screen starts with its own.
      if (mounted.get()) {
        isDownloadingFlag.set(false);
        setIsDownloading(false);
      }
    }
  };

  const _shareWallpaper = () => {
    haptics.light();
    _showCustomSnackBar('Share functionality coming soon!', 'share', colors.accentEnd);
  };

  const _setAsWallpaper = () => {
    haptics.light();
    _showCustomSnackBar('Set as wallpaper functionality coming soon!', 'now-wallpaper', colors.accentStart);
  };

  const _showWallpaperInfo = () => setInfoOpen(true);

  const _goBack = () => {
    haptics.light();
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.reset({ index: 0, routes: [{ name: routes.home }] });
  };

  const _buildGradientOverlay = (alignment: BandAlignment, bandColors: readonly [string, string]) => {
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

  const _buildGlassIconButton = (icon: MaterialIconName, label: string, onPress: () => void) => (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      android_ripple={{ color: colors.glassBorder, borderless: false }}
      style={styles.glassButton}
    >
      <MaterialIcons name={icon} size={viewer.iconSize} color={colors.white} />
    </Pressable>
  );

  const _buildSecondaryButton = (icon: MaterialIconName, label: string, onTap: () => void) => (
    <View style={styles.secondaryClip}>
      <Pressable
        onPress={onTap}
        accessibilityRole="button"
        accessibilityLabel={label}
        android_ripple={{ color: colors.glassBorder }}
        style={styles.secondaryButton}
      >
        <MaterialIcons name={icon} size={viewer.secondaryIconSize} color={colors.white} />
        <Text style={styles.secondaryLabel}>{label}</Text>
      </Pressable>
    </View>
  );

  const _buildTopControls = () => (
    <Animated.View
      testID="detail-top-controls"
      style={[styles.topControls, topStyle]}
      aria-hidden={!showControls}
      importantForAccessibility={showControls ? 'auto' : 'no-hide-descendants'}
    >
      {_buildGlassIconButton('arrow-back-ios-new', 'Back', _goBack)}
      {_buildGlassIconButton('info-outline', 'Wallpaper info', () => {
        haptics.light();
        _showWallpaperInfo();
      })}
    </Animated.View>
  );

  const _buildBottomControls = () => (
    <Animated.View
      testID="detail-bottom-controls"
      style={[styles.bottomControls, bottomStyle]}
      aria-hidden={!showControls}
      importantForAccessibility={showControls ? 'auto' : 'no-hide-descendants'}
    >
      {/* While busy the button lets taps through to the picture, where they toggle the controls. */}
      <View style={[styles.downloadClip, { pointerEvents: isDownloading ? 'none' : 'auto' }]}>
        <Pressable
          onPress={() => void _saveWallpaper()}
          disabled={isDownloading}
          accessibilityRole="button"
          accessibilityLabel="Download"
          accessibilityState={{ disabled: isDownloading, busy: isDownloading }}
          android_ripple={{ color: colors.glassBorder }}
          style={styles.downloadButton}
        >
          <LinearGradient {...accentGradient} style={StyleSheet.absoluteFill} />
          {isDownloading ? (
            <ActivityIndicator testID="download-spinner" size="small" color={colors.white} />
          ) : (
            <>
              <MaterialCommunityIcons name="download-circle-outline" size={viewer.iconSize} color={colors.white} />
              <Text style={styles.downloadLabel}>Download</Text>
            </>
          )}
        </Pressable>
      </View>
      <View style={styles.secondaryRow}>
        {_buildSecondaryButton('now-wallpaper', 'Set As', _setAsWallpaper)}
        {_buildSecondaryButton('share', 'Share', _shareWallpaper)}
      </View>
    </Animated.View>
  );

  return (
    <View style={styles.screen} testID="wallpaper-detail-screen">
      <Animated.View
        style={StyleSheet.absoluteFill}
        // Shared element transitions run only on the native stack.
        sharedTransitionTag={Platform.OS === 'web' ? undefined : imageUrl}
      >
        <ZoomViewer controller={transformationController} width={width} height={height} onSingleTap={_toggleControls}>
          <DetailImage imageUrl={imageUrl} title={wallpaper.title} width={width} height={height} />
        </ZoomViewer>
      </Animated.View>
      {_buildGradientOverlay('topCenter', [viewer.topBandColor, viewer.bandTransparent])}
      {_buildGradientOverlay('bottomCenter', [viewer.bottomBandColor, viewer.bandTransparent])}
      {_buildTopControls()}
      {_buildBottomControls()}
      <WallpaperInfoSheet visible={infoOpen} wallpaper={wallpaper} onClosed={() => setInfoOpen(false)} />
    </View>
  );
}

type ImagePhase = 'loading' | 'loaded' | 'failed';

/** The picture fitted whole into the screen, with the loading view fading out as it fades in. */
function DetailImage({
  imageUrl,
  title,
  width,
  height,
}: {
  imageUrl: string;
  title: string;
  width: number;
  height: number;
}) {
  const [phase, setPhase] = useState<ImagePhase>('loading');
  const [placeholderGone, setPlaceholderGone] = useState(false);
  const imageOpacity = useSharedValue(0);
  const placeholderOpacity = useSharedValue(1);
  const imageStyle = useAnimatedStyle(() => ({ opacity: imageOpacity.get() }));
  const placeholderStyle = useAnimatedStyle(() => ({ opacity: placeholderOpacity.get() }));

  const onLoad = () => {
    setPhase('loaded');
    imageOpacity.set(withTiming(1, { duration: durations.imageFadeIn, easing: Easing.in(Easing.ease) }));
    placeholderOpacity.set(
      withTiming(0, { duration: durations.placeholderFadeOut, easing: Easing.out(Easing.ease) }, (finished) => {
        if (finished) scheduleOnRN(setPlaceholderGone, true);
      }),
    );
  };

  return (
    <View style={[styles.imageBox, { width, height }]}>
      <Animated.View style={[StyleSheet.absoluteFill, imageStyle]}>
        <Image
          testID="detail-image"
          source={{ uri: imageUrl }}
          contentFit="contain"
          transition={null}
          style={{ width, height }}
          accessibilityLabel={title}
          onLoad={onLoad}
          onError={() => setPhase('failed')}
        />
      </Animated.View>
      {phase === 'failed' ? (
        _buildErrorView()
      ) : placeholderGone ? null : (
        <Animated.View style={[StyleSheet.absoluteFill, styles.passThrough, placeholderStyle]}>
          {_buildPlaceholder()}
        </Animated.View>
      )}
    </View>
  );
}

function _buildPlaceholder() {
  return (
    <View style={styles.stateView} testID="detail-loading">
      <LinearGradient {...accentGradient} style={styles.spinnerDisc}>
        <ActivityIndicator size="large" color={colors.white} />
      </LinearGradient>
      <Text style={styles.stateText}>Loading wallpaper...</Text>
    </View>
  );
}

function _buildErrorView() {
  return (
    <View style={styles.stateView} testID="detail-error">
      <MaterialIcons name="broken-image" size={viewer.spinnerDisc} color={colors.dimmedWhite} />
      <Text style={styles.stateText}>Failed to load wallpaper</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.detailBackground, overflow: 'hidden' },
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
    pointerEvents: 'box-none',
  },
  downloadClip: { height: viewer.downloadHeight, borderRadius: radii.pill, overflow: 'hidden' },
  downloadButton: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  downloadLabel: {
    marginLeft: spacing.sm,
    color: colors.white,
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
  secondaryButton: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  secondaryLabel: { marginLeft: spacing.sm, color: colors.white, fontSize: fontSizes.body, fontWeight: '600' },
});
