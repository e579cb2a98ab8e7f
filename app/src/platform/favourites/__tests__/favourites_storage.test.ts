import { NativeModules } from 'react-native';

import { fromJson } from '@/models/wallpaper';
import type { FavouritesStorage } from '@/platform/favourites/favourites_storage';
import { createFavouritesStorage } from '@/platform/favourites/favourites_storage.native';
import { favouriteKeyPrefix } from '@/platform/favourites/favourites_storage.shared';
import { FavouritesStore } from '@/services/favourites_store';
import { catalogueEntry } from '@test/support/catalogue_entries';
import type { FakeAsyncStorageDevice } from '@test/support/fake_async_storage_device';
import { storedFavourite } from '@test/support/memory_favourites_storage';

// AsyncStorage's own JavaScript (its phone build here, its browser build below) over a stand-in for what lies
// beneath it: the phone's key-value table, the browser's localStorage.
const device = NativeModules.RNCAsyncStorage as FakeAsyncStorageDevice;

beforeEach(() => {
  device.table.clear();
  device.calls.splice(0);
  device.refuseWrites = false;
});

const silent = { log: () => undefined };

describe('favourites storage on the phone', () => {
  it('keeps each favourite under its own prefixed key and reads back only those', async () => {
    device.table.set('someone-else', 'left alone');
    const storage = createFavouritesStorage();
    await storage.write('id-A', 'a');
    await storage.write('id-B', 'b');
    await storage.remove('id-A');
    expect([...device.table.entries()]).toEqual([
      ['someone-else', 'left alone'],
      [`${favouriteKeyPrefix}id-B`, 'b'],
    ]);
    expect(await storage.readAll()).toEqual([['id-B', 'b']]);
  });

  it('reads a large shelf with one key listing and one batched read', async () => {
    for (let index = 0; index < 2_500; index += 1) {
      device.table.set(`${favouriteKeyPrefix}id-W${index}`, storedFavourite(catalogueEntry(`W${index}`), index));
    }
    const store = new FavouritesStore(createFavouritesStorage(), { logger: silent });
    await store.load();
    expect(store.favourites).toHaveLength(2_500);
    expect(device.calls).toEqual(['getAllKeys', 'multiGet 2500']);
  });

  it('asks nothing more than the key list of an empty shelf', async () => {
    expect(await createFavouritesStorage().readAll()).toEqual([]);
    expect(device.calls).toEqual(['getAllKeys']);
  });

  it('reports a full disk as a failed save and keeps the shelf as stored', async () => {
    const lines: string[] = [];
    const store = new FavouritesStore(createFavouritesStorage(), { logger: { log: (line) => lines.push(line) } });
    device.refuseWrites = true;
    const change = await store.toggle(fromJson(catalogueEntry('Fjord')));
    expect(change.outcome).toBe('failed');
    expect(store.stateOf('id-Fjord')).toBe('none');
    expect(device.table.size).toBe(0);
    expect(lines).toEqual([expect.stringContaining('database or disk is full')]);
  });
});

/** A localStorage with a quota in characters, refusing a write past it as browsers do. */
function quotaLocalStorage(quota: number) {
  const items = new Map<string, string>();
  const used = () => [...items].reduce((sum, [key, value]) => sum + key.length + value.length, 0);
  return {
    items,
    get length() {
      return items.size;
    },
    key: (index: number) => [...items.keys()][index] ?? null,
    getItem: (key: string) => items.get(key) ?? null,
    setItem(key: string, value: string) {
      if (used() - (items.get(key)?.length ?? 0) + key.length + value.length > quota) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      items.set(key, value);
    },
    removeItem: (key: string) => void items.delete(key),
    clear: () => items.clear(),
  };
}

describe('favourites storage in the browser', () => {
  const holder = globalThis as unknown as { window?: { localStorage?: unknown } };
  let saved: typeof holder.window;

  beforeEach(() => {
    saved = holder.window;
  });
  afterEach(() => {
    holder.window = saved;
  });

  function webStorage(localStorage: unknown): FavouritesStorage {
    holder.window = { ...(holder.window ?? {}), localStorage };
    let storage: FavouritesStorage | undefined;
    jest.isolateModules(() => {
      // The library's browser build, which Metro picks for the web.
      jest.doMock('@react-native-async-storage/async-storage', () =>
        jest.requireActual('@react-native-async-storage/async-storage/lib/commonjs/AsyncStorage.js'),
      );
      const web = jest.requireActual<typeof import('@/platform/favourites/favourites_storage.web')>(
        '@/platform/favourites/favourites_storage.web',
      );
      storage = web.createFavouritesStorage();
    });
    if (!storage) throw new Error('no web storage');
    return storage;
  }

  it('stores in localStorage and a store over it fails cleanly once the quota is reached', async () => {
    const local = quotaLocalStorage(600);
    local.setItem('theme', 'dark');
    const store = new FavouritesStore(webStorage(local), { logger: silent });
    expect((await store.toggle(fromJson(catalogueEntry('A')))).outcome).toBe('added');
    expect([...local.items.keys()]).toEqual(['theme', `${favouriteKeyPrefix}id-A`]);

    const long = fromJson(catalogueEntry('B', { tags: ['x'.repeat(600)] }));
    expect(await store.toggle(long)).toEqual({ outcome: 'failed', message: 'Could not save your favourite.' });
    expect(store.favourites.map((favourite) => favourite.wallpaper.title)).toEqual(['A']);

    const restarted = new FavouritesStore(webStorage(local), { logger: silent });
    await restarted.load();
    expect(restarted.favourites.map((favourite) => favourite.wallpaper.title)).toEqual(['A']);
  });

  it('starts with an empty shelf where the browser blocks storage altogether', async () => {
    const blocked = new Proxy(
      {},
      {
        get() {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      },
    );
    const lines: string[] = [];
    const store = new FavouritesStore(webStorage(blocked), { logger: { log: (line) => lines.push(line) } });
    await store.load();
    expect(store.isLoaded).toBe(true);
    expect(lines).toEqual([expect.stringContaining('The operation is insecure.')]);
    expect((await store.toggle(fromJson(catalogueEntry('A')))).outcome).toBe('failed');
  });
});
