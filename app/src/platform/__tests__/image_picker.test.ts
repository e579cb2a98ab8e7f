// The photo library, the image manipulator and the file system are the phone's; they are faked here.
import { createImagePicker } from '../image_picker';

/**
 * The "mock" prefix is required: Jest lifts the jest.mock calls above the imports and lets their
 * factories refer only to outside variables named this way.
 */
const mockLaunch = jest.fn();
const mockResize = jest.fn();
const mockSave = jest.fn();
const mockBytes = jest.fn();

// The arrow reads mockLaunch only when a test calls it. Passing mockLaunch directly would read it
// while the imports load, before the constant has its value.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: (...args: unknown[]) => mockLaunch(...args) }));
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
  ImageManipulator: {
    manipulate: (uri: string) => ({
      // Records the source address next to the size, so a test can check which file was resized as
      // well as to what size.
      resize: (size: unknown) => mockResize(uri, size),
      renderAsync: async () => ({ saveAsync: mockSave, release() {} }),
      release() {},
    }),
  },
}));
jest.mock('expo-file-system', () => ({
  // A plain function, since an arrow function cannot be called with new.
  File: function MockFile(this: { bytes: () => unknown }, mockUri: string) {
    this.bytes = () => mockBytes(mockUri);
  },
}));

const limits = { maxWidth: 2048, maxHeight: 2048, quality: 85 };

// The reset also wipes the mocks' return values, so the defaults must be set after it. Each test
// then supplies its own picker result.
beforeEach(() => {
  jest.resetAllMocks();
  mockSave.mockResolvedValue({ uri: 'file:///cache/ImageManipulator/5f3a.jpg', width: 0, height: 0 });
  mockBytes.mockResolvedValue(Uint8Array.from([1, 2, 3]));
});

/**
 * The file name is whatever follows the last slash, so the default address gives IMG_7.jpg.
 */
function asset(width: number, height: number, mimeType: string, uri = 'file:///cache/picked/IMG_7.jpg') {
  return { canceled: false, assets: [{ uri, width, height, mimeType, fileName: uri.slice(uri.lastIndexOf('/') + 1) }] };
}

// The launch options are checked too: the picker is asked for full quality, and the 85 from the
// limits is not passed to it.
it('answers null when the user cancels', async () => {
  mockLaunch.mockResolvedValue({ canceled: true, assets: null });
  await expect(createImagePicker().pickImage(limits)).resolves.toBeNull();
  expect(mockLaunch).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: 1 });
});

// The width is the tighter limit: 2048 / 4000 = 0.512, and 3000 * 0.512 = 1536, which keeps the
// shape. Quality 85 reaches the manipulator as the fraction 0.85.
it('scales a large photo to fit and re-compresses it at quality 85', async () => {
  mockLaunch.mockResolvedValue(asset(4000, 3000, 'image/jpeg'));
  const file = await createImagePicker().pickImage(limits);
  expect(mockResize).toHaveBeenCalledWith('file:///cache/picked/IMG_7.jpg', { width: 2048, height: 1536 });
  expect(mockSave).toHaveBeenCalledWith({ compress: 0.85, format: 'jpeg' });
  expect(file?.path).toBe('file:///cache/ImageManipulator/5f3a.jpg');
  // The name, like the path and the bytes, comes from the saved copy and not from the picked
  // IMG_7.jpg.
  expect(file?.name).toBe('5f3a.jpg');
  await expect(file?.readAsBytes()).resolves.toEqual(Uint8Array.from([1, 2, 3]));
  expect(mockBytes).toHaveBeenCalledWith('file:///cache/ImageManipulator/5f3a.jpg');
});

it('re-compresses a small photo without resizing it', async () => {
  mockLaunch.mockResolvedValue(asset(800, 600, 'image/jpeg'));
  await createImagePicker().pickImage(limits);
  expect(mockResize).not.toHaveBeenCalled();
  expect(mockSave).toHaveBeenCalledWith({ compress: 0.85, format: 'jpeg' });
});

// 640 by 480 is within both limits, so nothing is saved again and the result keeps the picked
// file's own path and name.
it('hands back a small PNG as it is', async () => {
  mockLaunch.mockResolvedValue(asset(640, 480, 'image/png', 'file:///cache/picked/shot.png'));
  const file = await createImagePicker().pickImage(limits);
  expect(mockSave).not.toHaveBeenCalled();
  expect(file?.path).toBe('file:///cache/picked/shot.png');
  expect(file?.name).toBe('shot.png');
});
