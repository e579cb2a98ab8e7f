import { requireNativeModule } from 'expo-modules-core';

import { trimOriginals } from '../files/original_files.native';

import type { StartupRegistration } from './startup_registrations';

function nativeModule(name: string, moduleName: string): StartupRegistration {
  return {
    name,
    register: () => {
      requireNativeModule(moduleName);
    },
  };
}

// The picker first, then the two that back the image loader's disk cache.
export const platformRegistrations: readonly StartupRegistration[] = [
  nativeModule('image picker', 'ExponentImagePicker'),
  nativeModule('file system', 'FileSystem'),
  nativeModule('image cache', 'ExpoImage'),
  // Share and Set As keep their originals in the cache; it stays within its limit from one start to the next.
  { name: 'originals cache', register: () => trimOriginals() },
];
