// react-native-screens fades a native-stack route on Android with its own tween resources, fixed at 150 ms; its
// `animationDuration` option is read on iOS only. An app resource of the same name replaces a library's in the
// resource merge, so writing these two gives every `animation: 'fade'` route the app's duration.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

export interface RouteFadeOptions {
  readonly durationMs: number;
}

/** The screens library's fade resources (res/anim), with what each fades from and to. */
export const fadeResources = [
  { name: 'rns_fade_in', from: '0.0', to: '1.0' },
  { name: 'rns_fade_out', from: '1.0', to: '0.0' },
] as const;

export function fadeAnimationXml(from: string, to: string, durationMs: number): string {
  if (!Number.isInteger(durationMs) || durationMs < 1) {
    throw new Error(`Route fade duration must be a positive whole number of milliseconds, got ${String(durationMs)}`);
  }
  return `<?xml version="1.0" encoding="utf-8"?>
<alpha xmlns:android="http://schemas.android.com/apk/res/android"
    android:fromAlpha="${from}"
    android:toAlpha="${to}"
    android:duration="${durationMs}" />
`;
}

const withRouteFadeDuration: ConfigPlugin<RouteFadeOptions> = (config, options) => {
  const durationMs = options?.durationMs ?? Number.NaN;
  // Built up front so a bad value fails `expo config` as well as prebuild.
  const files = fadeResources.map((resource) => ({
    name: resource.name,
    xml: fadeAnimationXml(resource.from, resource.to, durationMs),
  }));
  return withDangerousMod(config, [
    'android',
    (modConfig) => {
      const animDir = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'anim');
      mkdirSync(animDir, { recursive: true });
      for (const file of files) writeFileSync(path.join(animDir, `${file.name}.xml`), file.xml);
      return modConfig;
    },
  ]);
};

export default withRouteFadeDuration;
