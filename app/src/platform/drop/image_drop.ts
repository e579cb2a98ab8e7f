import type { PickImageOptions, PickedFile } from '../picker/image_picker';

export interface ImageDropHandlers {
  /** A file is being held over the target (true) or has left it (false). */
  onHoverChange(hovering: boolean): void;
  /** A file was let go over the target: its preparation, run through the picker's own limits. */
  onDrop(prepare: () => Promise<PickedFile | null>): void;
}

/**
 * Makes a rendered view take files dropped on it; returns what undoes that. Only the browser has files to drop:
 * elsewhere nothing happens.
 */
export declare function attachImageDrop(
  target: unknown,
  options: PickImageOptions,
  handlers: ImageDropHandlers,
): () => void;

/** True where the screen is touched rather than clicked: a phone, or a browser reporting touch points. */
export declare function hasTouchScreen(): boolean;
