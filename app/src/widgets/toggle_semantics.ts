import { Platform, type PressableProps } from 'react-native';

/**
 * A toggle button's role and state for screen readers: TalkBack's toggle button with its checked state on the
 * phone, a button with `aria-pressed` in the browser (which react-native-web writes, though React Native's types
 * do not list it).
 */
export function toggleSemantics(on: boolean): PressableProps {
  if (Platform.OS === 'web') return { role: 'button', 'aria-pressed': on } as PressableProps;
  return { accessibilityRole: 'togglebutton', accessibilityState: { checked: on } };
}
