import { useNavigation } from '@react-navigation/native';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import Animated from 'react-native-reanimated';
import { useSafeAreaFrame } from 'react-native-safe-area-context';

import { useDecodedCopyTypes } from '@/hooks/use_decoded_copy_types';
import type { Wallpaper } from '@/models/wallpaper';
import { routes, type RootStackParamList } from '@/navigation/routes';
import { sharedTransitionTagFor } from '@/navigation/shared_transition';
import type { KeyPress } from '@/platform/focus/focus';
import { useApiService } from '@/providers/api_service_provider';
import { usePlatform } from '@/providers/platform_provider';
import { colors } from '@/theme';
import { cardImageUrl, cardWidthFor } from '@/widgets/card_image';
import { WallpaperInfoSheet, type InfoSheetHandle } from '@/widgets/wallpaper_info_sheet';
import { applyZoomKey, fittedContentSize, zoomKeyOf, type ViewportSize } from '@/widgets/zoom_transform';
import { ZoomViewer, useTransformationController, zoomScaleLimits } from '@/widgets/zoom_viewer';

import { DetailImage } from './detail_image';
import { OriginalProgress } from './original_progress';
import { ViewerControls } from './viewer_controls';
import { useControlsVisibility } from '../hooks/use_controls_visibility';
import { useSaveWallpaper } from '../hooks/use_save_wallpaper';
import { useSetAsWallpaper } from '../hooks/use_set_as_wallpaper';
import { useShareWallpaper } from '../hooks/use_share_wallpaper';
import { useViewerBar } from '../hooks/use_viewer_bar';
import { useViewerFavourite } from '../hooks/use_viewer_favourite';

import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

export interface WallpaperViewerProps {
  readonly imageUrl: string;
  readonly wallpaper: Wallpaper;
}

/**
 * Full-screen viewer of one wallpaper: zoomable picture, hiding controls, download, Set As, Share and info sheet.
 * It acts as a modal: focus starts on its first control, keys zoom and pan, and back (Escape, the system's) closes
 * the sheet before the viewer.
 */
export function WallpaperViewer({ imageUrl, wallpaper }: WallpaperViewerProps) {
  // The whole screen the app draws into, edge to edge: Android's window size leaves out a 3-button navigation bar.
  const { width, height } = useSafeAreaFrame();
  // The copy the grid's card drew, worked out from the window as the grid does, so it comes from the image cache.
  const screen = useWindowDimensions();
  const decodes = useDecodedCopyTypes();
  const gridCopy = cardImageUrl(wallpaper, cardWidthFor(screen.width), screen.scale, decodes);
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { haptics, focus } = usePlatform();
  const showBar = useViewerBar();
  const [infoOpen, setInfoOpen] = useState(false);
  const transformationController = useTransformationController();
  const controls = useControlsVisibility(transformationController.reset);
  const service = useApiService();
  // Counts toward "popular"; a record without an id (an older server's) has nothing to count against.
  const reportDownload = () => {
    if (wallpaper.id !== undefined) service.reportDownload(wallpaper.id);
  };
  const { isDownloading, save } = useSaveWallpaper(imageUrl, showBar, reportDownload);
  const { isSharing, share } = useShareWallpaper(imageUrl, wallpaper, showBar, reportDownload);
  const { isSettingAs, setAs } = useSetAsWallpaper(imageUrl, showBar, reportDownload);
  const favourite = useViewerFavourite(wallpaper, showBar);
  const sheetRef = useRef<InfoSheetHandle>(null);
  const firstControlRef = useRef<View>(null);
  const previewUrl = gridCopy === wallpaper.imageUrl ? undefined : gridCopy;
  const [originalPhase, setOriginalPhase] = useState<'loading' | 'loaded' | 'failed'>('loading');
  // The entry's stored size until the original itself says; the zoom stops panning at the picture's edges.
  const [pictureSize, setPictureSize] = useState<ViewportSize | null>(() =>
    wallpaper.width !== undefined && wallpaper.height !== undefined
      ? { width: wallpaper.width, height: wallpaper.height }
      : null,
  );

  // A choice inside the sheet (a tag to search, a related wallpaper) leaves this viewer with the sheet on it: no
  // closing animation first, and the back handling below lets it go.
  const leavingFromSheet = useRef(false);
  const searchTag = (tag: string) => {
    leavingFromSheet.current = true;
    navigation.popTo(routes.home, { search: tag }, { merge: true });
  };
  const openRelated = (related: Wallpaper) => {
    // Coming back to this viewer finds it as it was before the sheet opened.
    setInfoOpen(false);
    navigation.push(routes.detail, { id: related.id, imageUrl: related.imageUrl, wallpaper: related });
  };

  const showInfo = () => {
    haptics.light();
    setInfoOpen(true);
  };

  const goBack = () => {
    haptics.light();
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.reset({ index: 0, routes: [{ name: routes.home }] });
  };

  useEffect(() => {
    focus.focusView(firstControlRef.current);
  }, [focus]);

  // The system's back action (Android's back, the browser's Back) closes an open sheet first.
  // Registered before the route's own fade-out listener, which leaves a prevented removal alone.
  const onBeforeRemove = useEffectEvent((event: { preventDefault(): void }) => {
    if (!infoOpen || leavingFromSheet.current) return;
    event.preventDefault();
    sheetRef.current?.close();
  });
  useEffect(() => navigation.addListener('beforeRemove', (event) => onBeforeRemove(event)), [navigation]);

  const onKey = useEffectEvent((press: KeyPress): boolean => {
    if (press.ctrlKey || press.metaKey || press.altKey) return false;
    // The open sheet takes its own keys: Escape closes it.
    if (infoOpen) return false;
    if (press.key === 'Escape') {
      goBack();
      return true;
    }
    controls.show();
    const zoomKey = zoomKeyOf(press.key);
    if (zoomKey === null) return false;
    const size = { width, height };
    transformationController.set(
      applyZoomKey(
        transformationController.get(),
        zoomKey,
        size,
        zoomScaleLimits,
        fittedContentSize(pictureSize, size),
      ),
    );
    return true;
  });
  useEffect(() => focus.onKeyDown((press) => onKey(press)), [focus]);

  return (
    <View
      style={styles.screen}
      testID="wallpaper-detail-screen"
      // In the browser the viewer lies over the home screen as a dialog; on the phone it is a screen of its own.
      role={Platform.OS === 'web' ? 'dialog' : undefined}
      aria-modal={Platform.OS === 'web'}
      accessibilityLabel={Platform.OS === 'web' ? wallpaper.title : undefined}
    >
      <Animated.View style={StyleSheet.absoluteFill} sharedTransitionTag={sharedTransitionTagFor(imageUrl)}>
        <ZoomViewer
          controller={transformationController}
          width={width}
          height={height}
          pictureSize={pictureSize}
          onSingleTap={controls.toggle}
        >
          <DetailImage
            imageUrl={imageUrl}
            previewUrl={previewUrl}
            placeholder={wallpaper.placeholder}
            title={wallpaper.title}
            width={width}
            height={height}
            onOriginalLoad={(size) => {
              setOriginalPhase('loaded');
              if (size !== null) setPictureSize(size);
            }}
            onOriginalError={() => setOriginalPhase('failed')}
          />
        </ZoomViewer>
      </Animated.View>
      {previewUrl !== undefined && originalPhase === 'loading' ? <OriginalProgress /> : null}
      <ViewerControls
        shown={controls.shown}
        isDownloading={isDownloading}
        isSettingAs={isSettingAs}
        isSharing={isSharing}
        onBack={goBack}
        onInfo={showInfo}
        onDownload={() => void save()}
        onSetAs={() => void setAs()}
        onShare={() => void share()}
        isFavourite={favourite.isFavourite}
        onToggleFavourite={favourite.toggle}
        onFocusControl={controls.show}
        firstControlRef={firstControlRef}
      />
      <WallpaperInfoSheet
        ref={sheetRef}
        visible={infoOpen}
        wallpaper={wallpaper}
        onClosed={() => setInfoOpen(false)}
        onSearchTag={searchTag}
        onOpenRelated={openRelated}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.detailBackground, overflow: 'hidden' },
});
