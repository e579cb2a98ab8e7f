import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the caller is still on screen, for work that finishes after an await, a timer or a frame: a component
 * that has gone must not set state or show messages. The returned function never changes.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
