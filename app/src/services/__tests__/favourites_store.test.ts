/*
 * Drives a FavouritesStore over an in-memory storage and compares what a change resolves to, what
 * the store then reports, and what the storage holds. Wallpapers are built from catalogue entries
 * with fromJson, and a restart is imitated by putting a second store over the same storage. Memory
 * and storage must agree after each change, including a failed one. Several tests skip load() on
 * purpose, because a change starts the first read itself and waits for it.
 */
import { fromJson } from '@/models/wallpaper';
import { FavouritesStore, saveFailedText } from '@/services/favourites_store';
import { catalogueEntry } from '@test/support/catalogue_entries';
import { memoryFavouritesStorage, storedFavourite } from '@test/support/memory_favourites_storage';

/**
 * The title decides the id as well: 'Fjord' becomes 'id-Fjord', which is the key the tests look up
 * in the store and the storage.
 */
const wallpaper = (title: string, fields: Readonly<Record<string, unknown>> = {}) =>
  fromJson(catalogueEntry(title, fields));

/**
 * The default clock stands still at 1000, so saves made in one test cannot be put in order by
 * comparing clock readings. Logger output is collected in lines, and a test that needs a restart
 * or damaged data passes its own storage.
 */
function storeOver(storage = memoryFavouritesStorage(), now = () => 1000) {
  const lines: string[] = [];
  const store = new FavouritesStore(storage, { logger: { log: (line) => lines.push(line) }, now });
  return { store, storage, lines };
}

const titles = (store: FavouritesStore) => store.favourites.map((favourite) => favourite.wallpaper.title);

describe('FavouritesStore', () => {
  it('keeps the whole entry and the save time, newest-saved first, and reads it back after a restart', async () => {
    const { store, storage } = storeOver();
    await store.load();
    const full = wallpaper('Fjord', {
      width: 3000,
      height: 2000,
      tags: ['sea', 'cliff'],
      thumbnails: [{ width: 480, height: 320, url: 'http://img.test/Fjord-480.webp' }],
    });
    // All within one millisecond: the order still survives the restart.
    expect(await store.toggle(full)).toEqual({ outcome: 'added' });
    expect(await store.toggle(wallpaper('Dunes'))).toEqual({ outcome: 'added' });
    expect(await store.toggle(wallpaper('Aurora'))).toEqual({ outcome: 'added' });
    expect(titles(store)).toEqual(['Aurora', 'Dunes', 'Fjord']);

    // A new store shares nothing with the first but the storage, so whatever it reports must have
    // been written there.
    const restarted = storeOver(storage).store;
    await restarted.load();
    expect(titles(restarted)).toEqual(['Aurora', 'Dunes', 'Fjord']);
    // Index 2 is the oldest of the three saves. Comparing with the whole wallpaper shows that tags
    // and thumbnails survive the round trip, not only the title.
    expect(restarted.favourites[2]).toEqual({ wallpaper: full, savedAt: 1000 });
    expect(restarted.stateOf('id-Fjord')).toBe('saved');
  });

  it('writes one key per change, never the whole shelf', async () => {
    const { store, storage } = storeOver();
    await store.toggle(wallpaper('A'));
    await store.toggle(wallpaper('B'));
    await store.toggle(wallpaper('A'));
    // The third toggle finds A saved and so removes it, without writing B again. The calls list
    // holds writes and removals only; the start-up read does not appear in it.
    expect(storage.calls).toEqual(['write id-A', 'write id-B', 'remove id-A']);
    expect([...storage.values.keys()]).toEqual(['id-B']);
  });

  it('decides each of several quick taps on the state left by the one before', async () => {
    const { store, storage } = storeOver();
    // The three changes start without waiting for each other. If each looked at the state at call
    // time, all would see A unsaved and answer 'added'; run in turn they give added, removed,
    // added.
    const taps = [store.toggle(wallpaper('A')), store.toggle(wallpaper('A')), store.toggle(wallpaper('A'))];
    expect((await Promise.all(taps)).map((change) => change.outcome)).toEqual(['added', 'removed', 'added']);
    expect(store.stateOf('id-A')).toBe('saved');
    expect([...storage.values.keys()]).toEqual(['id-A']);
  });

  it('waits for the start-up read before a change, so a tap at start never loses the stored shelf', async () => {
    // Were the change decided on memory that is still empty, it would answer 'added' and write
    // over the stored entry. The answer 'removed' proves that the read had finished first.
    const storage = memoryFavouritesStorage({ 'id-Old': storedFavourite(catalogueEntry('Old'), 5) });
    const { store } = storeOver(storage);
    // No load() first: the change itself starts the read.
    expect(await store.toggle(wallpaper('Old'))).toEqual({ outcome: 'removed' });
    expect(storage.values.size).toBe(0);
  });

  // Each text is stored under the key id-Bad. The row with another id holds a well-formed
  // favourite whose entry says id-Other, so the key and the entry must agree for it to be
  // accepted.
  it.each([
    { name: 'text that is not JSON', text: '{"version":1,' },
    { name: 'an older format (a bare entry)', text: JSON.stringify(catalogueEntry('Bad')) },
    { name: 'an unknown version', text: JSON.stringify({ version: 2, savedAt: 1, entry: catalogueEntry('Bad') }) },
    { name: 'no save time', text: JSON.stringify({ version: 1, entry: catalogueEntry('Bad') }) },
    { name: 'an entry without a title', text: storedFavourite(catalogueEntry('Bad', { title: 7 }), 1) },
    { name: 'an entry of another id', text: storedFavourite(catalogueEntry('Other'), 1) },
    { name: 'a JSON null', text: 'null' },
  ])('skips $name with a console line, keeps it stored and reads the rest', async ({ text }) => {
    const storage = memoryFavouritesStorage({
      'id-Good': storedFavourite(catalogueEntry('Good'), 10),
      'id-Bad': text,
    });
    const { store, lines } = storeOver(storage);
    await store.load();
    expect(titles(store)).toEqual(['Good']);
    expect(lines).toEqual([expect.stringMatching(/^Skipped stored favourite "id-Bad": .+/)]);
    // Skipping leaves the stored text untouched, so a value this code cannot read is neither
    // deleted nor rewritten.
    expect(storage.values.get('id-Bad')).toBe(text);
  });

  it('starts empty with a console line when the store cannot be read at all', async () => {
    const storage = memoryFavouritesStorage();
    // Replaced before the store is built, so the very first read rejects.
    storage.readAll = () => Promise.reject(new Error('SecurityError: access is denied'));
    const { store, lines } = storeOver(storage);
    await store.load();
    // A failed read still counts as loaded, and load() resolves rather than rejecting.
    expect(store.isLoaded).toBe(true);
    expect(store.favourites).toEqual([]);
    expect(lines).toEqual(['Could not read favourites: SecurityError: access is denied']);
  });

  it('keeps memory as stored when a write or a removal fails, and works again once the store does', async () => {
    const { store, storage, lines } = storeOver();
    await store.toggle(wallpaper('Kept'));
    storage.failWrites = true;
    // Taken after one successful save and before the failing changes, so an equal version later
    // shows that a failed change does not move it.
    const version = store.getVersion();

    expect(await store.toggle(wallpaper('New'))).toEqual({ outcome: 'failed', message: saveFailedText });
    // Kept is already saved, so this toggle tries a removal while the one before tried a write.
    // That is why the two console lines differ although the user gets the same message.
    expect(await store.toggle(wallpaper('Kept'))).toEqual({ outcome: 'failed', message: saveFailedText });
    expect(store.stateOf('id-New')).toBe('none');
    expect(store.stateOf('id-Kept')).toBe('saved');
    expect(titles(store)).toEqual(['Kept']);
    expect(store.getVersion()).toBe(version);
    expect(lines).toEqual([
      'Could not save favourite: QuotaExceededError: the quota has been exceeded',
      'Could not remove favourite: SecurityError: storage is disabled',
    ]);

    storage.failWrites = false;
    // The answer is 'added', not 'removed', because the failed attempt left no trace of New in
    // memory.
    expect(await store.toggle(wallpaper('New'))).toEqual({ outcome: 'added' });
    expect(titles(store)).toEqual(['New', 'Kept']);
  });

  it('marks a favourite gone from the catalogue and keeps it until the user removes it', async () => {
    const { store, storage } = storeOver();
    await store.toggle(wallpaper('Gone'));
    // Marking changes only the reported state: the favourite stays in the list and in the storage
    // until remove() is called.
    store.markGone('id-Gone');
    expect(store.stateOf('id-Gone')).toBe('gone');
    expect(titles(store)).toEqual(['Gone']);
    expect(storage.values.has('id-Gone')).toBe(true);
    await store.remove('id-Gone');
    expect(store.stateOf('id-Gone')).toBe('none');
    expect(storage.values.size).toBe(0);
  });

  it('reads 10,000 favourites with one read and then changes one with one write', async () => {
    const initial: Record<string, string> = {};
    for (let index = 0; index < 10_000; index += 1) {
      // Save times rise with the index, so W9999 has 10000 and W0 has 1. The entries go in oldest
      // first, so the expected start W9999, W9998 cannot come from the storage order alone.
      initial[`id-W${index}`] = storedFavourite(catalogueEntry(`W${index}`), index + 1);
    }
    const storage = memoryFavouritesStorage(initial);
    const readAll = jest.spyOn(storage, 'readAll');
    const { store } = storeOver(storage);
    await store.load();
    // The second load() must reuse the first read, which the call count of 1 below checks.
    await store.load();
    expect(readAll).toHaveBeenCalledTimes(1);
    expect(store.favourites).toHaveLength(10_000);
    expect(titles(store).slice(0, 2)).toEqual(['W9999', 'W9998']);

    // W5 is already stored, so this toggle is a removal: one call, and 9,999 favourites left.
    await store.toggle(wallpaper('W5'));
    expect(storage.calls).toEqual(['remove id-W5']);
    expect(store.favourites).toHaveLength(9_999);
  });
});
