// Reanimated's real AnimatedComponent runs here (Jest loads its lib/module build); only the hand-over of layout
// animations to native is recorded.
import { render } from '@testing-library/react-native';

import type { Wallpaper } from '@/models/wallpaper';
import { WallpaperCard } from '@/widgets/wallpaper_card';

/**
 * The name has to begin with "mock": Jest lifts jest.mock calls above the imports and refuses
 * factories that use other outer variables. The array is touched only when the fake is called,
 * after this line has run.
 */
const mockRegistered: { viewTag: number; sharedTransitionTag: string | undefined; config: boolean }[] = [];

jest.mock('react-native-reanimated/lib/module/UpdateLayoutAnimations', () => ({
  updateLayoutAnimations: (
    viewTag: number,
    type: number,
    config: unknown,
    isUnmounting: boolean | undefined,
    sharedTransitionTag: string | undefined,
  ) => {
    // Loaded inside the function because the lifted factory cannot rely on this module's imports.
    const { LayoutAnimationType } = jest.requireActual<{ LayoutAnimationType: Record<string, number> }>(
      'react-native-reanimated/lib/module/commonTypes',
    );
    const shared = [
      LayoutAnimationType.SHARED_ELEMENT_TRANSITION,
      LayoutAnimationType.SHARED_ELEMENT_TRANSITION_NATIVE_ID,
    ];
    // Calls for other kinds of layout animation are dropped. A call without a config is still
    // recorded, marked false, so that the tests can filter it out.
    if (shared.includes(type)) mockRegistered.push({ viewTag, sharedTransitionTag, config: config !== undefined });
  },
}));
// The phone build turns shared transitions on through this static flag (package.json "reanimated").
jest.mock('react-native-reanimated/lib/module/featureFlags', () => {
  // requireActual is needed here, as a plain require of the same path would lead back to this
  // mock.
  const actual = jest.requireActual<{ getStaticFeatureFlag: (name: string) => boolean }>(
    'react-native-reanimated/lib/module/featureFlags',
  );
  return {
    ...actual,
    // Just one flag is forced on; all the others keep their real values.
    getStaticFeatureFlag: (name: string) =>
      name === 'ENABLE_SHARED_ELEMENT_TRANSITIONS' ? true : actual.getStaticFeatureFlag(name),
  };
});

/**
 * The title is part of the image URL, so different titles give different transition tags.
 */
function wallpaper(title: string): Wallpaper {
  return { title, imageUrl: `http://192.168.1.20:8080/images/${title}.jpg`, category: 'Nature', tags: [] };
}

function card(record: Wallpaper) {
  return <WallpaperCard wallpaper={record} ratio={0.7} onPress={() => undefined} />;
}

beforeEach(() => {
  // Emptied in place, because the mock above keeps pushing to this same array.
  mockRegistered.length = 0;
});

it("a card reused for other records (a recycled cell) registers each record's tag with native", () => {
  const [a, b, c] = [wallpaper('a'), wallpaper('b'), wallpaper('c')];
  const view = render(card(a));
  // FlashList keeps the cell's component and hands it the next record: the same element type, new props.
  view.rerender(card(b));
  view.rerender(card(c));
  // The comparison covers order and number: one registration with a config for each record, in the
  // order they were shown.
  expect(mockRegistered.filter((entry) => entry.config).map((entry) => entry.sharedTransitionTag)).toEqual([
    a.imageUrl,
    b.imageUrl,
    c.imageUrl,
  ]);
});

it('a card re-rendered for the same record keeps its one registration', () => {
  const a = wallpaper('a');
  const view = render(card(a));
  // A new object with a new title but the same imageUrl: the tag follows the URL, so neither
  // change may register it again.
  view.rerender(card({ ...a, title: 'renamed' }));
  expect(mockRegistered.filter((entry) => entry.config).map((entry) => entry.sharedTransitionTag)).toEqual([
    a.imageUrl,
  ]);
});
