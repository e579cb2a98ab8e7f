import { Dimensions, PixelRatio } from 'react-native';

import type { ScreenPixels } from '@/services/list_filter';

/** The whole screen in device pixels as it is held now (the browser: the monitor's size at the page's zoom). */
export function screenPixels(): ScreenPixels {
  const screen = Dimensions.get('screen');
  const scale = screen.scale > 0 ? screen.scale : PixelRatio.get();
  return { width: Math.round(screen.width * scale), height: Math.round(screen.height * scale) };
}
