import { useCallback, useRef, useState } from 'react';

import { useMounted } from '@/hooks/use_mounted';

import { aspectRatioOf, defaultCardRatio } from './card_ratio';
import { ImageSizeLoader, type ImageSize } from './image_size_loader';

export interface CardRatios {
  /** Changes whenever a ratio arrives: a list's extra data, so that its cells re-render. */
  readonly ratios: ReadonlyMap<string, number>;
  ratioOf(imageUrl: string): number;
  /** The card callbacks that feed the bookkeeping. */
  readonly onCardBuilt: (imageUrl: string) => void;
  readonly onImageLoaded: (imageUrl: string, size: ImageSize) => void;
  readonly onImageFailed: (imageUrl: string) => void;
}

const afterNextFrame = (task: () => void): void => {
  requestAnimationFrame(() => task());
};

/**
 * Each card's ratio, learnt once per image URL: a built card probes its image's size, which the card's own image
 * view reports on load, and the ratio is stored after the next frame. Until then a card has the default ratio.
 */
export function useCardRatios(sizeLoader?: ImageSizeLoader): CardRatios {
  const [loader] = useState(() => sizeLoader ?? new ImageSizeLoader());
  const [ratios, setRatios] = useState<ReadonlyMap<string, number>>(() => new Map());
  // The probe reads the newest map, which may be ahead of the last render.
  const knownRatios = useRef(ratios);
  const measuring = useRef(new Set<string>());
  const mounted = useMounted();

  const storeRatio = useCallback(
    (url: string, ratio: number) => {
      if (!mounted()) return;
      const next = new Map(knownRatios.current);
      next.set(url, ratio);
      knownRatios.current = next;
      setRatios(next);
    },
    [mounted],
  );

  const measureRatio = useCallback(
    (url: string) => {
      if (knownRatios.current.has(url) || measuring.current.has(url)) return;
      measuring.current.add(url);
      try {
        // The loader answers a subscription once: only the first decoded image matters.
        loader.resolve(url, (size: ImageSize) => {
          const ratio = aspectRatioOf(size.width, size.height) ?? defaultCardRatio;
          measuring.current.delete(url);
          if (!mounted()) return;
          afterNextFrame(() => storeRatio(url, ratio));
        });
      } catch {
        measuring.current.delete(url);
        if (mounted()) afterNextFrame(() => storeRatio(url, defaultCardRatio));
      }
    },
    [loader, storeRatio, mounted],
  );

  // Runs once the card's frame is committed; repeats are dropped by the probe itself.
  const onCardBuilt = useCallback(
    (url: string) => {
      if (knownRatios.current.has(url) || measuring.current.has(url)) return;
      afterNextFrame(() => measureRatio(url));
    },
    [measureRatio],
  );

  const onImageLoaded = useCallback((url: string, size: ImageSize) => loader.reportLoaded(url, size), [loader]);
  const onImageFailed = useCallback((url: string) => loader.reportFailed(url), [loader]);
  const ratioOf = (url: string) => ratios.get(url) ?? defaultCardRatio;

  return { ratios, ratioOf, onCardBuilt, onImageLoaded, onImageFailed };
}
