// Android app links: when a public host is named at build time, https://<host>/wallpaper/... opens the app (after
// Android has checked the host's /.well-known/assetlinks.json), not the browser. Without one only the scheme does.
import type { ConfigPlugin } from 'expo/config-plugins';

export const appLinkHostVariable = 'EXPO_PUBLIC_APP_LINK_HOST';
export const appLinkPathPrefix = '/wallpaper/';

const hostName = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/;

/** The host from the build setting, or null when unset; anything but a plain DNS name fails the build. */
export function appLinkHost(value: string | undefined): string | null {
  if (value === undefined || value.trim() === '') return null;
  const host = value.trim().toLowerCase();
  // Verification fetches https://<host>/.well-known/assetlinks.json, so a scheme, port, path or IP cannot work.
  if (!hostName.test(host) || /^[0-9.]+$/.test(host)) {
    throw new Error(`${appLinkHostVariable} must be a host name such as wallpapers.example.com, got "${value}"`);
  }
  return host;
}

type IntentFilter = NonNullable<NonNullable<Parameters<ConfigPlugin>[0]['android']>['intentFilters']>[number];

export function appLinkIntentFilter(host: string): IntentFilter {
  return {
    action: 'VIEW',
    autoVerify: true,
    category: ['BROWSABLE', 'DEFAULT'],
    data: [{ scheme: 'https', host, pathPrefix: appLinkPathPrefix }],
  };
}

const withAppLinks: ConfigPlugin = (config) => {
  const host = appLinkHost(process.env[appLinkHostVariable]);
  if (host === null) return config;
  // Expo's own manifest step writes these into the main activity.
  config.android = {
    ...config.android,
    intentFilters: [...(config.android?.intentFilters ?? []), appLinkIntentFilter(host)],
  };
  return config;
};

export default withAppLinks;
