import type { Focus, KeyPress } from './focus';
import type { View } from 'react-native';

// In the browser a view's ref is its element.
function elementOf(view: View | null): HTMLElement | null {
  const node = view as unknown as HTMLElement | null;
  return node && typeof node.focus === 'function' ? node : null;
}

export function createFocus(): Focus {
  return {
    onKeyDown(listener, options = {}) {
      const onKey = (event: KeyboardEvent) => {
        const press: KeyPress = {
          key: event.key,
          ctrlKey: event.ctrlKey,
          metaKey: event.metaKey,
          altKey: event.altKey,
        };
        if (listener(press)) event.preventDefault();
      };
      // A text field stops its keys from bubbling out of it; before it, on the way down, they can be seen.
      const capture = options.fromFields === true;
      document.addEventListener('keydown', onKey, capture);
      return () => document.removeEventListener('keydown', onKey, capture);
    },
    focusView(view) {
      elementOf(view)?.focus({ preventScroll: true });
    },
    focusById(nativeId) {
      const element = document.getElementById(nativeId);
      if (!element) return false;
      element.focus({ preventScroll: true });
      return document.activeElement === element;
    },
    setInert(view, inert) {
      const element = elementOf(view);
      if (!element) return;
      element.inert = inert;
      // Older engines without inert still keep screen readers out.
      if (inert) element.setAttribute('aria-hidden', 'true');
      else element.removeAttribute('aria-hidden');
    },
  };
}
