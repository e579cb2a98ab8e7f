import { useSyncExternalStore } from 'react';
import { AccessibilityInfo } from 'react-native';
import { useReducedMotion } from 'react-native-reanimated';

// One reading and one system subscription shared by every user: a grid of cards with spinners would otherwise
// subscribe, ask and re-render once per card.
const listeners = new Set<() => void>();
let reading: boolean | undefined;
let subscription: { remove(): void } | undefined;

function update(enabled: boolean) {
  if (reading === enabled) return;
  reading = enabled;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (!subscription) {
    const current = AccessibilityInfo.addEventListener('reduceMotionChanged', update);
    subscription = current;
    AccessibilityInfo.isReduceMotionEnabled().then(
      (enabled) => {
        if (subscription === current) update(enabled);
      },
      () => undefined,
    );
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && subscription) {
      subscription.remove();
      subscription = undefined;
      reading = undefined;
    }
  };
}

const getReading = () => reading;

/**
 * Whether the system asks for less motion: the browser's prefers-reduced-motion, Android's "Remove animations"
 * (a transition scale of 0). Starts from Reanimated's reading at launch so the first frame is right, then follows
 * changes while the app runs.
 */
export function useReduceMotion(): boolean {
  const atLaunch = useReducedMotion();
  return useSyncExternalStore(subscribe, getReading, getReading) ?? atLaunch;
}
