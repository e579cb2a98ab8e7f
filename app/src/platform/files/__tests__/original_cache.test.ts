/*
 * Tests the cache that downloads an original once and hands out the kept copy afterwards, along
 * with its helpers for keys, notes and eviction. The cache runs over a store in memory and images
 * with scripted answers, whose counters tell whether a call downloaded, stored or reused. The
 * helpers are checked as plain functions, with no files involved.
 */
import {
  createOriginalCache,
  originalKey,
  originalsToEvict,
  parseOriginalNote,
  type OriginalStore,
} from '@/platform/files/original_cache';
import type { OriginalImage } from '@/platform/files/original_image';

interface Entry {
  readonly url: string;
  readonly bytes: readonly number[];
}

/** A store in memory that counts its writes. */
function memoryStore(): OriginalStore<Entry> & { readonly puts: string[]; readonly kept: Map<string, Entry> } {
  const kept = new Map<string, Entry>();
  const puts: string[] = [];
  return {
    kept,
    puts,
    find: (url) => kept.get(url) ?? null,
    put: (url, bytes) => {
      puts.push(url);
      // A plain array, because toEqual does not take a Uint8Array as equal to a literal such as
      // [1, 2].
      const entry = { url, bytes: Array.from(bytes) };
      kept.set(url, entry);
      return entry;
    },
  };
}

/** An original whose downloads are counted and can be held back or made to fail. */
function original(url: string, answers: (() => Promise<Uint8Array>)[]): OriginalImage & { loads: number } {
  // Returned as this same object, so the counter a test reads is the one load raises.
  const image = {
    url,
    loads: 0,
    load: () => {
      image.loads += 1;
      // Takes the answer out of the array it was given. A download too many finds none left and
      // rejects, so it shows up as an error.
      const answer = answers.shift();
      return answer ? answer() : Promise.reject(new Error('no more answers'));
    },
  };
  return image;
}

const bytes =
  (...values: number[]) =>
  () =>
    Promise.resolve(Uint8Array.from(values));
/**
 * A function rather than a ready promise: the rejection comes into being when load asks for it,
 * not earlier with nobody handling it.
 */
const failure = (message: string) => () => Promise.reject(new Error(message));

describe('createOriginalCache', () => {
  // In results an array is an entry's bytes and a text is an error's message. ['404', [3]] means
  // the first call rejected and the second downloaded anew: two loads, but one put.
  it.each([
    {
      name: 'a first call downloads and keeps the copy',
      answers: [bytes(1, 2)],
      calls: 1,
      results: [[1, 2]],
      loads: 1,
      puts: 1,
    },
    {
      name: 'later calls reuse the kept copy',
      answers: [bytes(1, 2), bytes(9)],
      calls: 3,
      results: [
        [1, 2],
        [1, 2],
        [1, 2],
      ],
      loads: 1,
      puts: 1,
    },
    {
      name: 'a failed download keeps nothing and the next call tries again',
      answers: [failure('404'), bytes(3)],
      calls: 2,
      results: ['404', [3]],
      loads: 2,
      puts: 1,
    },
  ])('$name', async ({ answers, calls, results, loads, puts }) => {
    const store = memoryStore();
    const cached = createOriginalCache(store);
    // Copied because load empties the array, and the table row should stay as written.
    const image = original('http://h/a.png', [...answers]);
    const seen: unknown[] = [];
    // Each call is awaited before the next starts, so reuse here comes from the store; sharing a
    // running download is tested below.
    for (let call = 0; call < calls; call += 1) {
      seen.push(
        await cached(image).then(
          (entry) => entry.bytes,
          (error: Error) => error.message,
        ),
      );
    }
    expect(seen).toEqual(results);
    expect(image.loads).toBe(loads);
    expect(store.puts).toHaveLength(puts);
  });

  it('overlapping calls for one URL share one download; another URL has its own', async () => {
    const store = memoryStore();
    const cached = createOriginalCache(store);
    let release: (value: Uint8Array) => void = () => undefined;
    // The executor runs at once, so release is already the real resolve when it is called below.
    const held = new Promise<Uint8Array>((resolve) => (release = resolve));
    const first = original('http://h/a.png', [() => held]);
    const other = original('http://h/b.png', [bytes(5)]);

    // All three start while the first download is held back, so the store has nothing yet for the
    // second to find. The image has a single answer, and a second load would reject.
    const calls = [cached(first), cached(first), cached(other)];
    release(Uint8Array.from([4]));
    const entries = await Promise.all(calls);

    expect(entries.map((entry) => entry.bytes)).toEqual([[4], [4], [5]]);
    expect(first.loads).toBe(1);
    // Sorted, as the order in which the two downloads finish does not matter.
    expect([...store.puts].sort()).toEqual(['http://h/a.png', 'http://h/b.png']);
  });

  it('a load that throws at once still lets the next call try again', async () => {
    const cached = createOriginalCache(memoryStore());
    const image = {
      url: 'http://h/a.png',
      load: jest.fn((): Promise<Uint8Array> => {
        // Thrown before any promise exists. If the cache still remembered this attempt as running,
        // the second call would get the old failure and load would be called once, not twice.
        throw new Error('thrown');
      }),
    };
    await expect(cached(image)).rejects.toThrow('thrown');
    await expect(cached(image)).rejects.toThrow('thrown');
    expect(image.load).toHaveBeenCalledTimes(2);
  });

  it('a store that cannot be read rejects instead of throwing at the caller', async () => {
    const cached = createOriginalCache<Entry>({
      // A throw that got through would leave cached() before expect had a promise to look at.
      find: () => {
        throw new Error('disk gone');
      },
      put: () => ({ url: '', bytes: [] }),
    });
    await expect(cached(original('http://h/a.png', [bytes(1)]))).rejects.toThrow('disk gone');
  });
});

describe('originalKey', () => {
  it.each([
    { name: 'a plain URL', url: 'http://h/a.png' },
    { name: 'an empty text', url: '' },
    { name: 'non-Latin text', url: 'http://h/ä/日本.jpg' },
  ])('is 14 hex digits for $name, the same each time', ({ url }) => {
    // The phone's store names folders and notes by this key, so its length and characters must not
    // depend on the URL, even an empty one.
    expect(originalKey(url)).toMatch(/^[0-9a-f]{14}$/);
    expect(originalKey(url)).toBe(originalKey(url));
  });

  it('tells apart URLs that differ in one character', () => {
    const keys = new Set(['http://h/a.png', 'http://h/b.png', 'http://h/a.pnh', 'http://h/a.png?'].map(originalKey));
    expect(keys.size).toBe(4);
  });
});

describe('parseOriginalNote', () => {
  // Most rows below spoil one field of this note.
  const whole = { url: 'http://h/a.png', name: 'a.png', mimeType: 'image/png', size: 12, usedAt: 1_700_000_000_000 };
  // JSON.stringify drops undefined fields, so those rows lack the field altogether. Only a bad
  // usedAt is forgiven, read as 0, the oldest possible use; other damage makes the whole note
  // null. A name with a slash or backslash is refused because it could lead out of the copy's own
  // folder.
  it.each([
    { name: 'a whole note', text: JSON.stringify(whole), note: whole },
    {
      name: 'a note without a use time',
      text: JSON.stringify({ ...whole, usedAt: undefined }),
      note: { ...whole, usedAt: 0 },
    },
    {
      name: 'a use time that is no time',
      text: JSON.stringify({ ...whole, usedAt: 'now' }),
      note: { ...whole, usedAt: 0 },
    },
    { name: 'an empty file', text: '', note: null },
    { name: 'cut-off JSON', text: JSON.stringify(whole).slice(0, 20), note: null },
    { name: 'an array', text: '[]', note: null },
    { name: 'a missing size', text: JSON.stringify({ ...whole, size: undefined }), note: null },
    { name: 'a negative size', text: JSON.stringify({ ...whole, size: -1 }), note: null },
    { name: 'a name with a folder in it', text: JSON.stringify({ ...whole, name: '../a.png' }), note: null },
    { name: 'a name with a backslash', text: JSON.stringify({ ...whole, name: 'a\\b.png' }), note: null },
    { name: 'an empty name', text: JSON.stringify({ ...whole, name: '' }), note: null },
    { name: 'a numeric URL', text: JSON.stringify({ ...whole, url: 5 }), note: null },
  ])('reads $name', ({ text, note }) => {
    expect(parseOriginalNote(text)).toEqual(note);
  });
});

describe('originalsToEvict', () => {
  const mb = 1024 * 1024;
  // The use times are small numbers that only give an order: the larger, the more recently used.
  const kept = (key: string, megabytes: number, usedAt: number) => ({ key, bytes: megabytes * mb, usedAt });
  // With a limit of 200, 90 + 80 + 60 is 230; dropping "old" leaves 150, so "mid" may stay. With
  // "big" the sum goes 330, 270, 210, 150, so all three others have to go. "huge" is in use and
  // stays, although 250 is still over the limit.
  it.each([
    { name: 'all within the limit', kept: [kept('a', 50, 1), kept('b', 50, 2)], current: undefined, evicted: [] },
    { name: 'exactly at the limit', kept: [kept('a', 100, 1), kept('b', 100, 2)], current: undefined, evicted: [] },
    {
      name: 'over it: the least recently used go until the rest fit',
      kept: [kept('new', 90, 30), kept('old', 80, 10), kept('mid', 60, 20)],
      current: undefined,
      evicted: ['old'],
    },
    {
      name: 'several old ones for one large new one',
      kept: [kept('a', 60, 1), kept('b', 60, 2), kept('c', 60, 3), kept('big', 150, 4)],
      current: 'big',
      evicted: ['a', 'b', 'c'],
    },
    {
      name: 'the copy in use, even alone over the limit',
      kept: [kept('huge', 250, 1), kept('b', 10, 2)],
      current: 'huge',
      evicted: ['b'],
    },
    {
      name: 'notes from before use times: those first',
      kept: [kept('recent', 150, 5), kept('unknown', 100, 0)],
      current: undefined,
      evicted: ['unknown'],
    },
  ])('$name', ({ kept: entries, current, evicted }) => {
    // The order is checked too: least recently used first, whatever order the entries came in.
    expect(originalsToEvict(entries, 200 * mb, current)).toEqual(evicted);
  });
});
