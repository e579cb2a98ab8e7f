/** Impact feedback; fire and forget, never throws. */
export interface Haptics {
  light(): void;
  medium(): void;
  heavy(): void;
}
