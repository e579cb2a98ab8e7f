import type { Focus, KeyDownOptions, KeyPress } from '@/platform/focus/focus';

/** Focus for a test: records where focus was sent, and lets the test press keys as a browser window would. */
export interface FakeFocus extends Focus {
  /**
   * Hands the key to the current listeners, newest first, as one key down; true when one used it. Typed into a text
   * field (`inField`), it reaches only the listeners that asked for the keys of fields.
   */
  press(key: string, modifiers?: Partial<Omit<KeyPress, 'key'>>, where?: { readonly inField?: boolean }): boolean;
  readonly focusedIds: string[];
  readonly focusedViews: unknown[];
}

export function fakeFocus(): FakeFocus {
  interface Listener {
    readonly listener: (press: KeyPress) => boolean;
    readonly options: KeyDownOptions;
  }
  const listeners: Listener[] = [];
  const focusedIds: string[] = [];
  const focusedViews: unknown[] = [];
  return {
    focusedIds,
    focusedViews,
    press(key, modifiers = {}, where = {}) {
      const press: KeyPress = { key, ctrlKey: false, metaKey: false, altKey: false, ...modifiers };
      return [...listeners]
        .reverse()
        .filter((entry) => where.inField !== true || entry.options.fromFields === true)
        .some((entry) => entry.listener(press));
    },
    onKeyDown(listener, options = {}) {
      const entry: Listener = { listener, options };
      listeners.push(entry);
      return () => {
        const at = listeners.indexOf(entry);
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
