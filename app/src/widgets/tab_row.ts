// Pure maths of a row of tabs: which tab a key moves focus to, and how far the row scrolls to show a tab.

/** The tab a key moves focus to in a row of `count`, from `current`; null for a key the row does not use. */
export function tabIndexAfterKey(key: string, current: number, count: number): number | null {
  if (count <= 0) return null;
  const from = Math.min(Math.max(current, 0), count - 1);
  switch (key) {
    // Both arrow pairs, as the tab pattern allows; the ends wrap round.
    case 'ArrowRight':
    case 'ArrowDown':
      return (from + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (from - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/** Where a tab lies along the row's content, and how wide the row shows it. */
export interface TabSpan {
  readonly x: number;
  readonly width: number;
}

/**
 * The scroll offset that shows the whole tab with `margin` beside it, moving the row as little as it can; the
 * offset stays between 0 and the content's end. Unchanged when the tab is already in view.
 */
export function offsetShowingTab(
  tab: TabSpan,
  offset: number,
  viewportWidth: number,
  contentWidth: number,
  margin: number,
): number {
  const largest = Math.max(0, contentWidth - viewportWidth);
  let next = offset;
  if (tab.x - margin < offset) next = tab.x - margin;
  else if (tab.x + tab.width + margin > offset + viewportWidth) next = tab.x + tab.width + margin - viewportWidth;
  // A tab wider than the row shows its start.
  if (tab.width + 2 * margin > viewportWidth) next = tab.x - margin;
  return Math.min(largest, Math.max(0, next));
}
