import { File, Paths } from 'expo-file-system';
import { Image, type ImageRef } from 'expo-image';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { getPendingResultAsync, launchImageLibraryAsync, type ImagePickerAsset } from 'expo-image-picker';
import { AppState } from 'react-native';

import { headerBytesWanted, imageSizeFromHeader, type PixelSize } from './image_header_size';
import { answeredOrLost } from './lost_pick';
import { fittedSize, isKnownSize, planPickedImage, type EncodeFormat } from './picked_image_plan';
import { pickerOutcome } from './picker_result';
import { mimeTypeFromExtension } from '../files/image_types';

import type { ImagePicker, PickImageOptions, PickedFile } from './image_picker';

const saveFormats: Readonly<Record<EncodeFormat, SaveFormat>> = {
  jpeg: SaveFormat.JPEG,
  png: SaveFormat.PNG,
  webp: SaveFormat.WEBP,
};

/** Deletes a file the picker or the manipulator wrote into our cache; never anything outside it. */
function deleteCacheCopy(uri: string): void {
  const cache = Paths.cache.uri.endsWith('/') ? Paths.cache.uri : `${Paths.cache.uri}/`;
  if (!uri.startsWith(cache)) return;
  try {
    const file = new File(uri);
    if (file.exists) file.delete();
  } catch {
    // The system may have trimmed the cache first; nothing is left to free.
  }
}

function fileHandle(uri: string): PickedFile {
  return {
    path: uri,
    name: uri.slice(uri.lastIndexOf('/') + 1),
    readAsBytes: () => new File(uri).bytes(),
    discard: () => deleteCacheCopy(uri),
  };
}

/** The picker's size, else the one in the file's header (the picker says -1 x -1 when Android could not read it). */
function sizeOf(asset: ImagePickerAsset): PixelSize | null {
  if (isKnownSize(asset.width, asset.height)) return { width: asset.width, height: asset.height };
  try {
    const handle = new File(asset.uri).open();
    try {
      return imageSizeFromHeader(handle.readBytes(headerBytesWanted));
    } finally {
      handle.close();
    }
  } catch {
    return null;
  }
}

/**
 * Decoded already fitted into the limits: the image loader (Glide) samples the file down while decoding, so a
 * 50 MP photo never sits in memory at full size. Null when it cannot hand the manipulator a plain bitmap (an
 * animated GIF or WebP): such an image is then decoded whole, as the manipulator alone would.
 */
async function decodeWithin(uri: string, options: PickImageOptions): Promise<ImageRef | null> {
  try {
    const image = await Image.loadAsync({ uri }, { maxWidth: options.maxWidth, maxHeight: options.maxHeight });
    if (image.isAnimated === true) {
      image.release();
      return null;
    }
    return image;
  } catch {
    return null;
  }
}

/** The picker's byte count, else the file's own; null when neither can tell. */
function byteLengthOf(asset: ImagePickerAsset): number | null {
  if (typeof asset.fileSize === 'number' && asset.fileSize >= 0) return asset.fileSize;
  try {
    const size = new File(asset.uri).size;
    return typeof size === 'number' ? size : null;
  } catch {
    return null;
  }
}

async function prepare(asset: ImagePickerAsset, options: PickImageOptions): Promise<PickedFile> {
  const size = sizeOf(asset);
  const plan = planPickedImage(
    {
      width: size?.width ?? -1,
      height: size?.height ?? -1,
      mimeType: asset.mimeType ?? mimeTypeFromExtension(asset.fileName ?? asset.uri),
      byteLength: byteLengthOf(asset),
    },
    options,
  );
  if (plan.kind === 'keep') return fileHandle(asset.uri);
  const decoded = await decodeWithin(asset.uri, options);
  try {
    const context = ImageManipulator.manipulate(decoded ?? asset.uri);
    try {
      // A reduced decode already fits (unless the loader ignored the limits); a whole one is scaled to the plan.
      const from = decoded ?? size;
      const target = decoded ? fittedSize(decoded.width, decoded.height, options) : plan;
      if (target.width !== from?.width || target.height !== from.height) {
        context.resize({ width: target.width, height: target.height });
      }
      const image = await context.renderAsync();
      try {
        const saved = await image.saveAsync({ compress: plan.compress, format: saveFormats[plan.format] });
        // expo-image-picker's MediaHandler copied the whole original into the cache; the resized file replaces it.
        deleteCacheCopy(asset.uri);
        return fileHandle(saved.uri);
      } finally {
        image.release();
      }
    } finally {
      context.release();
    }
  } finally {
    decoded?.release();
  }
}

/** The photo library; an image too large to send as picked is scaled and re-compressed here. */
export function createImagePicker(): ImagePicker {
  const handOver = async (result: Parameters<typeof pickerOutcome>[0], options: PickImageOptions) => {
    const outcome = pickerOutcome(result);
    if (outcome.kind === 'failed') throw new Error(outcome.message);
    return outcome.kind === 'image' ? prepare(outcome.asset, options) : null;
  };
  return {
    async pickImage(options) {
      // Full quality from the library: the one lossy step, when there is one, is ours, in prepare.
      const answer = answeredOrLost(launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 }), AppState);
      return handOver(await answer, options);
    },
    async takePendingImage(options) {
      return handOver(await getPendingResultAsync(), options);
    },
  };
}
