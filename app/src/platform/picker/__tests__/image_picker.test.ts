// expo-image-picker's own JavaScript runs here; only its native half (the system picker), the image loader, the
// manipulator and the file system are the phone's, and those are faked.
import { AppState } from 'react-native';

import { bytes } from '@test/support/bytes';

import { createImagePicker } from '../image_picker';

/**
 * The "mock" prefix is required: Jest's hoisting lets a mock factory refer to outer variables only
 * when their names start that way.
 */
const mockNative = { launchImageLibraryAsync: jest.fn(), getPendingResultAsync: jest.fn() };
const mockLoad = jest.fn();
const mockManipulate = jest.fn();
const mockResize = jest.fn();
const mockSave = jest.fn();
const mockBytes = jest.fn();
const mockHeader = jest.fn();
const mockDelete = jest.fn();
const mockFileSize = jest.fn();

// Read when called, not when the factory runs: the imports above are hoisted over these constants.
jest.mock('expo-image-picker/src/ExponentImagePicker', () => ({
  __esModule: true,
  get default() {
    return mockNative;
  },
}));
jest.mock('expo-image', () => ({ Image: { loadAsync: (...args: unknown[]) => mockLoad(...args) } }));
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
  ImageManipulator: {
    // Records whether the source is a decoded image or a file URI, which is how the tests tell the
    // normal path from the fallback.
    manipulate: (source: unknown) => {
      mockManipulate(source);
      return {
        resize: (size: unknown) => mockResize(size),
        renderAsync: async () => ({ saveAsync: mockSave, release() {} }),
        release() {},
      };
    },
  },
}));
jest.mock('expo-file-system', () => ({
  // A plain function, since an arrow function cannot be called with new. Its methods pass the URI
  // on, so a test can see which file was read or deleted.
  File: function MockFile(
    this: { bytes: () => unknown; open: () => unknown; exists: boolean; delete: () => void; size: unknown },
    mockUri: string,
  ) {
    // Taken at construction, so a test has to set the size before it picks. Without that the size
    // is undefined.
    this.size = mockFileSize(mockUri);
    this.bytes = () => mockBytes(mockUri);
    this.open = () => ({ readBytes: (length: number) => mockHeader(mockUri, length), close() {} });
    this.exists = true;
    this.delete = () => mockDelete(mockUri);
  },
  Paths: { cache: { uri: 'file:///cache/' } },
}));

const MiB = 1024 * 1024;
/**
 * The pixel limit is 4096 * 4096 = 16,777,216, so a 4000 x 3000 photo (12,000,000) is under it and
 * an 8000 x 6000 one (48,000,000) is over. Quality 90 reaches the manipulator as compress 0.9.
 */
const limits = { keepBytes: 10 * MiB, keepPixels: 4096 * 4096, maxWidth: 4096, maxHeight: 4096, quality: 90 };

/** What the image loader hands back: a native image already fitted into the limits while decoding. */
function decoded(width: number, height: number, isAnimated = false) {
  return { width, height, isAnimated, release: jest.fn() };
}

beforeEach(() => {
  // This drops implementations as well as recorded calls, so the defaults below must be set again
  // before each test.
  jest.resetAllMocks();
  // React Native's jest setup fakes AppState with mocks the reset above empties; the pick listens to it.
  jest.spyOn(AppState, 'addEventListener').mockReturnValue({ remove: () => undefined });
  // The tests look only at the URI of the saved file, so its width and height can stay 0.
  mockSave.mockResolvedValue({ uri: 'file:///cache/ImageManipulator/5f3a.jpg', width: 0, height: 0 });
  mockBytes.mockResolvedValue(Uint8Array.from([1, 2, 3]));
  // An empty header yields no size, so a test that wants the size read from the file must supply
  // its own bytes.
  mockHeader.mockReturnValue(new Uint8Array(0));
});

/** The Android module's answer for one picked image (ImagePickerResponse / ImagePickerAsset in its Kotlin). */
function androidPick(
  width: number,
  height: number,
  mimeType: string,
  uri = 'file:///cache/ImagePicker/IMG_7.jpg',
  fileSize = 123_456,
) {
  // The default size of 123,456 bytes is far below the 10 MiB limit, so unless a test passes a
  // larger one, the dimensions alone decide whether the file is kept.
  return {
    canceled: false,
    assets: [
      {
        assetId: '1000000033',
        type: 'image',
        uri,
        width,
        height,
        fileName: uri.slice(uri.lastIndexOf('/') + 1),
        fileSize,
        mimeType,
        base64: null,
        exif: null,
        duration: null,
        rotation: null,
      },
    ],
  };
}

// A JPEG header up to its frame: SOI, then SOF0 with height 6000 and width 8000.
const jpegHeader8000x6000 = bytes([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x17, 0x70, 0x1f, 0x40, 0x03]);
// A PNG header: signature, IHDR length, "IHDR", width 640, height 480.
const pngHeader640x480 = bytes(
  [0x89],
  'PNG',
  [0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13],
  'IHDR',
  [0, 0, 2, 0x80, 0, 0, 1, 0xe0],
);

it('answers null when the user cancels', async () => {
  mockNative.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
  await expect(createImagePicker().pickImage(limits)).resolves.toBeNull();
  expect(mockNative.launchImageLibraryAsync).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: 1 });
});

it('decodes a 48 MP photo already fitted into 4096 px and re-compresses it at quality 90', async () => {
  mockNative.launchImageLibraryAsync.mockResolvedValue(androidPick(8000, 6000, 'image/jpeg'));
  // The wider side sets the scale: 4096 / 8000 = 0.512, and 6000 * 0.512 = 3072. The loader
  // already returns that size, so no resize may follow.
  const image = decoded(4096, 3072);
  mockLoad.mockResolvedValue(image);
  const file = await createImagePicker().pickImage(limits);
  expect(mockLoad).toHaveBeenCalledWith(
    { uri: 'file:///cache/ImagePicker/IMG_7.jpg' },
    { maxWidth: 4096, maxHeight: 4096 },
  );
  // The manipulator receives the decoded image, not the URI, so the 48 MP file is not decoded a
  // second time in full.
  expect(mockManipulate).toHaveBeenCalledWith(image);
  expect(mockResize).not.toHaveBeenCalled();
  expect(mockSave).toHaveBeenCalledWith({ compress: 0.9, format: 'jpeg' });
  expect(image.release).toHaveBeenCalled();
  expect(file?.path).toBe('file:///cache/ImageManipulator/5f3a.jpg');
  expect(file?.name).toBe('5f3a.jpg');
  await expect(file?.readAsBytes()).resolves.toEqual(Uint8Array.from([1, 2, 3]));
  expect(mockBytes).toHaveBeenCalledWith('file:///cache/ImageManipulator/5f3a.jpg');
});

describe("the app's copies in the cache", () => {
  it("drops the picker's copy once resized, and the resized file when the screen is done with it", async () => {
    mockNative.launchImageLibraryAsync.mockResolvedValue(androidPick(8000, 6000, 'image/jpeg'));
    mockLoad.mockResolvedValue(decoded(4096, 3072));
    const file = await createImagePicker().pickImage(limits);
    // The pick itself deletes the source once the resized file exists. The resized file has to
    // stay until discard, because its bytes are read later.
    expect(mockDelete.mock.calls).toEqual([['file:///cache/ImagePicker/IMG_7.jpg']]);
    file?.discard();
    expect(mockDelete.mock.calls).toEqual([
      ['file:///cache/ImagePicker/IMG_7.jpg'],
      ['file:///cache/ImageManipulator/5f3a.jpg'],
    ]);
  });

  it.each([
    { name: "the picker's copy of a file sent as it is", uri: 'file:///cache/ImagePicker/shot.png', deleted: true },
    { name: 'a file outside the cache', uri: 'file:///storage/emulated/0/DCIM/shot.png', deleted: false },
    { name: 'a folder merely named like the cache', uri: 'file:///cache2/shot.png', deleted: false },
  ])('deletes $name only when it is ours', async ({ uri, deleted }) => {
    mockNative.launchImageLibraryAsync.mockResolvedValue(androidPick(640, 480, 'image/png', uri));
    const file = await createImagePicker().pickImage(limits);
    // A kept file is the very one the caller will read, so the pick must not delete it on its own.
    expect(mockDelete).not.toHaveBeenCalled();
    file?.discard();
    expect(mockDelete.mock.calls).toEqual(deleted ? [[uri]] : []);
  });
});

it('scales what the loader decoded whole (it ignored the limits) to fit', async () => {
  mockNative.launchImageLibraryAsync.mockResolvedValue(androidPick(8000, 6000, 'image/jpeg'));
  // The loader's size limits are treated as a request, so the result is measured again. Here it is
  // still 8000 x 6000 and needs the resize to 4096 x 3072.
  mockLoad.mockResolvedValue(decoded(8000, 6000));
  await createImagePicker().pickImage(limits);
  expect(mockResize).toHaveBeenCalledWith({ width: 4096, height: 3072 });
});

// Both are within every limit: 12,000,000 and 307,200 pixels, each at 123,456 bytes. Neither the
// loader nor the encoder may run, as re-encoding would lose quality for nothing.
it.each([
  { name: 'a 12 MP JPEG the picker sized', pick: () => androidPick(4000, 3000, 'image/jpeg') },
  { name: 'a small PNG', pick: () => androidPick(640, 480, 'image/png', 'file:///cache/ImagePicker/IMG_7.jpg') },
])('hands back $name as picked, byte for byte', async ({ pick }) => {
  mockNative.launchImageLibraryAsync.mockResolvedValue(pick());
  const file = await createImagePicker().pickImage(limits);
  expect(mockLoad).not.toHaveBeenCalled();
  expect(mockSave).not.toHaveBeenCalled();
  expect(file?.path).toBe('file:///cache/ImagePicker/IMG_7.jpg');
});

/** A 3000 x 2000 JPEG one byte over 10 MiB, its size told by the picker or only by the file. */
function overTenMiB(toldByPicker: boolean) {
  // At 6,000,000 pixels and under 4096 on both sides, only the one byte above 10 MiB forces the
  // new encoding.
  const pick = androidPick(3000, 2000, 'image/jpeg', 'file:///cache/ImagePicker/IMG_7.jpg', 10 * MiB + 1);
  if (toldByPicker) return pick;
  mockFileSize.mockReturnValue(10 * MiB + 1);
  // With no size from the picker, the one on the file object is the only sign that the photo is
  // too large.
  return { ...pick, assets: pick.assets.map((asset) => ({ ...asset, fileSize: undefined })) };
}

it.each([
  { name: 'the picker', toldByPicker: true },
  { name: 'the file', toldByPicker: false },
])(
  're-compresses a photo over 10 MiB (told by $name) at its own size when within 4096 px',
  async ({ toldByPicker }) => {
    mockNative.launchImageLibraryAsync.mockResolvedValue(overTenMiB(toldByPicker));
    mockLoad.mockResolvedValue(decoded(3000, 2000));
    const file = await createImagePicker().pickImage(limits);
    expect(mockResize).not.toHaveBeenCalled();
    expect(mockSave).toHaveBeenCalledWith({ compress: 0.9, format: 'jpeg' });
    expect(file?.path).toBe('file:///cache/ImageManipulator/5f3a.jpg');
  },
);

// The animated result already has the planned 4096 x 10, so it is turned down for being animated
// and not for its size. A loader that rejects must end in the same fallback instead of failing the
// pick.
it.each([
  { name: 'animated GIF (no plain bitmap)', load: () => Promise.resolve(decoded(4096, 10, true)) },
  { name: 'image loader failure', load: () => Promise.reject(new Error('Loading bitmap failed')) },
])('falls back to a whole decode scaled to the plan: $name', async ({ load }) => {
  // 12 MiB is over the byte limit, and 8192 is twice the allowed width. Halving gives 4096 x 10.
  mockNative.launchImageLibraryAsync.mockResolvedValue(
    androidPick(8192, 20, 'image/gif', 'file:///cache/ImagePicker/anim.gif', 12 * MiB),
  );
  mockLoad.mockImplementation(load);
  await createImagePicker().pickImage(limits);
  // The fallback starts again from the file's URI, so the manipulator decodes the whole image and
  // the resize is needed. The GIF comes out as PNG.
  expect(mockManipulate).toHaveBeenCalledWith('file:///cache/ImagePicker/anim.gif');
  expect(mockResize).toHaveBeenCalledWith({ width: 4096, height: 10 });
  expect(mockSave).toHaveBeenCalledWith({ compress: 0.9, format: 'png' });
});

describe('a size Android could not read (-1 x -1)', () => {
  it('is read from the file: an 8000 x 6000 JPEG is fitted, never planned as 1 x 1', async () => {
    mockNative.launchImageLibraryAsync.mockResolvedValue(androidPick(-1, -1, 'image/jpeg'));
    // The frame stores height before width: 0x1770 is 6000 and 0x1f40 is 8000. Swapping them would
    // plan a portrait image.
    mockHeader.mockReturnValue(jpegHeader8000x6000);
    mockLoad.mockResolvedValue(decoded(4096, 3072));
    const file = await createImagePicker().pickImage(limits);
    expect(mockHeader).toHaveBeenCalledWith('file:///cache/ImagePicker/IMG_7.jpg', 256 * 1024);
    expect(mockResize).not.toHaveBeenCalledWith({ width: 1, height: 1 });
    expect(mockSave).toHaveBeenCalledWith({ compress: 0.9, format: 'jpeg' });
    expect(file?.path).toBe('file:///cache/ImageManipulator/5f3a.jpg');
  });

  it('is read from the file: a small PNG is kept as it is', async () => {
    mockNative.launchImageLibraryAsync.mockResolvedValue(
      androidPick(-1, -1, 'image/png', 'file:///cache/ImagePicker/shot.png'),
    );
    // IHDR stores width first: 0x0280 is 640 and 0x01e0 is 480, small enough to keep the file
    // without encoding.
    mockHeader.mockReturnValue(pngHeader640x480);
    const file = await createImagePicker().pickImage(limits);
    expect(mockSave).not.toHaveBeenCalled();
    expect(file?.path).toBe('file:///cache/ImagePicker/shot.png');
  });

  // Without a known size there is nothing to compute a scale from, so the picked file is passed on
  // untouched.
  it.each([
    { name: 'header says nothing', header: () => bytes('not an image at all') },
    {
      name: 'file cannot be opened',
      header: () => {
        // Thrown while the header is being read. It has to be caught on the way, since the pick
        // still resolves with the file.
        throw new Error('no such file');
      },
    },
  ])('leaves the file unscaled when the $name', async ({ header }) => {
    mockNative.launchImageLibraryAsync.mockResolvedValue(androidPick(-1, -1, 'image/jpeg'));
    mockHeader.mockImplementation(header);
    const file = await createImagePicker().pickImage(limits);
    expect(mockManipulate).not.toHaveBeenCalled();
    expect(file?.path).toBe('file:///cache/ImagePicker/IMG_7.jpg');
  });
});

describe('a pick Android finished while the app was destroyed', () => {
  it('is prepared like a fresh pick', async () => {
    // The result now comes from getPendingResultAsync, with the same photo as in the fresh pick,
    // so the same fitting and the same output file are expected.
    mockNative.getPendingResultAsync.mockResolvedValue(androidPick(8000, 6000, 'image/jpeg'));
    mockLoad.mockResolvedValue(decoded(4096, 3072));
    const file = await createImagePicker().takePendingImage(limits);
    expect(mockSave).toHaveBeenCalledWith({ compress: 0.9, format: 'jpeg' });
    expect(file?.path).toBe('file:///cache/ImageManipulator/5f3a.jpg');
  });

  // The caller gets one answer for both cases and need not tell an absent result from a cancelled
  // one.
  it.each([
    { name: 'nothing pending (null)', answer: null },
    { name: 'cancelled', answer: { canceled: true, assets: null } },
  ])('gives null when $name', async ({ answer }) => {
    mockNative.getPendingResultAsync.mockResolvedValue(answer);
    await expect(createImagePicker().takePendingImage(limits)).resolves.toBeNull();
  });

  it("rejects with the error result's message", async () => {
    // The failure arrives as a resolved object with a code and a message, not as a rejection. It
    // has to be recognised and thrown, or it would pass for a pick without assets.
    mockNative.getPendingResultAsync.mockResolvedValue({ code: 'ERR_FAILED_TO_READ_IMAGE', message: 'Failed to read' });
    await expect(createImagePicker().takePendingImage(limits)).rejects.toThrow('Failed to read');
  });
});
