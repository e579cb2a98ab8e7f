// Jest has no layout engine: FlashList measures its window and cells through these, so a test gives fixed sizes
// (FlashList's own Jest recipe) and can then scroll the grid by offsets.
import { fireEvent, screen } from '@testing-library/react-native';

export const windowSize = { width: 400, height: 900 } as const;
/** Every cell measures this, so two cards make one row of this height. */
export const cellSize = { width: 200, height: 300 } as const;

/** The replacement for flash-list's measureLayout module; use inside a jest.mock factory. */
export function fixedLayout(actual: object): object {
  return {
    ...actual,
    measureParentSize: () => ({ x: 0, y: 0, ...windowSize }),
    measureFirstChildLayout: () => ({ x: 0, y: 0, ...windowSize }),
    measureItemLayout: () => ({ x: 0, y: 0, ...cellSize }),
  };
}

/** Scroll offset at which the bottom of the window shows the foot of row `rows`. */
export function offsetShowingRows(rows: number): number {
  return Math.max(0, rows * cellSize.height - windowSize.height);
}

/** Scrolls the wallpaper grid on screen to a vertical offset, as one scroll event. */
export function scrollGridTo(y: number): void {
  // The host scroll view, beneath FlashList's own handler: the grid's props carry an onScroll too.
  const scroller = screen
    .getByTestId('wallpaper-grid')
    .findAll((node) => typeof node.type === 'string' && typeof node.props.onScroll === 'function')[0];
  if (!scroller) throw new Error('the grid has no scroll view');
  fireEvent.scroll(scroller, {
    nativeEvent: {
      contentOffset: { x: 0, y },
      layoutMeasurement: windowSize,
      contentSize: { width: windowSize.width, height: y + windowSize.height },
    },
  });
}
