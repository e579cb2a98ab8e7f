import { planPickedImage, renameForFormat, type EncodeFormat } from './picked_image_plan';
import { fileTypeOfFormat, fileTypeOfMime, mimeTypeFromSignature } from '../files/image_types';

import type { ImagePicker, PickImageOptions, PickedFile } from './image_picker';

// The browser reports a file's name but never its path: the handle's path is that name.
function blobHandle(name: string, blob: Blob): PickedFile {
  return {
    path: name,
    name,
    readAsBytes: async () => new Uint8Array(await blob.arrayBuffer()),
    // The browser's file is the user's own; the blob goes with its last reference.
    discard: () => undefined,
  };
}

/** Opens the browser's file chooser; null when the user closes it without a choice. */
function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

function encode(canvas: HTMLCanvasElement, format: EncodeFormat, compress: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The browser could not encode the image'))),
      fileTypeOfFormat(format).mime,
      compress,
    );
  });
}

/** A file the browser handed over (chosen or dropped), kept or scaled as the options say. */
export async function prepareBrowserFile(file: File, options: PickImageOptions): Promise<PickedFile> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    // Not an image this browser decodes (a PDF, HEIC in Chromium): handed back untouched for the screen to judge.
    return blobHandle(file.name, file);
  }
  try {
    // The content's own signature, not file.type: the browser derives that from the name.
    const head = new Uint8Array(await file.slice(0, 64).arrayBuffer());
    const mimeType = mimeTypeFromSignature(head) ?? (file.type || null);
    const plan = planPickedImage(
      { width: bitmap.width, height: bitmap.height, mimeType, byteLength: file.size },
      options,
    );
    if (plan.kind === 'keep') return blobHandle(file.name, file);
    const canvas = document.createElement('canvas');
    canvas.width = plan.width;
    canvas.height = plan.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('The browser has no 2D canvas');
    context.drawImage(bitmap, 0, 0, plan.width, plan.height);
    const blob = await encode(canvas, plan.format, plan.compress);
    // A browser without a WebP encoder answers PNG: name the file after what it really holds.
    const format = fileTypeOfMime(blob.type)?.encodeFormat ?? plan.format;
    return blobHandle(renameForFormat(file.name, format), blob);
  } finally {
    bitmap.close();
  }
}

/** The browser's file chooser, with the picker's size and quality limits applied by a canvas. */
export function createImagePicker(): ImagePicker {
  return {
    async pickImage(options) {
      const file = await chooseFile();
      return file ? prepareBrowserFile(file, options) : null;
    },
    // The page is never torn down under an open file chooser, so nothing is ever pending.
    takePendingImage: () => Promise.resolve(null),
  };
}
