/** Impact feedback; fire and forget, never throws. */
export interface Haptics {
  light(): void;
  medium(): void;
  heavy(): void;
}

/** The phone's haptic feedback (haptics.native.ts); nothing in the browser (haptics.web.ts). */
export declare function createHaptics(): Haptics;
