import { downloadFileName } from '../files/gallery_file_name';
import { wallpaperTypeFromSignature } from '../files/image_types';

import type { Gallery } from './gallery';

// Long enough for the browser to have started reading the object URL.
const revokeDelayMs = 60_000;

/** In the browser the "gallery" is the downloads folder: the bytes are saved as a file named after the image. */
export function createGallery(): Gallery {
  return {
    async saveImage(bytes, { name, sourceUrl }) {
      if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') {
        throw new Error('Downloads are not available here');
      }
      const type = wallpaperTypeFromSignature(bytes)?.mime ?? 'application/octet-stream';
      const copy = new Uint8Array(bytes);
      const url = URL.createObjectURL(new Blob([copy.buffer], { type }));
      const link = document.createElement('a');
      link.href = url;
      link.download = downloadFileName(sourceUrl, bytes, name);
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
        setTimeout(() => URL.revokeObjectURL(url), revokeDelayMs);
      }
    },
  };
}
