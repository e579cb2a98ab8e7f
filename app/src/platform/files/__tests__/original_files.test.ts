// The phone's originals folder over an in-memory file system with expo-file-system's File and Directory shape;
// its native half does not load under Jest.
import { originalKey } from '../original_cache';
import { cachedOriginal, trimOriginals } from '../original_files.native';

const mockDisk = new Map<string, Uint8Array | 'folder'>();
// Sizes a test gives files without writing that many bytes.
const mockSizes = new Map<string, number>();

jest.mock('expo-file-system', () => {
  type MockPart = string | { uri: string };
  const join = (parts: MockPart[]) => parts.map((part) => (typeof part === 'string' ? part : part.uri)).join('/');
  const baseName = (uri: string) => uri.slice(uri.lastIndexOf('/') + 1);
  class Directory {
    readonly uri: string;
    constructor(...parts: MockPart[]) {
      this.uri = join(parts);
    }
    get name() {
      return baseName(this.uri);
    }
    get exists() {
      return mockDisk.get(this.uri) === 'folder';
    }
    create() {
      mockDisk.set(this.uri, 'folder');
    }
    delete() {
      for (const key of [...mockDisk.keys()]) {
        if (key === this.uri || key.startsWith(`${this.uri}/`)) mockDisk.delete(key);
      }
    }
    list() {
      return [...mockDisk.entries()]
        .filter(([key]) => key.startsWith(`${this.uri}/`) && !key.slice(this.uri.length + 1).includes('/'))
        .map(([key, value]) => (value === 'folder' ? new Directory(key) : new File(key)));
    }
  }
  class File {
    readonly uri: string;
    constructor(...parts: MockPart[]) {
      this.uri = join(parts);
    }
    get name() {
      return baseName(this.uri);
    }
    get exists() {
      return mockDisk.get(this.uri) instanceof Uint8Array;
    }
    get size() {
      const value = mockDisk.get(this.uri);
      return mockSizes.get(this.uri) ?? (value instanceof Uint8Array ? value.length : 0);
    }
    write(content: string | Uint8Array) {
      mockDisk.set(this.uri, typeof content === 'string' ? new TextEncoder().encode(content) : content);
    }
    textSync() {
      return new TextDecoder().decode(mockDisk.get(this.uri) as Uint8Array);
    }
    delete() {
      mockDisk.delete(this.uri);
    }
  }
  return { Directory, File, Paths: { cache: new Directory('cache') } };
});

const mb = 1024 * 1024;
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A kept copy as the store writes it; its size is only told, so no test writes 200 MB. */
const names = new Map<string, string>();

function keep(name: string, megabytes: number, usedAt: number) {
  const url = `http://h/${name}.png`;
  const key = originalKey(url);
  names.set(key, name);
  mockDisk.set(`cache/originals/${key}`, 'folder');
  mockDisk.set(`cache/originals/${key}/w.png`, png);
  mockSizes.set(`cache/originals/${key}/w.png`, megabytes * mb);
  const note = { url, name: 'w.png', mimeType: 'image/png', size: megabytes * mb, usedAt };
  mockDisk.set(`cache/originals/${key}.json`, new TextEncoder().encode(JSON.stringify(note)));
}

/** What the originals folder holds, by the names given to keep() ("fresh" for the one downloaded here). */
const kept = () =>
  [...mockDisk.keys()]
    .filter((key) => /^cache\/originals\/[^/]+$/.test(key))
    .map((key) => key.slice('cache/originals/'.length))
    .map((entry) => {
      const key = entry.replace(/\.json$/, '');
      return (names.get(key) ?? (key === originalKey('http://h/fresh.png') ? 'fresh' : key)) + entry.slice(key.length);
    })
    .sort();

beforeEach(() => {
  mockDisk.clear();
  mockSizes.clear();
  names.clear();
  mockDisk.set('cache', 'folder');
  mockDisk.set('cache/originals', 'folder');
});

it('trims to the limit, least recently used first, and clears what a stopped write left', () => {
  keep('old', 150, 1);
  keep('new', 100, 2);
  // A folder whose note was never written, and a note whose folder is gone.
  mockDisk.set('cache/originals/cut', 'folder');
  mockDisk.set('cache/originals/cut/w.png', png);
  mockDisk.set('cache/originals/lost.json', new TextEncoder().encode('{}'));
  trimOriginals();
  expect(kept()).toEqual(['new', 'new.json']);
});

it('keeps a newly downloaded original and makes room for it', async () => {
  keep('a', 130, 1);
  keep('b', 70, 2);
  const entry = await cachedOriginal({ url: 'http://h/fresh.png', load: async () => png });
  expect(entry.mimeType).toBe('image/png');
  // 200 MB plus the new one's few bytes: over the limit, so the oldest goes.
  expect(kept()).toEqual(['b', 'b.json', 'fresh', 'fresh.json']);
});

it('counts a reused original as used now', async () => {
  keep('a', 130, 1);
  keep('b', 70, 2);
  // Share finds "a" again, so "b" is now the least recently used.
  jest.spyOn(Date, 'now').mockReturnValue(100);
  await cachedOriginal({ url: 'http://h/a.png', load: () => Promise.reject(new Error('not downloaded again')) });
  keep('c', 20, 50);
  trimOriginals();
  expect(kept()).toEqual(['a', 'a.json', 'c', 'c.json']);
});
