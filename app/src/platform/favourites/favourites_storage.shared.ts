import type { FavouritesStorage } from './favourites_storage';

/** The part of AsyncStorage the favourites use; its phone and browser builds both offer it. */
export interface KeyValueDevice {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

// The device's store is the app's, not ours alone: our keys carry a prefix.
export const favouriteKeyPrefix = 'vistaro.favourite:';

export function favouritesStorageOver(device: KeyValueDevice): FavouritesStorage {
  return {
    async readAll() {
      const keys = (await device.getAllKeys()).filter((key) => key.startsWith(favouriteKeyPrefix));
      if (keys.length === 0) return [];
      const pairs = await device.multiGet(keys);
      return pairs.map(([key, text]) => [key.slice(favouriteKeyPrefix.length), text] as const);
    },
    write: (key, text) => device.setItem(favouriteKeyPrefix + key, text),
    remove: (key) => device.removeItem(favouriteKeyPrefix + key),
  };
}
