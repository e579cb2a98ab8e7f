// The constants are expo-haptics' own; only the calls into the phone's haptic engine are faked.
import { androidHapticsFor, createHaptics, createHapticsWith } from '../haptics.native';

const mockPerform = jest.fn();
const mockImpact = jest.fn();

jest.mock('expo-haptics', () => ({
  ...jest.requireActual<object>('expo-haptics'),
  performAndroidHapticsAsync: (...args: unknown[]) => mockPerform(...args),
  impactAsync: (...args: unknown[]) => mockImpact(...args),
}));

// The constants expo-haptics' Android module (HapticsRecord.kt) can play on every API level; the others
// (confirm, reject, toggle-on ...) exist from API 30 or 34 and fail before.
const everyApiLevel = ['clock-tick', 'context-click', 'keyboard-tap', 'long-press', 'virtual-key'];

beforeEach(() => {
  mockPerform.mockReset();
  mockPerform.mockResolvedValue(undefined);
  mockImpact.mockReset();
});

it.each([
  { name: 'light', type: 'clock-tick' },
  { name: 'medium', type: 'virtual-key' },
  { name: 'heavy', type: 'long-press' },
] as const)('$name plays $type, which every Android version has', ({ name, type }) => {
  expect(androidHapticsFor[name]).toBe(type);
  expect(everyApiLevel).toContain(type);
  const perform = jest.fn(async () => undefined);
  createHapticsWith(perform)[name]();
  expect(perform).toHaveBeenCalledWith(type);
});

it('plays through performAndroidHapticsAsync, never the vibrator behind impactAsync', () => {
  const haptics = createHaptics();
  haptics.light();
  haptics.medium();
  haptics.heavy();
  expect(mockPerform.mock.calls).toEqual([['clock-tick'], ['virtual-key'], ['long-press']]);
  expect(mockImpact).not.toHaveBeenCalled();
});

it('swallows a failure of the haptic engine', async () => {
  const failure = Promise.reject(new Error('haptics off'));
  const perform = jest.fn(() => failure);
  expect(() => createHapticsWith(perform).light()).not.toThrow();
  await expect(failure).rejects.toThrow('haptics off');
});
