import { useEffect, useState } from 'react';
import { Dimensions } from 'react-native';

import type { ScreenPixels } from '@/services/list_filter';
import { durations } from '@/theme';

import { screenPixels } from '../util/screen_pixels';

/**
 * The screen's size in device pixels, followed through rotations and window changes. A resize sends a burst of
 * change events: the size is taken once they have settled, and only a new size replaces the old.
 */
export function useScreenPixels(): ScreenPixels {
  const [screen, setScreen] = useState(screenPixels);
  useEffect(() => {
    let task: ReturnType<typeof setTimeout> | null = null;
    const settle = () => {
      task = null;
      const next = screenPixels();
      setScreen((current) => (current.width === next.width && current.height === next.height ? current : next));
    };
    const subscription = Dimensions.addEventListener('change', () => {
      if (task !== null) clearTimeout(task);
      task = setTimeout(settle, durations.screenSettle);
    });
    return () => {
      subscription.remove();
      if (task !== null) clearTimeout(task);
    };
  }, []);
  return screen;
}
