import { useState } from 'react';

import { useFlag } from '@/hooks/use_flag';
import { useMounted } from '@/hooks/use_mounted';

export interface ExclusiveTask {
  /** True from the start of a run until it has ended, for the button's busy state. */
  readonly busy: boolean;
  /** Starts the task unless a run is going on; then it does nothing at all. */
  run(): Promise<void>;
}

/** One run at a time of a task that handles its own failures. */
export function useExclusiveTask(task: () => Promise<void>): ExclusiveTask {
  const [busy, setBusy] = useState(false);
  // A second tap can land before the busy state has rendered; only this copy is current then.
  const running = useFlag(false);
  const mounted = useMounted();

  const run = async (): Promise<void> => {
    if (running.get()) return;
    running.set(true);
    setBusy(true);
    try {
      await task();
    } finally {
      // A screen that is gone keeps its flag; a new screen starts with its own.
      if (mounted()) {
        running.set(false);
        setBusy(false);
      }
    }
  };

  return { busy, run };
}
