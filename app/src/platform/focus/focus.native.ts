import { AccessibilityInfo, findNodeHandle } from 'react-native';

import type { Focus } from './focus';

// Phones have no window-wide key events, and TalkBack keeps covered screens out of reach by itself.
export function createFocus(): Focus {
  return {
    onKeyDown: () => () => undefined,
    focusView(view) {
      const handle = view ? findNodeHandle(view) : null;
      if (handle !== null) AccessibilityInfo.setAccessibilityFocus(handle);
    },
    focusById: () => false,
    setInert: () => undefined,
  };
}
