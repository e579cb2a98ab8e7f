/*
 * Renders the wallpaper grid and checks its card ratios, size probes, image loading order, footer,
 * empty view and taps. Each test hands the grid its own ImageSizeLoader, and spying on that
 * loader's resolve counts the probes per URL. Image load and error events are raised by hand on
 * the card's image, and the sizes they report change the ratios of cards that had none. Such
 * changes land in scheduled frames, so nextFrames() is awaited between an event and the assertions
 * on its effect.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import type { Wallpaper } from '@/models/wallpaper';
import { grid } from '@/theme';
import { ImageSizeLoader } from '@/widgets/image_size_loader';
import { WallpaperGrid } from '@/widgets/wallpaper_grid';

const portraitUrl = 'http://127.0.0.1:9/portrait.jpg';
const landscapeUrl = 'http://127.0.0.1:9/landscape.jpg';
const brokenUrl = 'http://127.0.0.1:9/broken.jpg';

function wallpaper(title: string, imageUrl: string, category = 'Nature'): Wallpaper {
  return { title, imageUrl, category, tags: [] };
}

/**
 * The records cover one URL shared by two cards, a landscape image, an image that the test makes
 * fail, and a text that is no URL. The tap test relies on their order.
 */
const catalogue = [
  wallpaper('Peak', portraitUrl),
  wallpaper('Peak again', portraitUrl, 'Mountains'),
  wallpaper('Dunes', landscapeUrl, 'Desert'),
  wallpaper('Broken', brokenUrl, 'Abstract'),
  wallpaper('Nowhere', 'not a url', 'Space'),
];

function renderGrid(wallpapers: readonly Wallpaper[], loader: ImageSizeLoader, onOpenWallpaper = jest.fn()) {
  return render(<WallpaperGrid wallpapers={wallpapers} sizeLoader={loader} onOpenWallpaper={onOpenWallpaper} />);
}

/** Lets scheduled frames run, and the state changes they make land. */
async function nextFrames() {
  // This waits 60 ms on the real clock, inside act so that the updates made meanwhile are
  // rendered. Under a fake clock that nobody advances it would never finish.
  await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
}

function ratioOf(label: string): number {
  const style = StyleSheet.flatten(screen.getByLabelText(label).props.style) as { aspectRatio?: number };
  // A style without an aspectRatio gives NaN, which fails every comparison with an expected ratio.
  return style.aspectRatio ?? NaN;
}

function imageOf(label: string) {
  return screen.getByLabelText(label).findAll((node) => node.props.testID === 'wallpaper-card-image')[0]!;
}

function loadImage(label: string, width: number, height: number) {
  // The event's url is only the card's label, so a ratio learned from it must be stored under the
  // record's own image URL.
  fireEvent(imageOf(label), 'load', { source: { width, height, url: label, mediaType: null }, cacheType: 'none' });
}

/**
 * A URL that was never probed has no key, so comparing the whole object also proves that no other
 * URL was asked for.
 */
function probesPerUrl(resolve: jest.SpyInstance): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const [url] of resolve.mock.calls as [string][]) counts[url] = (counts[url] ?? 0) + 1;
  return counts;
}

describe('WallpaperGrid', () => {
  it.each([
    { name: 'gesture navigation', bottom: 0 },
    { name: 'a 3-button navigation bar', bottom: 48 },
  ])('ends with a footer clear of the navigation bar: $name', async ({ bottom }) => {
    render(
      <SafeAreaInsetsContext.Provider value={{ top: 24, right: 0, bottom, left: 0 }}>
        <WallpaperGrid wallpapers={catalogue} sizeLoader={new ImageSizeLoader()} onOpenWallpaper={jest.fn()} />
      </SafeAreaInsetsContext.Provider>,
    );
    await nextFrames();
    // The footer is the grid's padding plus the bottom inset, so with no navigation bar just the
    // padding is left.
    expect(StyleSheet.flatten(screen.getByTestId('wallpaper-grid-footer').props.style).height).toBe(
      grid.padding + bottom,
    );
  });

  it('shows the empty view for an empty list', async () => {
    renderGrid([], new ImageSizeLoader());
    await nextFrames();
    expect(screen.getByText('No wallpapers found')).toBeTruthy();
    expect(screen.getByText('Try a different search or category!')).toBeTruthy();
    expect(screen.queryByTestId('wallpaper-grid')).toBeNull();
  });

  it('lays cards out at 0.7 until their image reports its size, then at the image ratio', async () => {
    const loader = new ImageSizeLoader();
    // The spy still calls the real method, so probing works as usual while it is counted.
    const resolve = jest.spyOn(loader, 'resolve');
    renderGrid(catalogue, loader);
    // Read before any frame has run, so this is the very first layout, with no size known yet.
    expect(catalogue.map((entry) => ratioOf(`${entry.title}, ${entry.category}`))).toEqual([0.7, 0.7, 0.7, 0.7, 0.7]);

    await nextFrames();
    // Two records share the portrait image: one probe between them.
    expect(probesPerUrl(resolve)).toEqual({ [portraitUrl]: 1, [landscapeUrl]: 1, [brokenUrl]: 1, 'not a url': 1 });

    loadImage('Peak, Nature', 1080, 1920);
    loadImage('Dunes, Desert', 1920, 1080);
    fireEvent(imageOf('Broken, Abstract'), 'error', { error: 'HTTP 404' });
    await nextFrames();

    // 1080 / 1920 = 0.5625.
    expect(ratioOf('Peak, Nature')).toBe(0.5625);
    // This card's own image has not reported anything; it takes the ratio from the card that
    // shares its URL.
    expect(ratioOf('Peak again, Mountains')).toBe(0.5625);
    // 1920 / 1080 is 1.777…, which lies within the 0.005 that two digits allow around 1.78.
    expect(ratioOf('Dunes, Desert')).toBeCloseTo(1.78, 2);
    expect(ratioOf('Broken, Abstract')).toBe(0.7);
    expect(screen.getByText('Failed to load')).toBeTruthy();
    // A text that is no URL fails its probe at once and keeps the default.
    expect(ratioOf('Nowhere, Space')).toBe(0.7);

    // The rebuilds above never probe again: not the known ratios, not the failed image.
    loadImage('Peak again, Mountains', 1080, 1920);
    await nextFrames();
    // The spy has counted since the start of the test, so unchanged totals mean no probe was
    // added.
    expect(probesPerUrl(resolve)).toEqual({ [portraitUrl]: 1, [landscapeUrl]: 1, [brokenUrl]: 1, 'not a url': 1 });
  });

  describe('cards beyond the first screen', () => {
    // The records bring their sizes, so the layout is settled from the start and does not wait for
    // probes.
    const many = Array.from({ length: 30 }, (_, index) => ({
      ...wallpaper(`Tall ${index}`, `http://127.0.0.1:9/tall-${index}.jpg`),
      width: 1080,
      height: 1920,
    }));
    // The outermost element of each card's image (the one the card renders with its props).
    const cardImages = () =>
      screen
        .UNSAFE_getAllByProps({ testID: 'wallpaper-card-image' })
        .filter((image) => image.parent?.props.testID !== 'wallpaper-card-image');
    // Lists the address given to each image of one priority, with null for a card that is mounted
    // but still held back. First-screen cards carry "high" and the rest "normal".
    const asking = (priority: string) =>
      cardImages()
        .filter((image) => image.props.priority === priority)
        .map((image) => (image.props.source as { uri: string } | null)?.uri ?? null);

    it('ask for their images only once every first-screen card has its picture or failed', async () => {
      renderGrid(many, new ImageSizeLoader());
      await nextFrames();
      const first = asking('high');
      // This check and the one on "normal" below keep the test from passing on empty lists.
      expect(first.length).toBeGreaterThan(0);
      expect(first).not.toContain(null);
      expect(asking('normal').length).toBeGreaterThan(0);
      // Comparing with a list of nulls of the same length requires that every one of these cards
      // is waiting, not just some.
      expect(asking('normal')).toEqual(asking('normal').map(() => null));

      const firstCards = cardImages().filter((image) => image.props.priority === 'high');
      // All but the first card finish here. A single open card has to be enough to hold the others
      // back.
      for (const image of firstCards.slice(1)) {
        fireEvent(image, 'load', {
          source: { width: 1080, height: 1920, url: '', mediaType: null },
          cacheType: 'none',
        });
      }
      await nextFrames();
      expect(asking('normal')).toEqual(asking('normal').map(() => null));

      // The last one fails: the first screen is done with all the same.
      fireEvent(firstCards[0]!, 'error', { error: 'HTTP 500' });
      await nextFrames();
      expect(asking('normal')).not.toContain(null);
    });

    it('ask for their images as soon as the grid is scrolled', async () => {
      renderGrid(many, new ImageSizeLoader());
      await nextFrames();
      // Confirms that cards are waiting before the scroll. No image event is raised in this test,
      // so the scroll alone must release them.
      expect(asking('normal')).toContain(null);
      // The event goes to the ScrollView inside the grid. An offset of 40 is far less than the
      // 1334 of one screen, so the first movement is enough.
      fireEvent.scroll(screen.UNSAFE_getByProps({ testID: 'wallpaper-grid' }).findByType(ScrollView), {
        nativeEvent: {
          contentOffset: { x: 0, y: 40 },
          contentSize: { width: 750, height: 8000 },
          layoutMeasurement: { width: 750, height: 1334 },
        },
      });
      await nextFrames();
      expect(asking('normal')).not.toContain(null);
    });
  });

  it('lays out a record that has its size at that ratio at once, with no probe, drawing the copy that fits', async () => {
    const loader = new ImageSizeLoader();
    const resolve = jest.spyOn(loader, 'resolve');
    // Two widths, each in two formats. 480 is the smaller width that still covers the card, and of
    // that pair the AVIF at index 1 is the one expected.
    const copies = [
      { width: 480, height: 853, url: 'http://127.0.0.1:9/portrait-480.webp', type: 'image/webp' as const },
      { width: 480, height: 853, url: 'http://127.0.0.1:9/portrait-480.avif', type: 'image/avif' as const },
      { width: 960, height: 1707, url: 'http://127.0.0.1:9/portrait-960.webp', type: 'image/webp' as const },
      { width: 960, height: 1707, url: 'http://127.0.0.1:9/portrait-960.avif', type: 'image/avif' as const },
    ];
    renderGrid(
      [
        { ...wallpaper('Sized', portraitUrl), width: 1080, height: 1920, thumbnails: copies },
        { ...wallpaper('Sized, no copies', landscapeUrl), width: 1920, height: 1080 },
        wallpaper('Unsized', brokenUrl),
      ],
      loader,
    );
    // Checked before any frame has run, so the ratio must come from the record and not from a
    // probe or a load.
    expect(ratioOf('Sized, Nature')).toBe(0.5625);
    expect(ratioOf('Sized, no copies, Nature')).toBeCloseTo(1.78, 2);
    expect(ratioOf('Unsized, Nature')).toBe(0.7);
    // The test window is 750 wide at density 2: three columns of 231-wide cards, 462 device pixels; the phone's
    // image loader decodes AVIF.
    expect(imageOf('Sized, Nature').props.source).toEqual({ uri: copies[1]!.url });
    // Without copies the card draws the full image.
    expect(imageOf('Sized, no copies, Nature').props.source).toEqual({ uri: landscapeUrl });

    await nextFrames();
    // Only the record without a size was probed.
    expect(probesPerUrl(resolve)).toEqual({ [brokenUrl]: 1 });
    // The card's own load does not move a sized card.
    loadImage('Sized, Nature', 960, 1500);
    await nextFrames();
    expect(ratioOf('Sized, Nature')).toBe(0.5625);
  });

  it('stores nothing and raises nothing when a probe answers after the grid is gone', async () => {
    const loader = new ImageSizeLoader();
    const resolve = jest.spyOn(loader, 'resolve');
    const view = renderGrid([wallpaper('Peak', portraitUrl)], loader);
    await nextFrames();
    // The probe has to be under way before the grid goes, or there would be no late answer to
    // test.
    expect(resolve).toHaveBeenCalledTimes(1);
    // The spies start after the grid has settled and before it unmounts, so they count only what
    // the unmount and the late answer cause.
    const errors = jest.spyOn(console, 'error');
    const frames = jest.spyOn(global, 'requestAnimationFrame');
    view.unmount();
    // Plays the late answer to the probe still open for this URL.
    expect(() => loader.reportLoaded(portraitUrl, { width: 1080, height: 1920 })).not.toThrow();
    // Leaves time for a frame or an error that would come after the call has returned.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(frames).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
    // These spies sit on global objects that outlive the test, unlike the one on the loader, so
    // they are taken off by hand.
    frames.mockRestore();
    errors.mockRestore();
  });

  it('hands the record to onOpenWallpaper when a card, or its badge, is tapped', async () => {
    const opened = jest.fn();
    renderGrid(catalogue, new ImageSizeLoader(), opened);
    await nextFrames();
    const badge = screen
      .getByLabelText('Dunes, Desert')
      .findAll((node) => node.props.testID === 'wallpaper-card-badge')[0]!;
    // fireEvent climbs from the badge to the nearest press handler, so a tap there has to end up
    // at the card's own.
    fireEvent.press(badge);
    fireEvent.press(screen.getByLabelText('Peak, Nature'));
    // Comparing all calls also shows that each tap opened its card once, with the record as the
    // only argument.
    expect(opened.mock.calls).toEqual([[catalogue[2]], [catalogue[0]]]);
  });

  it('cuts a long category at the card edge and keeps an empty label box', async () => {
    renderGrid(
      [wallpaper('Long', portraitUrl, 'A very long category name indeed'), wallpaper('Bare', landscapeUrl, '')],
      new ImageSizeLoader(),
    );
    await nextFrames();
    const label = screen.getByText('A very long category name indeed');
    expect(label.props.numberOfLines).toBe(1);
    // "clip" cuts the text off at the edge without adding an ellipsis.
    expect(label.props.ellipsizeMode).toBe('clip');
    expect(screen.getByLabelText('Bare, ')).toBeTruthy();
  });
});
