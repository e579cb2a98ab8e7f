/** What a container walk gives: the bytes without metadata or trailing data, and every size the file declares. */
export interface CleanedImage {
  bytes: Buffer;
  /** The size a viewer decodes (a GIF's or animated WebP's canvas), before any EXIF rotation. */
  width: number;
  height: number;
  /** The EXIF orientation that was kept (1 when there was none). */
  orientation: number;
  /** Every other size the file declares (frames, the coded picture), each checked against the pixel limit too. */
  declared: { width: number; height: number }[];
}

/** A file whose structure is broken: it would not decode the same everywhere, so it is refused. */
export class DamagedImageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DamagedImageError';
  }
}

/** Reads within bounds only: any read past the end is a damaged file, never an exception of another kind. */
export function need(bytes: Buffer, offset: number, length: number, what: string): void {
  if (offset < 0 || length < 0 || offset + length > bytes.length) {
    throw new DamagedImageError(`The image ends inside its ${what}`);
  }
}
