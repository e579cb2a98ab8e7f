// The phone's gallery saver over expo-media-library and expo-file-system, with both libraries faked:
// what is checked is the order of the mockCalls and that the cache file never outlives a save.
const mockCalls: string[] = [];
/**
 * Read when the fake store is called, not when the mock is built, so a test can switch it after
 * the import. The "mock" prefix lets Jest's hoisted factories refer to it.
 */
let mockCreateFails = false;

jest.mock('expo-media-library', () => ({
  requestPermissionsAsync: jest.fn(async (writeOnly: boolean, granular: string[]) => {
    mockCalls.push(`permission writeOnly=${writeOnly} ${granular.join(',')}`);
    // Access is denied even in the test that succeeds: the saver must carry on and let the store
    // decide.
    return { granted: false, status: 'denied' };
  }),
  Asset: {
    create: jest.fn(async (uri: string) => {
      // Logged before the possible throw, so a refused store still leaves its line.
      mockCalls.push(`asset ${uri}`);
      if (mockCreateFails) throw new Error('Missing WRITE_EXTERNAL_STORAGE permission');
      return {};
    }),
  },
}));

jest.mock('expo-file-system', () => {
  const path = (parts: unknown[]) =>
    parts.map((part) => (typeof part === 'string' ? part : (part as { uri: string }).uri)).join('/');
  class Directory {
    readonly uri: string;
    constructor(...parts: unknown[]) {
      this.uri = path(parts);
    }
    create() {
      mockCalls.push(`mkdir ${this.uri}`);
    }
    delete() {
      mockCalls.push(`rmdir ${this.uri}`);
    }
  }
  class File {
    readonly uri: string;
    constructor(...parts: unknown[]) {
      this.uri = path(parts);
    }
    write(bytes: Uint8Array) {
      mockCalls.push(`write ${this.uri} ${bytes.length}`);
    }
  }
  return { Directory, File, Paths: { cache: { uri: 'file:///cache' } } };
});

// eslint-disable-next-line import/first
import { createGallery } from '@/platform/gallery/gallery.native';

/**
 * Ten bytes, the 10 in the expected write line.
 */
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7]);

beforeEach(() => {
  // Emptied in place, because the fakes keep pushing to this same array.
  mockCalls.length = 0;
  mockCreateFails = false;
});

/**
 * Folder names hold a time and a counter, so "gallery-1700000000000-1" becomes "gallery-N" to
 * compare equal on every run.
 */
function normalise(lines: string[]): string[] {
  return lines.map((line) => line.replace(/gallery-\d+-\d+/, 'gallery-N'));
}

it('asks for write access, writes the bytes to a cache file named "image", stores it with no album, then removes it', async () => {
  await createGallery().saveImage(png, { name: 'image', sourceUrl: 'http://h/images/a.jpg' });
  // Comparing the whole list pins the order and rules out extra calls. The name ends in .png
  // although the source URL ends in .jpg.
  expect(normalise(mockCalls)).toEqual([
    'permission writeOnly=true photo',
    'mkdir file:///cache/gallery-N',
    'write file:///cache/gallery-N/image.png 10',
    'asset file:///cache/gallery-N/image.png',
    'rmdir file:///cache/gallery-N',
  ]);
});

it('a refused store fails the save and still removes the cache file', async () => {
  mockCreateFails = true;
  await expect(createGallery().saveImage(png, { name: 'image', sourceUrl: 'http://h/a.png' })).rejects.toThrow(
    'Missing WRITE_EXTERNAL_STORAGE permission',
  );
  expect(normalise(mockCalls).at(-1)).toBe('rmdir file:///cache/gallery-N');
});

it('two saves at once use separate folders', async () => {
  const gallery = createGallery();
  await Promise.all([
    gallery.saveImage(png, { name: 'image', sourceUrl: 'http://h/a.png' }),
    gallery.saveImage(png, { name: 'image', sourceUrl: 'http://h/b.png' }),
  ]);
  // Left unnormalised, since "gallery-N" would make both folders look the same.
  const folders = new Set(mockCalls.filter((line) => line.startsWith('mkdir')));
  expect(folders.size).toBe(2);
});
