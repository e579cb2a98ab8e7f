/*
 * Makes a gallery whose every save rejects with a fixed error.
 */
import type { Gallery } from './gallery';

export function createGallery(): Gallery {
  return {
    saveImage: () => Promise.reject(new Error('Gallery not available yet')),
  };
}
