export interface SaveImageOptions {
  /** Name the image gets in the gallery. */
  readonly name: string;
  /** Where the bytes came from; lets a platform pick a fitting file name or extension. */
  readonly sourceUrl: string;
}

/** The phone's photo gallery. Asks for access itself; rejects when access is refused or the store fails. */
export interface Gallery {
  saveImage(bytes: Uint8Array, options: SaveImageOptions): Promise<void>;
}

/** The phone's gallery (gallery.native.ts) or, in the browser, the downloads folder (gallery.web.ts). */
export declare function createGallery(): Gallery;
