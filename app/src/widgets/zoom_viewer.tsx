import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { cancelAnimation, useAnimatedStyle, useSharedValue, type SharedValue } from 'react-native-reanimated';

import { viewer } from '@/theme';

import {
  fittedContentSize,
  identityTransform,
  panBy,
  wheelScaleFactor,
  zoomAround,
  type Point,
  type ScaleLimits,
  type ViewportSize,
  type ZoomTransform,
} from './zoom_transform';

export const zoomScaleLimits: ScaleLimits = { min: viewer.minScale, max: viewer.maxScale };
const scaleLimits = zoomScaleLimits;

// Wheel deltas in lines or pages are turned into pixels the way browsers roughly scroll them.
const wheelLinePixels = 16;

/** The zoom viewer's transformation; lives with the screen that made it. */
export interface TransformationController {
  readonly scale: SharedValue<number>;
  readonly translateX: SharedValue<number>;
  readonly translateY: SharedValue<number>;
  get(): ZoomTransform;
  set(transform: ZoomTransform): void;
  /** Back to the fitted picture at once, without animation. */
  reset(): void;
}

export function useTransformationController(): TransformationController {
  const scale = useSharedValue(identityTransform.scale);
  const translateX = useSharedValue(identityTransform.translateX);
  const translateY = useSharedValue(identityTransform.translateY);
  return useMemo(() => {
    const set = (transform: ZoomTransform) => {
      cancelAnimation(scale);
      cancelAnimation(translateX);
      cancelAnimation(translateY);
      scale.set(transform.scale);
      translateX.set(transform.translateX);
      translateY.set(transform.translateY);
    };
    return {
      scale,
      translateX,
      translateY,
      get: () => ({ scale: scale.get(), translateX: translateX.get(), translateY: translateY.get() }),
      set,
      reset: () => set(identityTransform),
    };
  }, [scale, translateX, translateY]);
}

interface ZoomViewerProps {
  readonly controller: TransformationController;
  readonly width: number;
  readonly height: number;
  /** The picture's own size, which the box fits whole: panning stops at its edges. Null while not known. */
  readonly pictureSize?: ViewportSize | null;
  /** A single tap that no pinch or drag turned into a gesture. */
  readonly onSingleTap: () => void;
  readonly children: ReactNode;
}

/** Pinch zoom (1x to 4x) and pan, clipped to its box; a pan stops where the picture's edge meets the box's. */
export function ZoomViewer({ controller, width, height, pictureSize = null, onSingleTap, children }: ZoomViewerProps) {
  const pinchStart = useSharedValue<ZoomTransform>(identityTransform);
  const pinchFocal = useSharedValue<Point>({ x: 0, y: 0 });
  const panStart = useSharedValue<ZoomTransform>(identityTransform);
  const boxRef = useRef<View>(null);

  const pictureWidth = pictureSize?.width ?? 0;
  const pictureHeight = pictureSize?.height ?? 0;
  // Read by the gestures as they run: a size learnt mid-gesture (the original just loaded) applies at once.
  const content = useSharedValue<ViewportSize>({ width, height });
  useEffect(() => {
    content.set(fittedContentSize({ width: pictureWidth, height: pictureHeight }, { width, height }));
  }, [content, width, height, pictureWidth, pictureHeight]);

  const gesture = useMemo(() => {
    const size: ViewportSize = { width, height };
    const { scale, translateX, translateY } = controller;
    const apply = (next: ZoomTransform) => {
      'worklet';
      scale.set(next.scale);
      translateX.set(next.translateX);
      translateY.set(next.translateY);
    };
    const pinch = Gesture.Pinch()
      .withTestId('zoom-pinch')
      .onStart((event) => {
        pinchStart.set({ scale: scale.get(), translateX: translateX.get(), translateY: translateY.get() });
        pinchFocal.set({ x: event.focalX, y: event.focalY });
      })
      .onUpdate((event) => {
        apply(
          zoomAround(
            pinchStart.get(),
            pinchFocal.get(),
            { x: event.focalX, y: event.focalY },
            event.scale,
            size,
            scaleLimits,
            content.get(),
          ),
        );
      });
    const pan = Gesture.Pan()
      .withTestId('zoom-pan')
      .maxPointers(1)
      .onStart(() => {
        panStart.set({ scale: scale.get(), translateX: translateX.get(), translateY: translateY.get() });
      })
      .onUpdate((event) => {
        apply(panBy(panStart.get(), event.translationX, event.translationY, size, content.get()));
      });
    const tap = Gesture.Tap()
      .withTestId('zoom-tap')
      .runOnJS(true)
      .onEnd((event, success) => {
        if (success) onSingleTap();
      });
    return Gesture.Race(Gesture.Simultaneous(pinch, pan), tap);
  }, [controller, width, height, content, onSingleTap, pinchStart, pinchFocal, panStart]);

  // Mice cannot pinch: in the browser the wheel, and a trackpad pinch (a wheel with ctrlKey), zoom about the pointer.
  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    const node = boxRef.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return undefined;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const rect = node.getBoundingClientRect();
      const focal = { x: event.clientX - rect.left, y: event.clientY - rect.top };
      const unit = event.deltaMode === 0 ? 1 : event.deltaMode === 1 ? wheelLinePixels : height;
      const factor = wheelScaleFactor(event.deltaY * unit, event.ctrlKey);
      controller.set(zoomAround(controller.get(), focal, focal, factor, { width, height }, scaleLimits, content.get()));
    };
    // A mouse drag on the picture would start the browser's own image drag-and-drop instead of the pan.
    const onDragStart = (event: DragEvent) => event.preventDefault();
    node.addEventListener('wheel', onWheel, { passive: false });
    node.addEventListener('dragstart', onDragStart);
    return () => {
      node.removeEventListener('wheel', onWheel);
      node.removeEventListener('dragstart', onDragStart);
    };
  }, [controller, width, height, content]);

  const contentStyle = useAnimatedStyle(() => ({
    transform: [
      { translateX: controller.translateX.get() },
      { translateY: controller.translateY.get() },
      { scale: controller.scale.get() },
    ],
  }));

  return (
    <GestureDetector gesture={gesture}>
      <View ref={boxRef} style={[styles.box, { width, height }]} collapsable={false}>
        <Animated.View testID="zoom-content" style={[StyleSheet.absoluteFill, contentStyle]}>
          {children}
        </Animated.View>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
});
