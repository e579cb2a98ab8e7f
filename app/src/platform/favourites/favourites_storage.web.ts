import AsyncStorage from '@react-native-async-storage/async-storage';

import { favouritesStorageOver } from './favourites_storage.shared';

import type { FavouritesStorage } from './favourites_storage';

// AsyncStorage's browser build is localStorage: each call settles at once, and a full or blocked store (private
// mode, storage turned off) rejects the call rather than throwing.
export function createFavouritesStorage(): FavouritesStorage {
  return favouritesStorageOver(AsyncStorage);
}
