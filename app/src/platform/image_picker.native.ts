/*
 * Lets the user pick one photo and hands it back prepared to the caller's options. The picked size
 * and type go into a plan, which either keeps the file or names a new size, format and
 * compression. In the second case the manipulator renders and saves a new file. Both ways end in
 * the same kind of handle.
 */
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { launchImageLibraryAsync } from 'expo-image-picker';

import { mimeTypeFromExtension } from './image_types';
import { planPickedImage, type EncodeFormat } from './picked_image_plan';

import type { ImagePicker, PickedFile } from './image_picker';

const saveFormats: Readonly<Record<EncodeFormat, SaveFormat>> = {
  jpeg: SaveFormat.JPEG,
  png: SaveFormat.PNG,
  webp: SaveFormat.WEBP,
};

function fileHandle(uri: string): PickedFile {
  return {
    path: uri,
    name: uri.slice(uri.lastIndexOf('/') + 1),
    // Nothing is read until the caller asks, so the file must still exist by then.
    readAsBytes: () => new File(uri).bytes(),
  };
}

/** The photo library; the image is scaled and re-compressed here so the screen sees only the result. */
export function createImagePicker(): ImagePicker {
  return {
    async pickImage(options) {
      // Full quality from the library: the one lossy step is ours, below.
      const result = await launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
      // A cancelled pick and an empty asset list both end as null.
      const asset = result.canceled ? undefined : result.assets[0];
      if (!asset) return null;
      const plan = planPickedImage(
        {
          width: asset.width,
          height: asset.height,
          mimeType: asset.mimeType ?? mimeTypeFromExtension(asset.fileName ?? asset.uri),
        },
        options,
      );
      if (plan.kind === 'keep') return fileHandle(asset.uri);
      const context = ImageManipulator.manipulate(asset.uri);
      try {
        // At an unchanged size the image is only re-encoded.
        if (plan.width !== asset.width || plan.height !== asset.height) {
          context.resize({ width: plan.width, height: plan.height });
        }
        const image = await context.renderAsync();
        try {
          const saved = await image.saveAsync({ compress: plan.compress, format: saveFormats[plan.format] });
          return fileHandle(saved.uri);
        } finally {
          // Released even when saving throws, and before the context it was rendered from.
          image.release();
        }
      } finally {
        context.release();
      }
    },
  };
}
