import { lazy, Suspense, type ComponentType, type LazyExoticComponent } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors, durations } from '@/theme';
import { ProgressSpinner } from '@/widgets/progress_spinner';

import type { routes, ScreenProps } from './routes';

// Split out of the first bundle, so only what the home screen needs runs before it paints.
const loadDetail = () => import('@/screens/detail/wallpaper_detail_screen');
const loadUpload = () => import('@/screens/upload/upload_screen');

const LazyDetail = lazy(() => loadDetail().then((module) => ({ default: module.WallpaperDetailScreen })));
const LazyUpload = lazy(() => loadUpload().then((module) => ({ default: module.UploadScreen })));

/** The screen once its code has come; meanwhile a named busy indicator in its place (never the whole app). */
function onDemand<Props extends object>(Screen: LazyExoticComponent<ComponentType<Props>>, label: string) {
  return function OnDemandScreen(props: Props) {
    return (
      <Suspense
        fallback={
          <View style={styles.loading}>
            <ProgressSpinner label={label} size="large" color={colors.content} />
          </View>
        }
      >
        <Screen {...props} />
      </Suspense>
    );
  };
}

export const WallpaperDetailScreen: ComponentType<ScreenProps<typeof routes.detail>> = onDemand(
  LazyDetail,
  'Opening the wallpaper',
);
export const UploadScreen: ComponentType<ScreenProps<typeof routes.upload>> = onDemand(
  LazyUpload,
  'Opening the upload form',
);

// Fetched once the pictures in view have come and the page is idle: the first screen's images never share the link
// with the viewer's code, and a first tap on a card rarely waits for it.
if (typeof window !== 'undefined') {
  const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 1));
  const fetchScreens = () => idle(() => void Promise.all([loadDetail(), loadUpload()]).catch(() => undefined));
  const latest = Date.now() + durations.onDemandLatest;
  const whenPicturesCame = () => {
    const inView = Array.from(document.images).filter((image) => {
      const box = image.getBoundingClientRect();
      return box.bottom > 0 && box.top < window.innerHeight && box.width > 0;
    });
    const settled = inView.length > 0 && inView.every((image) => image.complete);
    if (settled || Date.now() >= latest) fetchScreens();
    else window.setTimeout(whenPicturesCame, durations.onDemandPoll);
  };
  if (document.readyState === 'complete') whenPicturesCame();
  else window.addEventListener('load', whenPicturesCame, { once: true });
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
