/*
 * Does nothing on drop, here and in the undo it returns, and always reports a touch screen.
 */
import type { ImageDropHandlers } from './image_drop';
import type { PickImageOptions } from '../picker/image_picker';

export function attachImageDrop(target: unknown, options: PickImageOptions, handlers: ImageDropHandlers): () => void {
  return () => undefined;
}

export function hasTouchScreen(): boolean {
  return true;
}
