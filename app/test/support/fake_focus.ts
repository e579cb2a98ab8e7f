import type { Focus, KeyPress } from '@/platform/focus/focus';

/** Focus for a test: records where focus was sent, and lets the test press keys as a browser window would. */
export interface FakeFocus extends Focus {
  /** Hands the key to the current listeners, newest first, as one key down; true when one used it. */
  press(key: string, modifiers?: Partial<Omit<KeyPress, 'key'>>): boolean;
  readonly focusedIds: string[];
  readonly focusedViews: unknown[];
}

export function fakeFocus(): FakeFocus {
  const listeners: ((press: KeyPress) => boolean)[] = [];
  const focusedIds: string[] = [];
  const focusedViews: unknown[] = [];
  return {
    focusedIds,
    focusedViews,
    press(key, modifiers = {}) {
      const press: KeyPress = { key, ctrlKey: false, metaKey: false, altKey: false, ...modifiers };
      return [...listeners].reverse().some((listener) => listener(press));
    },
    onKeyDown(listener) {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    focusView(view) {
      focusedViews.push(view);
    },
    focusById(nativeId) {
      focusedIds.push(nativeId);
      return true;
    },
    setInert: () => undefined,
  };
}

/** The testID of a view focus was sent to: under Jest a view's ref is the component, props and all. */
export function focusedTestId(view: unknown): unknown {
  return (view as { props?: { testID?: unknown } } | null)?.props?.testID;
}
