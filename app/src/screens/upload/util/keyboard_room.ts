// Room for the on-screen keyboard. Edge to edge the window no longer shrinks for the keyboard, so the form scrolls
// the focused field and the Upload button into what is left: the sum behind it.

export interface KeyboardScrollInput {
  /** Height of the scroll view's visible part. */
  readonly viewport: number;
  readonly scrollY: number;
  /** The focused field and the Upload button, in scroll-content coordinates. */
  readonly fieldTop: number;
  readonly fieldBottom: number;
  readonly buttonBottom: number;
  /** Space kept between them and the edges. */
  readonly margin: number;
}

/**
 * The scroll offset that shows the focused field and, below it, the Upload button; the field alone when both do
 * not fit. Null when they are already in view, so the form never jumps without need.
 */
export function scrollToShow({
  viewport,
  scrollY,
  fieldTop,
  fieldBottom,
  buttonBottom,
  margin,
}: KeyboardScrollInput): number | null {
  const top = fieldTop - margin;
  const wanted = Math.max(fieldBottom, buttonBottom) + margin;
  const bottom = wanted - top <= viewport ? wanted : fieldBottom + margin;
  const lowest = Math.max(0, bottom - viewport);
  const target = Math.max(0, Math.min(top, Math.max(scrollY, lowest)));
  return Math.abs(target - scrollY) < 1 ? null : target;
}
