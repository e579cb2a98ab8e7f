import type { Haptics } from './haptics';

// Browsers have no impact feedback worth faking.
export function createHaptics(): Haptics {
  const none = (): void => undefined;
  return { light: none, medium: none, heavy: none };
}
