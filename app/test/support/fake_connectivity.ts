import type { Connectivity } from '@/platform/connectivity/connectivity';

export interface FakeConnectivity extends Connectivity {
  /** The connection comes back: every subscriber hears it, as from the browser's online event. */
  reconnect(): void;
  readonly subscribers: number;
}

export function fakeConnectivity(): FakeConnectivity {
  const listeners = new Set<() => void>();
  return {
    onReconnect(listener) {
      const entry = () => listener();
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    reconnect() {
      for (const listener of [...listeners]) listener();
    },
    get subscribers() {
      return listeners.size;
    },
  };
}
