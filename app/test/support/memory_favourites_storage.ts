import type { FavouritesStorage } from '@/platform/favourites/favourites_storage';

/**
 * The device's favourites store for a test: kept in a map that outlives the app rendered over it (a restart is a
 * new render over the same storage). `failWrites` makes it refuse writes as a full or private-mode store does.
 */
export interface MemoryFavouritesStorage extends FavouritesStorage {
  readonly values: Map<string, string>;
  /** Every write and removal, as "write <key>" or "remove <key>". */
  readonly calls: string[];
  failWrites: boolean;
}

export function memoryFavouritesStorage(initial: Readonly<Record<string, string>> = {}): MemoryFavouritesStorage {
  const values = new Map(Object.entries(initial));
  const calls: string[] = [];
  const storage: MemoryFavouritesStorage = {
    values,
    calls,
    failWrites: false,
    readAll: async () => [...values.entries()],
    async write(key, text) {
      calls.push(`write ${key}`);
      if (storage.failWrites) throw new Error('QuotaExceededError: the quota has been exceeded');
      values.set(key, text);
    },
    async remove(key) {
      calls.push(`remove ${key}`);
      if (storage.failWrites) throw new Error('SecurityError: storage is disabled');
      values.delete(key);
    },
  };
  return storage;
}

/** A stored favourite as the app writes it, for tests that start with a shelf. */
export function storedFavourite(entry: Readonly<Record<string, unknown>>, savedAt: number): string {
  return JSON.stringify({ version: 1, savedAt, entry });
}
