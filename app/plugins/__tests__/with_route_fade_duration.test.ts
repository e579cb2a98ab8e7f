/** @jest-environment node */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { durations } from '../../src/theme';
import { fadeAnimationXml, fadeResources } from '../with_route_fade_duration';

it('app.json gives the Android fade the duration the app fades with everywhere else', () => {
  const appJson = JSON.parse(readFileSync(path.join(__dirname, '..', '..', 'app.json'), 'utf8')) as {
    expo: { plugins: unknown[] };
  };
  // A plugin entry may be a bare string or a pair of name and options; only the pair carries a
  // duration.
  const entry = appJson.expo.plugins.find(
    (plugin): plugin is [string, { durationMs: number }] =>
      Array.isArray(plugin) && plugin[0] === './plugins/with_route_fade_duration',
  );
  // If the entry is gone or has lost its options form, the left side is undefined and the test
  // fails.
  expect(entry?.[1].durationMs).toBe(durations.routeFade);
});

it.each(fadeResources.map((resource) => ({ ...resource })))(
  '$name replaces the screens library resource of that name, fading $from to $to',
  ({ name, from, to }) => {
    // An app resource replaces the library's only under the same name, so a file the library no
    // longer has makes this read throw and the test fail.
    const library = readFileSync(
      path.join(
        require.resolve('react-native-screens/package.json'),
        '..',
        'android/src/main/res/base/anim',
        `${name}.xml`,
      ),
      'utf8',
    );
    expect(library).toContain(`android:fromAlpha="${from}"`);
    expect(library).toContain(`android:toAlpha="${to}"`);
    const ours = fadeAnimationXml(from, to, 300);
    expect(ours).toContain('<alpha ');
    expect(ours).toContain(`android:fromAlpha="${from}"`);
    expect(ours).toContain(`android:toAlpha="${to}"`);
    expect(ours).toContain('android:duration="300"');
  },
);

// NaN is what the plugin passes on when its options are missing, so this also covers a forgotten
// durationMs.
it.each([0, -1, 1.5, Number.NaN])('refuses a duration of %p ms', (duration) => {
  expect(() => fadeAnimationXml('0.0', '1.0', duration)).toThrow('positive whole number of milliseconds');
});
