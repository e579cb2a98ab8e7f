import { useCallback, useState } from 'react';

import type { ImageSize } from '@/widgets/image_size_loader';
import { aspectRatioOf, defaultCardRatio } from '@/widgets/masonry';

/**
 * The baselines' ratio cache: learnt from the cards' own load events and stored after the next frame, the same
 * bookkeeping the grid does, so the lists differ only in how they lay out and recycle cards.
 */
export function useCardRatios() {
  const [ratios, setRatios] = useState<ReadonlyMap<string, number>>(() => new Map());
  const onImageLoaded = useCallback((url: string, size: ImageSize) => {
    const ratio = aspectRatioOf(size.width, size.height) ?? defaultCardRatio;
    requestAnimationFrame(() =>
      setRatios((current) => {
        if (current.get(url) === ratio) return current;
        const next = new Map(current);
        next.set(url, ratio);
        return next;
      }),
    );
  }, []);
  const ratioOf = (url: string) => ratios.get(url) ?? defaultCardRatio;
  return { ratios, ratioOf, onImageLoaded };
}
