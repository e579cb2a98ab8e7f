import { home, layout, spacing } from '@/theme';

// A full touch target around the smaller box, which keeps its place at the bar's edge.
const edgeInset = spacing.lg - (layout.minTouchTarget - home.iconBox) / 2;

/**
 * The space at each edge of the bar, outside its two groups of buttons, for a window this wide holding this many
 * buttons in all: the usual inset, or less when the groups would otherwise lie over one another (a window zoomed
 * in), the room left shared evenly between the two edges and the gap between the groups.
 */
export function titleBarInset(width: number, buttons: number): number {
  const spare = (width - buttons * layout.minTouchTarget) / 3;
  return Math.max(0, Math.min(edgeInset, spare));
}
