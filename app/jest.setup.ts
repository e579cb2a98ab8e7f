/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
require('react-native-gesture-handler/jestSetup');
// Without native insets the provider renders nothing; the library's mock supplies fixed metrics.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// expo-media-library does not load without its native half; tests that store images hand in a fake gallery, and
// the gallery's own test mocks the library its way.
jest.mock('expo-media-library', () => ({
  requestPermissionsAsync: () => Promise.reject(new Error('no media library under Jest')),
  Asset: { create: () => Promise.reject(new Error('no media library under Jest')) },
}));
