/*
 * Renders a real grid with two cards, one whose record has a ThumbHash and one without, and
 * follows each from waiting to loaded or failed. Image events are fired by hand, and the tests
 * then wait in real time for state and fades to settle. What is checked is the props handed to the
 * image, the opacity of its layer and the texts shown on the card.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { fromJson, type Wallpaper } from '@/models/wallpaper';
import { durations } from '@/theme';
import { ImageSizeLoader } from '@/widgets/image_size_loader';
import { WallpaperGrid } from '@/widgets/wallpaper_grid';

// A card stands in for its picture with the entry's ThumbHash until the picture has loaded; an entry without one
// keeps the spinner.

// Base64 with "+" and "/": expo-image must be handed it whole, the slashes its own way.
const thumbhash = '3OcRJYB4d3h/iIeHeEh3eIhw+j3A';

/**
 * Records go through fromJson, so the placeholder takes the same path as a parsed one. The extra
 * fields are spread last and override the defaults.
 */
function entry(title: string, fields: Record<string, unknown> = {}): Wallpaper {
  return fromJson({
    _id: `id-${title}`,
    title,
    imageUrl: `http://127.0.0.1:9/${title}.jpg`,
    category: 'Nature',
    tags: [],
    width: 1080,
    height: 1920,
    ...fields,
  });
}

const withHash = entry('Hashed', { placeholder: thumbhash });
const without = entry('Plain');

function renderGrid() {
  render(
    <WallpaperGrid wallpapers={[withHash, without]} sizeLoader={new ImageSizeLoader()} onOpenWallpaper={jest.fn()} />,
  );
}

const card = (title: string) => within(screen.getByLabelText(`${title}, Nature`));
const image = (title: string) => card(title).getByTestId('wallpaper-card-image');
/** The opacity of the layer the card's image sits in. */
const imageLayerOpacity = (title: string) => {
  // The layer is found by its pointerEvents, as the first match in tree order. Another such view
  // placed ahead of it in the card would be measured instead.
  const layer = screen.getByLabelText(`${title}, Nature`).findAll((node) => node.props.pointerEvents === 'none')[0]!;
  return StyleSheet.flatten(layer.props.style).opacity as unknown;
};

/**
 * Stands for the native view's load event, reporting the decoded size along with the URL.
 */
function load(title: string) {
  fireEvent(image(title), 'load', {
    nativeEvent: {
      source: { width: 1080, height: 1920, url: `http://127.0.0.1:9/${title}.jpg`, mediaType: null },
      cacheType: 'none',
    },
  });
}

/**
 * Waits on real timers inside act, so that state updates and animation steps made meanwhile are
 * applied before the next assertion.
 */
async function frames(ms: number) {
  await act(() => new Promise((resolve) => setTimeout(resolve, ms)));
}

describe('card placeholders', () => {
  it('draws the ThumbHash inside the image until the picture comes, with no spinner', async () => {
    renderGrid();
    await frames(60);
    // The slash inside the hash becomes an escaped backslash, %5C, so it can't be read as a path
    // separator; the plus stays as it is.
    expect(image('Hashed').props.placeholder).toEqual([{ uri: 'thumbhash:/3OcRJYB4d3h%5CiIeHeEh3eIhw+j3A' }]);
    expect(image('Hashed').props.placeholderContentFit).toBe('cover');
    // The picture replaces the placeholder in a cross-fade of the image's own.
    expect(image('Hashed').props.transition).toEqual({ duration: durations.imageFadeIn });
    // The image draws the placeholder itself, so its layer has to be visible before the load, not
    // faded in after it.
    expect(imageLayerOpacity('Hashed')).toBe(1);
    expect(card('Hashed').queryByText('Loading...')).toBeNull();
    expect(card('Hashed').queryByLabelText('Loading image')).toBeNull();

    load('Hashed');
    await frames(60);
    expect(imageLayerOpacity('Hashed')).toBe(1);
    expect(card('Hashed').queryByText('Loading...')).toBeNull();
    expect(card('Hashed').queryByText('Failed to load')).toBeNull();
  });

  it('keeps the spinner for an entry without a ThumbHash, until its picture has faded in', async () => {
    renderGrid();
    await frames(60);
    expect(image('Plain').props.placeholder).toEqual([]);
    expect(card('Plain').getByText('Loading...')).toBeTruthy();
    load('Plain');
    // The spinner leaves only when its fade-out ends, so the wait is that duration with 200 ms to
    // spare.
    await frames(durations.placeholderFadeOut + 200);
    expect(card('Plain').queryByText('Loading...')).toBeNull();
  });

  it('a picture that fails still says so over its ThumbHash', async () => {
    renderGrid();
    await frames(60);
    fireEvent(image('Hashed'), 'error', { nativeEvent: { error: 'broken' } });
    expect(card('Hashed').getByText('Failed to load')).toBeTruthy();
    // Hiding the layer takes the ThumbHash away too, since both are drawn by the same image.
    expect(imageLayerOpacity('Hashed')).toBe(0);
  });
});
