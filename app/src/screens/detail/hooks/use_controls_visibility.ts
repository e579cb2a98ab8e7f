import { useCallback, useEffect, useState } from 'react';

import { useFlag } from '@/hooks/use_flag';
import { useMounted } from '@/hooks/use_mounted';
import { durations } from '@/theme';

export interface ControlsVisibility {
  readonly shown: boolean;
  toggle(): void;
  /** Brings hidden controls back; shown ones stay as they are. */
  show(): void;
}

/**
 * The viewer's controls: shown at first, hidden once after a delay, then toggled by taps and brought back by keys and
 * focus; `onShow` runs on each show.
 */
export function useControlsVisibility(onShow: () => void): ControlsVisibility {
  const [shown, setShown] = useState(true);
  // The timer runs long after the render it was set in, whose copy of the state is stale by then.
  const shownFlag = useFlag(true);
  const mounted = useMounted();

  const toggle = useCallback(() => {
    const next = !shownFlag.get();
    shownFlag.set(next);
    setShown(next);
    if (next) onShow();
  }, [shownFlag, onShow]);

  // One-shot: taps neither restart nor cancel it. Clearing it on unmount only spares a dead screen the check.
  useEffect(() => {
    const timer = setTimeout(() => {
      if (mounted() && shownFlag.get()) toggle();
    }, durations.autoHide);
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const show = useCallback(() => {
    if (!shownFlag.get()) toggle();
  }, [shownFlag, toggle]);

  return { shown, toggle, show };
}
