import type { OriginalImage } from '../files/original_image';

export interface ShareRequest {
  readonly title: string;
  /** The wallpaper's address, for a device that shares a link instead of the picture. */
  readonly link: string;
  readonly original: OriginalImage;
  /** False once the user has left the wallpaper: a device checks it after its waits and then opens nothing. */
  stillWanted(): boolean;
}

/**
 * How a share ended: a share sheet took the picture or the link (whatever the user did there), the link went to the
 * clipboard, or nothing was opened because the user had left.
 */
export type ShareOutcome = 'shared' | 'copied' | 'dropped';

/** Hands a wallpaper to other apps. */
export interface ShareDevice {
  /** Whether this device has any way to share; asked before each share, answered at once. */
  canShare(): boolean;
  /** Rejects when the picture cannot be fetched or the system refuses. */
  share(request: ShareRequest): Promise<ShareOutcome>;
}

/** The system share sheet with the picture file (share_device.native.ts); the Web Share API or the clipboard (.web.ts). */
export declare function createShareDevice(): ShareDevice;
