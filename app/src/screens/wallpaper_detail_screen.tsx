/*
 * Draws one wallpaper across the whole screen and ties the hooks that act on it to the controls
 * that trigger them. The picture sits in a zoom viewer inside an animated view, whose transition
 * tag comes from the image address, and a single tap on it toggles the controls. Saving, sharing
 * and setting as wallpaper take that same address and report through one shared `showBar`; their
 * busy flags flow down to the controls. The only state held directly here is whether the info
 * sheet is open.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import Animated from 'react-native-reanimated';
import { useSafeAreaFrame } from 'react-native-safe-area-context';

import type { Wallpaper } from '@/models/wallpaper';
import { routes, type RootStackParamList } from '@/navigation/routes';
import { sharedTransitionTagFor } from '@/navigation/shared_transition';
import { usePlatform } from '@/providers/platform_provider';
import { DetailImage } from '@/screens/detail/detail_image';
import { useControlsVisibility } from '@/screens/detail/use_controls_visibility';
import { useSaveWallpaper } from '@/screens/detail/use_save_wallpaper';
import { useSetAsWallpaper } from '@/screens/detail/use_set_as_wallpaper';
import { useShareWallpaper } from '@/screens/detail/use_share_wallpaper';
import { useViewerBar } from '@/screens/detail/use_viewer_bar';
import { ViewerControls } from '@/screens/detail/viewer_controls';
import { colors } from '@/theme';
import { cardImageUrl, cardWidthFor } from '@/widgets/card_image';
import { WallpaperInfoSheet } from '@/widgets/wallpaper_info_sheet';
import { ZoomViewer, useTransformationController } from '@/widgets/zoom_viewer';

import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/**
 * `imageUrl` is what gets shown, tagged, saved, shared and set, while `wallpaper` supplies the
 * title, the grid copy's address and the info sheet.
 */
export interface WallpaperDetailScreenProps {
  readonly imageUrl: string;
  readonly wallpaper: Wallpaper;
}

/** Full-screen viewer of one wallpaper: zoomable picture, hiding controls, download, Set As, Share and info sheet. */
export function WallpaperDetailScreen({ imageUrl, wallpaper }: WallpaperDetailScreenProps) {
  // The whole screen the app draws into, edge to edge: Android's window size leaves out a 3-button navigation bar.
  const { width, height } = useSafeAreaFrame();
  // The copy the grid's card drew, worked out from the window as the grid does, so it comes from the image cache.
  const screen = useWindowDimensions();
  const gridCopy = cardImageUrl(wallpaper, cardWidthFor(screen.width), screen.scale);
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { haptics } = usePlatform();
  const showBar = useViewerBar();
  const [infoOpen, setInfoOpen] = useState(false);
  const transformationController = useTransformationController();
  // Takes the viewer's `reset`, so the transformation controller has to be created before this
  // hook runs.
  const controls = useControlsVisibility(transformationController.reset);
  const { isDownloading, save } = useSaveWallpaper(imageUrl, showBar);
  const { isSharing, share } = useShareWallpaper(imageUrl, wallpaper, showBar);
  const { isSettingAs, setAs } = useSetAsWallpaper(imageUrl, showBar);

  const _showWallpaperInfo = () => {
    haptics.light();
    setInfoOpen(true);
  };

  // With no screen to go back to, the stack is replaced by a single home route, so the back button
  // still leads somewhere.
  const _goBack = () => {
    haptics.light();
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.reset({ index: 0, routes: [{ name: routes.home }] });
  };

  // The preview is left out when the grid copy's address equals the wallpaper's own, as there is
  // then no separate smaller copy to show first. `void` drops the promises of the three actions,
  // because the buttons do not wait for them; progress reaches the controls through the busy
  // flags.
  return (
    <View style={styles.screen} testID="wallpaper-detail-screen">
      <Animated.View style={StyleSheet.absoluteFill} sharedTransitionTag={sharedTransitionTagFor(imageUrl)}>
        <ZoomViewer controller={transformationController} width={width} height={height} onSingleTap={controls.toggle}>
          <DetailImage
            imageUrl={imageUrl}
            previewUrl={gridCopy === wallpaper.imageUrl ? undefined : gridCopy}
            title={wallpaper.title}
            width={width}
            height={height}
          />
        </ZoomViewer>
      </Animated.View>
      <ViewerControls
        shown={controls.shown}
        isDownloading={isDownloading}
        isSettingAs={isSettingAs}
        isSharing={isSharing}
        onBack={_goBack}
        onInfo={_showWallpaperInfo}
        onDownload={() => void save()}
        onSetAs={() => void setAs()}
        onShare={() => void share()}
      />
      <WallpaperInfoSheet visible={infoOpen} wallpaper={wallpaper} onClosed={() => setInfoOpen(false)} />
    </View>
  );
}

/**
 * Clipping at the screen's edge keeps a zoomed picture from drawing outside this view.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.detailBackground, overflow: 'hidden' },
});
