/** @jest-environment node */
import { appLinkHost, appLinkIntentFilter } from '../with_app_links';

describe('appLinkHost', () => {
  // Unset and blank both give null, which leaves the build without app links instead of failing
  // it.
  it.each([
    { name: 'unset', value: undefined, host: null },
    { name: 'blank', value: ' ', host: null },
    { name: 'a host name', value: 'wallpapers.example.com', host: 'wallpapers.example.com' },
    { name: 'upper case and spaces', value: ' Wallpapers.Example.COM ', host: 'wallpapers.example.com' },
  ])('$name', ({ value, host }) => {
    expect(appLinkHost(value)).toBe(host);
  });

  it.each([
    { name: 'a URL', value: 'https://wallpapers.example.com' },
    { name: 'a port', value: 'wallpapers.example.com:443' },
    { name: 'a path', value: 'wallpapers.example.com/wallpaper' },
    { name: 'an IP address', value: '192.168.1.20' },
    { name: 'a single label', value: 'localhost' },
    { name: 'a wildcard', value: '*.example.com' },
  ])('refuses $name', ({ value }) => {
    expect(() => appLinkHost(value)).toThrow('EXPO_PUBLIC_APP_LINK_HOST must be a host name');
  });
});

it('asks Android to verify https links under /wallpaper/ on the host', () => {
  // toEqual compares the whole filter, so an extra category or data entry fails as well.
  expect(appLinkIntentFilter('wallpapers.example.com')).toEqual({
    action: 'VIEW',
    autoVerify: true,
    category: ['BROWSABLE', 'DEFAULT'],
    data: [{ scheme: 'https', host: 'wallpapers.example.com', pathPrefix: '/wallpaper/' }],
  });
});
