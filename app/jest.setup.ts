/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
require('react-native-gesture-handler/jestSetup');
// Without native insets the provider renders nothing; the library's mock supplies fixed metrics, with the frame
// (the whole window the app draws into, edge to edge) set to the test renderer's window.
jest.mock('react-native-safe-area-context', () => {
  const mock = require('react-native-safe-area-context/jest/mock').default;
  const { Dimensions } = require('react-native');
  const { width, height } = Dimensions.get('window');
  const metrics = { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
  return {
    ...mock,
    initialWindowMetrics: metrics,
    SafeAreaProvider: (props: { initialMetrics?: unknown }) =>
      mock.SafeAreaProvider({ ...props, initialMetrics: props.initialMetrics ?? metrics }),
  };
});
// expo-media-library does not load without its native half; tests that store images hand in a fake gallery, and
// the gallery's own test mocks the library its way.
jest.mock('expo-media-library', () => ({
  requestPermissionsAsync: () => Promise.reject(new Error('no media library under Jest')),
  Asset: { create: () => Promise.reject(new Error('no media library under Jest')) },
}));
// AsyncStorage's JavaScript needs its native module when it loads: the tests' stand-in for the phone's key-value
// table. The app's own tests hand in memory storage; the storage test drives this device.
{
  const { NativeModules } = require('react-native');
  const { fakeAsyncStorageDevice } = require('./test/support/fake_async_storage_device');
  NativeModules.RNCAsyncStorage = fakeAsyncStorageDevice();
}

// The keyboard library's native half is not there under Jest; its own mock reports a closed keyboard unless a test
// says otherwise.
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));
