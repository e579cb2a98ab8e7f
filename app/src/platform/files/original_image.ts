/** A wallpaper's original picture, fetched only when a device needs its bytes. */
export interface OriginalImage {
  /** Where the original is served; also what the phone's cached copy is kept under. */
  readonly url: string;
  /** The bytes exactly as served; rejects when the download fails. */
  load(): Promise<Uint8Array>;
}
