import { useReanimatedKeyboardAnimation } from 'react-native-keyboard-controller';
import { useAnimatedStyle } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { spacing } from '@/theme';

/**
 * How far a bar sits from the window's bottom: clear of the keyboard while it is shown (its height follows the
 * keyboard frame by frame, emoji panel and suggestion strip included), else clear of the navigation bar and of the
 * controls a screen keeps along its foot (the room it asked for, from the window's bottom).
 */
export function messageBarBottom(keyboardHeight: number, safeAreaBottom: number, gap: number, room = 0): number {
  'worklet';
  return Math.max(keyboardHeight, safeAreaBottom, room) + gap;
}

/** The bars' position as an animated style; the keyboard library reports the height as a negative offset. */
export function useMessageBarPosition(room: number) {
  const insets = useSafeAreaInsets();
  const { height } = useReanimatedKeyboardAnimation();
  return useAnimatedStyle(() => ({ bottom: messageBarBottom(-height.value, insets.bottom, spacing.lg, room) }));
}
