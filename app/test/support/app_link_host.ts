// Imported first by a test of the phone's links: the build-time host is read when the navigator's linking loads.
export const testAppLinkHost = 'wallpapers.example.com';
process.env.EXPO_PUBLIC_APP_LINK_HOST = testAppLinkHost;
