/*
 * Turns the window's online events into reconnect calls, and does nothing where no window exists.
 */
import type { Connectivity } from './connectivity';

export function createConnectivity(): Connectivity {
  return {
    onReconnect(listener) {
      if (typeof window === 'undefined') return () => undefined;
      // A new function for each subscription, so a listener added twice is called twice and each
      // unsubscribe removes only its own.
      const online = () => listener();
      window.addEventListener('online', online);
      return () => window.removeEventListener('online', online);
    },
  };
}
