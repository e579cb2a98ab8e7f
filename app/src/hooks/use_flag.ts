import { useMemo, useRef } from 'react';

export interface Flag {
  get(): boolean;
  set(value: boolean): void;
}

/**
 * A flag for code that runs after an await, a timer or a gesture, where the copy of state a
 * render closed over may be stale. Changing it never re-renders.
 */
export function useFlag(initial: boolean): Flag {
  const ref = useRef(initial);
  return useMemo(
    () => ({
      get: () => ref.current,
      set: (value: boolean) => {
        ref.current = value;
      },
    }),
    [],
  );
}
