// Pure geometry of the pinch-zoom viewer. The content is drawn as
// translate(translateX, translateY) then scale(scale) about the viewport's centre,
// so a content point q lands on screen at centre + translation + scale * (q - centre).
// Marked as worklets so gestures can run them on the UI thread.

export interface ZoomTransform {
  readonly scale: number;
  readonly translateX: number;
  readonly translateY: number;
}

export interface ViewportSize {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface ScaleLimits {
  readonly min: number;
  readonly max: number;
}

export const identityTransform: ZoomTransform = { scale: 1, translateX: 0, translateY: 0 };

export function clampScale(scale: number, limits: ScaleLimits): number {
  'worklet';
  if (!Number.isFinite(scale)) return limits.min;
  return Math.min(limits.max, Math.max(limits.min, scale));
}

/**
 * The picture's size fitted whole into the viewport and centred there (the bars beside it are empty); the whole
 * viewport when the picture's size is not known.
 */
export function fittedContentSize(picture: ViewportSize | null, size: ViewportSize): ViewportSize {
  'worklet';
  if (picture === null || !(picture.width > 0) || !(picture.height > 0)) return size;
  if (!(size.width > 0) || !(size.height > 0)) return size;
  const fit = Math.min(size.width / picture.width, size.height / picture.height);
  return { width: picture.width * fit, height: picture.height * fit };
}

/**
 * Keeps the scaled picture covering the viewport along one axis, the picture being `content` long there at the
 * fitted scale and centred: its edge may reach the viewport's edge but never come inside it, so a pan stops at the
 * picture's edge instead of showing the empty bars beside it. While the scaled picture is still shorter than the
 * viewport it stays centred.
 */
export function clampTranslation(translation: number, scale: number, extent: number, content = extent): number {
  'worklet';
  const limit = Math.max(0, (scale * content - extent) / 2);
  if (!Number.isFinite(translation) || limit === 0) return 0;
  return Math.min(limit, Math.max(-limit, translation));
}

export function clampTransform(
  transform: ZoomTransform,
  size: ViewportSize,
  limits: ScaleLimits,
  content: ViewportSize = size,
): ZoomTransform {
  'worklet';
  const scale = clampScale(transform.scale, limits);
  return {
    scale,
    translateX: clampTranslation(transform.translateX, scale, size.width, content.width),
    translateY: clampTranslation(transform.translateY, scale, size.height, content.height),
  };
}

/**
 * Pinch from `start`: the content point that was under `startFocal` follows the fingers to
 * `focal` while the scale becomes start.scale * `scaleFactor`, both within the limits.
 */
export function zoomAround(
  start: ZoomTransform,
  startFocal: Point,
  focal: Point,
  scaleFactor: number,
  size: ViewportSize,
  limits: ScaleLimits,
  content: ViewportSize = size,
): ZoomTransform {
  'worklet';
  const scale = clampScale(start.scale * scaleFactor, limits);
  const ratio = scale / start.scale;
  const cx = size.width / 2;
  const cy = size.height / 2;
  return clampTransform(
    {
      scale,
      translateX: focal.x - cx - ratio * (startFocal.x - cx - start.translateX),
      translateY: focal.y - cy - ratio * (startFocal.y - cy - start.translateY),
    },
    size,
    limits,
    content,
  );
}

/** One-finger drag from `start` by (dx, dy), stopped at the picture's edges. */
export function panBy(
  start: ZoomTransform,
  dx: number,
  dy: number,
  size: ViewportSize,
  content: ViewportSize = size,
): ZoomTransform {
  'worklet';
  return {
    scale: start.scale,
    translateX: clampTranslation(start.translateX + dx, start.scale, size.width, content.width),
    translateY: clampTranslation(start.translateY + dy, start.scale, size.height, content.height),
  };
}

/**
 * Scale factor for one wheel event. Trackpad pinches arrive as wheel events with ctrlKey set and
 * small deltas, so they get a stronger response than a mouse wheel's coarse notches.
 */
export function wheelScaleFactor(deltaY: number, isPinch: boolean): number {
  'worklet';
  if (!Number.isFinite(deltaY)) return 1;
  return Math.exp(-deltaY * (isPinch ? 0.01 : 0.002));
}

/** What one key does to the picture: +/= zoom in, -/_ out, 0 back to fitted, arrows move a zoomed picture. */
export type ZoomKey = 'in' | 'out' | 'reset' | 'left' | 'right' | 'up' | 'down';

export function zoomKeyOf(key: string): ZoomKey | null {
  switch (key) {
    case '+':
    case '=':
      return 'in';
    case '-':
    case '_':
      return 'out';
    case '0':
      return 'reset';
    case 'ArrowLeft':
      return 'left';
    case 'ArrowRight':
      return 'right';
    case 'ArrowUp':
      return 'up';
    case 'ArrowDown':
      return 'down';
    default:
      return null;
  }
}

/** Scale step of one zoom key, and the share of the viewport one arrow key moves the picture by. */
export const keyZoomStep = 1.5;
export const keyPanShare = 0.1;

/** The transform after one zoom key; zooming keeps the viewport's centre in place. */
export function applyZoomKey(
  start: ZoomTransform,
  key: ZoomKey,
  size: ViewportSize,
  limits: ScaleLimits,
  content: ViewportSize = size,
): ZoomTransform {
  const centre = { x: size.width / 2, y: size.height / 2 };
  const dx = size.width * keyPanShare;
  const dy = size.height * keyPanShare;
  switch (key) {
    case 'in':
      return zoomAround(start, centre, centre, keyZoomStep, size, limits, content);
    case 'out':
      return zoomAround(start, centre, centre, 1 / keyZoomStep, size, limits, content);
    case 'reset':
      return identityTransform;
    // An arrow shows more of that side, so the picture moves the other way.
    case 'left':
      return panBy(start, dx, 0, size, content);
    case 'right':
      return panBy(start, -dx, 0, size, content);
    case 'up':
      return panBy(start, 0, dy, size, content);
    case 'down':
      return panBy(start, 0, -dy, size, content);
  }
}
