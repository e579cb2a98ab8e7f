import { reconnectWatcher } from '@/platform/connectivity/connectivity.native';
import { createConnectivity as createWebConnectivity } from '@/platform/connectivity/connectivity.web';

describe('reconnectWatcher (NetInfo states on the phone)', () => {
  // In the row with unknown states, false marks the connection as lost, null leaves that mark
  // alone, and the first true fires and clears it. The later null and true therefore add no second
  // call.
  it.each([
    { name: 'online from the start', states: [true, true], calls: 0 },
    { name: 'lost and back', states: [true, false, true], calls: 1 },
    { name: 'offline from the start, then online', states: [false, true], calls: 1 },
    { name: 'unknown states in between', states: [false, null, true, null, true], calls: 1 },
    { name: 'lost twice', states: [true, false, false, true, false, true], calls: 2 },
    { name: 'still offline', states: [true, false, false], calls: 0 },
  ])('$name: $calls reconnect(s)', ({ states, calls }) => {
    const listener = jest.fn();
    const watch = reconnectWatcher(listener);
    for (const isConnected of states) watch({ isConnected });
    expect(listener).toHaveBeenCalledTimes(calls);
  });
});

describe('web connectivity', () => {
  it("hears the window's online event until unsubscribed", () => {
    const listener = jest.fn();
    const target = new EventTarget();
    const saved = globalThis.window;
    (globalThis as { window: unknown }).window = target;
    try {
      const stop = createWebConnectivity().onReconnect(listener);
      target.dispatchEvent(new Event('online'));
      target.dispatchEvent(new Event('offline'));
      stop();
      // Sent after unsubscribing: if the listener were still attached, the count would be 2.
      target.dispatchEvent(new Event('online'));
    } finally {
      // Restored even when an assertion or call throws, so later tests do not inherit the bare
      // EventTarget.
      (globalThis as { window: unknown }).window = saved;
    }
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
