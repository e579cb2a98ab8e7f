import { useCallback, useEffect, useRef, useState } from 'react';

import type { ImageSize } from './image_size_loader';

export interface FirstScreenGate {
  /** Cards beyond the first screen may ask for their images. */
  readonly ahead: boolean;
  /** A card's image loaded or failed: when that was the last of the first screen's, the gate opens. */
  readonly onSettled: (imageUrl: string, size?: ImageSize) => void;
  /** The user moved the grid: what comes into view loads as it comes, whatever the first screen is doing. */
  readonly open: () => void;
}

/**
 * Holds back the images of cards built beyond the first screen until every card of the first screen has its
 * picture (or failed to get it), so the visible ones never share the connection with ones no one sees yet. Once
 * open it stays open for this grid.
 */
export function useFirstScreenGate(firstScreenUrls: readonly string[]): FirstScreenGate {
  const [ahead, setAhead] = useState(firstScreenUrls.length === 0);
  const settled = useRef(new Set<string>());
  const waitingFor = useRef(firstScreenUrls);

  const check = useCallback(() => {
    if (waitingFor.current.every((url) => settled.current.has(url))) setAhead(true);
  }, []);
  const onSettled = useCallback(
    (imageUrl: string) => {
      settled.current.add(imageUrl);
      check();
    },
    [check],
  );
  const open = useCallback(() => setAhead(true), []);
  // A new list may have its first screen drawn already (or be empty).
  useEffect(() => {
    waitingFor.current = firstScreenUrls;
    check();
  }, [firstScreenUrls, check]);
  return { ahead, onSettled, open };
}
