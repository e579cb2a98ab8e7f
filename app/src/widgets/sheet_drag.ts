// Pure arithmetic of the draggable info sheet: a drag first resizes the sheet between its smallest
// and largest height, and only at the largest height scrolls the list inside it. Heights are in
// points. Marked as worklets so the drag can run on the UI thread.

export interface SheetPosition {
  /** Visible height of the sheet. */
  readonly height: number;
  /** How far the list is scrolled, 0 at its top. */
  readonly offset: number;
}

export interface SheetLimits {
  readonly minHeight: number;
  readonly maxHeight: number;
  /** Content height that does not fit at the largest height; 0 when all of it fits. */
  readonly maxOffset: number;
}

export function sheetLimits(
  screenHeight: number,
  minFraction: number,
  maxFraction: number,
  contentHeight: number,
): SheetLimits {
  'worklet';
  const maxHeight = screenHeight * maxFraction;
  return {
    minHeight: screenHeight * minFraction,
    maxHeight,
    maxOffset: Math.max(0, contentHeight - maxHeight),
  };
}

/**
 * Moves the sheet by one step of a drag; `dy` is the finger's movement, positive downwards.
 * Upwards: grow up to the largest height, then scroll. Downwards: scroll back to the top, then
 * shrink, below the smallest height too, so the sheet follows a finger that drags it away.
 */
export function dragSheet(position: SheetPosition, dy: number, limits: SheetLimits): SheetPosition {
  'worklet';
  if (!Number.isFinite(dy) || dy === 0) return position;
  let height = position.height;
  let offset = position.offset;
  if (dy < 0) {
    let rest = -dy;
    const grow = Math.max(0, Math.min(rest, limits.maxHeight - height));
    height += grow;
    rest -= grow;
    if (rest > 0 && height >= limits.maxHeight) offset = Math.min(limits.maxOffset, offset + rest);
  } else {
    let rest = dy;
    const unscroll = Math.min(rest, offset);
    offset -= unscroll;
    rest -= unscroll;
    height = Math.max(0, height - rest);
  }
  return { height, offset };
}

/** A wheel step resizes and scrolls like a drag but never pushes the sheet below its smallest height. */
export function wheelSheet(position: SheetPosition, deltaY: number, limits: SheetLimits): SheetPosition {
  'worklet';
  const moved = dragSheet(position, -deltaY, limits);
  return { height: Math.max(limits.minHeight, moved.height), offset: moved.offset };
}

export type SheetRelease = { readonly kind: 'dismiss' } | { readonly kind: 'stay'; readonly height: number };

/**
 * Where the sheet goes when the finger lets go (`velocityY` positive downwards). Released below
 * its smallest height, or flung down hard while at it, it closes; otherwise it stays where it
 * is, as there are no set sizes to snap to.
 */
export function releaseSheet(
  position: SheetPosition,
  velocityY: number,
  limits: SheetLimits,
  dismissVelocity: number,
): SheetRelease {
  'worklet';
  if (position.height < limits.minHeight) return { kind: 'dismiss' };
  if (position.height <= limits.minHeight && position.offset === 0 && velocityY > dismissVelocity) {
    return { kind: 'dismiss' };
  }
  return { kind: 'stay', height: Math.min(limits.maxHeight, position.height) };
}
