import AsyncStorage from '@react-native-async-storage/async-storage';

import { favouritesStorageOver } from './favourites_storage.shared';

import type { FavouritesStorage } from './favourites_storage';

// The phone's AsyncStorage is a SQLite table, one row per key: a toggle writes one row.
export function createFavouritesStorage(): FavouritesStorage {
  return favouritesStorageOver(AsyncStorage);
}
