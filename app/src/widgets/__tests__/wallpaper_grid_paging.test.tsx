/*
 * Checks when WallpaperGrid asks for more cards and what it shows while they load. The window size
 * hook and FlashList's measuring module are both replaced using one support module, which also
 * turns a row number into a scroll offset. Each test renders the grid, lets frames pass, then
 * scrolls or rerenders and lets frames pass again before it counts calls or cards.
 */
import { act, render, screen } from '@testing-library/react-native';

import type { Wallpaper } from '@/models/wallpaper';
import { ImageSizeLoader } from '@/widgets/image_size_loader';
import { WallpaperGrid } from '@/widgets/wallpaper_grid';
import { offsetShowingRows, scrollGridTo } from '@test/support/flash_list_layout';

// The window the grid counts its columns by is the one FlashList measures: two 200-wide cards a row.
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  // Jest lifts mock calls above the imports, so the factory has to fetch the helper through
  // requireActual instead of using an imported name.
  default: () => ({ ...jest.requireActual('@test/support/flash_list_layout').windowSize, scale: 2, fontScale: 1 }),
}));
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () =>
  jest
    .requireActual('@test/support/flash_list_layout')
    .fixedLayout(jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout')),
);

function wallpapers(count: number): Wallpaper[] {
  return Array.from({ length: count }, (_, index) => ({
    title: `W${index}`,
    imageUrl: `http://127.0.0.1:9/${index}.jpg`,
    category: 'Nature',
    tags: [],
  }));
}

async function nextFrames() {
  // The wait runs on real timers: 60 ms gives scheduled work time to run, and act flushes the
  // state updates it causes.
  await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
}

function grid(list: readonly Wallpaper[], onEndReached: () => void, isLoadingMore = false) {
  return (
    <WallpaperGrid
      wallpapers={list}
      onOpenWallpaper={jest.fn()}
      sizeLoader={new ImageSizeLoader()}
      onEndReached={onEndReached}
      isLoadingMore={isLoadingMore}
    />
  );
}

describe('WallpaperGrid near its end', () => {
  // Two cards a row make 30 rows of 60 cards, so row 30 is the last one.
  it.each([
    { name: 'the first screen', rows: 3, calls: 0 },
    { name: 'the middle', rows: 15, calls: 0 },
    { name: 'two screens before the end', rows: 24, calls: 0 },
    { name: 'within one screen of the end', rows: 28, calls: 1 },
    { name: 'the last row', rows: 30, calls: 1 },
  ])('scrolled to $name of 60 cards: asks for more $calls times', async ({ rows, calls }) => {
    const onEndReached = jest.fn();
    render(grid(wallpapers(60), onEndReached));
    await nextFrames();
    scrollGridTo(offsetShowingRows(rows));
    await nextFrames();
    expect(onEndReached).toHaveBeenCalledTimes(calls);
  });

  it('asks once per approach, and again once more cards have arrived', async () => {
    const onEndReached = jest.fn();
    const view = render(grid(wallpapers(60), onEndReached));
    await nextFrames();
    scrollGridTo(offsetShowingRows(29));
    // No frames pass between the two scrolls, and both belong to one approach, so together they
    // may produce a single call.
    scrollGridTo(offsetShowingRows(30));
    await nextFrames();
    expect(onEndReached).toHaveBeenCalledTimes(1);

    // A new page: the old end is now the middle, the new end asks again.
    view.rerender(grid(wallpapers(120), onEndReached));
    await nextFrames();
    // With 120 cards there are 60 rows: row 40 lies past the old end at row 30 but well short of
    // the new one, so the count stays at 1.
    scrollGridTo(offsetShowingRows(40));
    await nextFrames();
    expect(onEndReached).toHaveBeenCalledTimes(1);
    scrollGridTo(offsetShowingRows(59));
    await nextFrames();
    expect(onEndReached).toHaveBeenCalledTimes(2);
  });

  it('shows a named busy spinner at its foot only while more is loading', async () => {
    const view = render(grid(wallpapers(6), jest.fn(), true));
    await nextFrames();
    const spinner = screen.getByLabelText('Loading more wallpapers');
    expect(spinner.props.accessibilityRole).toBe('progressbar');
    expect(spinner.props.accessibilityState).toEqual({ busy: true });
    expect(screen.getAllByTestId('wallpaper-card')).toHaveLength(6);

    // The longer list and the lowered flag come in the same rerender, so the spinner must go as
    // the two new cards appear.
    view.rerender(grid(wallpapers(8), jest.fn(), false));
    await nextFrames();
    expect(screen.queryByLabelText('Loading more wallpapers')).toBeNull();
    expect(screen.getAllByTestId('wallpaper-card')).toHaveLength(8);
  });
});
