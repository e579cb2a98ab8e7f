/** A file the picker handed back. The bytes are read on demand, every time. */
export interface PickedFile {
  readonly path: string;
  /** The part of the path after the last "/". */
  readonly name: string;
  readAsBytes(): Promise<Uint8Array>;
  /** Deletes the app's own copy (the picker's or the resizer's, in the cache) once nothing needs the file. */
  discard(): void;
}

export interface PickImageOptions {
  /** A file within both limits is handed over as picked, byte for byte. */
  readonly keepBytes: number;
  readonly keepPixels: number;
  /** A larger one is scaled to fit these and re-encoded at this quality (0 to 100). */
  readonly maxWidth: number;
  readonly maxHeight: number;
  readonly quality: number;
}

/** The phone's photo library; resolves null when the user cancels. */
export interface ImagePicker {
  pickImage(options: PickImageOptions): Promise<PickedFile | null>;
  /**
   * The image of a pick that finished while Android had destroyed the app (it keeps the answer for one asking),
   * prepared like pickImage's; null when there is none, and always in the browser.
   */
  takePendingImage(options: PickImageOptions): Promise<PickedFile | null>;
}

/** The photo library (image_picker.native.ts) or the browser's file chooser (image_picker.web.ts). */
export declare function createImagePicker(): ImagePicker;
