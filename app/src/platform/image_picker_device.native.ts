/*
 * Supplies an image picker that resolves every pick to null.
 */
import type { ImagePicker } from './image_picker';

export function createImagePicker(): ImagePicker {
  return {
    pickImage: () => Promise.resolve(null),
  };
}
