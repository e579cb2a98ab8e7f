/** One stored text per favourite, each under its own key, so a change writes that favourite alone. */
export interface FavouritesStorage {
  /** Every stored favourite as [key, text]; the keys of the rest of the app are left out. */
  readAll(): Promise<readonly (readonly [key: string, text: string | null])[]>;
  /** Rejects when the device cannot store it (full, private mode); nothing is changed then. */
  write(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** AsyncStorage: SQLite on the phone (favourites_storage.native.ts), localStorage in the browser (.web.ts). */
export declare function createFavouritesStorage(): FavouritesStorage;
