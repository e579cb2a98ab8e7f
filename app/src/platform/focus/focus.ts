import type { View } from 'react-native';

/** A key press as the window saw it. */
export interface KeyPress {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
}

export interface KeyDownOptions {
  /** Also the keys typed into text fields, before the field sees them. */
  readonly fromFields?: boolean;
}

/** Keyboard focus and key presses for one screen at a time: the browser's document, little on the phone. */
export interface Focus {
  /**
   * Keys pressed anywhere while subscribed; the listener returns true for a key it used. Keys typed into a text
   * field reach it only with `fromFields` (the field keeps them otherwise). Returns the unsubscribe.
   */
  onKeyDown(listener: (press: KeyPress) => boolean, options?: KeyDownOptions): () => void;
  /** Moves keyboard (browser) or screen reader (phone) focus to the view. */
  focusView(view: View | null): void;
  /** Moves keyboard focus to the element with this native id; false when there is none to take it. */
  focusById(nativeId: string): boolean;
  /** Takes the view and everything in it out of reach of focus, pointer and screen reader, or gives it back. */
  setInert(view: View | null, inert: boolean): void;
}

/** The document's focus and keys (focus.web.ts); screen reader focus and no global keys on the phone (focus.native.ts). */
export declare function createFocus(): Focus;
