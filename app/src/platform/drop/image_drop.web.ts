/*
 * Turns drag events on one element into hover changes and a dropped file's preparation. While
 * attached, listeners on the window refuse files let go outside the target, so the target's own
 * handlers must stop their events before they bubble that far. The returned function takes all of
 * them off again.
 */
import { prepareBrowserFile } from '../picker/image_picker.web';

import type { ImageDropHandlers } from './image_drop';
import type { PickImageOptions } from '../picker/image_picker';

function carriesFiles(event: DragEvent): boolean {
  return event.dataTransfer?.types.includes('Files') ?? false;
}

/** A file let go anywhere else on the page would make the browser open it in place of the app and its form. */
function refuseElsewhere(event: DragEvent): void {
  if (!carriesFiles(event)) return;
  event.preventDefault();
  if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
}

export function attachImageDrop(target: unknown, options: PickImageOptions, handlers: ImageDropHandlers): () => void {
  // Without a DOM element nothing is attached, and the undo can still be called.
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return () => undefined;
  // dragenter and dragleave come for every child crossed; the hover lasts until the count is back at zero.
  let depth = 0;
  const enter = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    // Moving from the target into a child enters the child before leaving the target: 1, 2, 1, so
    // no false hover end.
    depth += 1;
    if (depth === 1) handlers.onHoverChange(true);
  };
  const over = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    // Otherwise the window's listener would run next and set the effect back to none.
    event.stopPropagation();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  };
  const leave = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    depth = Math.max(0, depth - 1);
    if (depth === 0) handlers.onHoverChange(false);
  };
  const drop = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    event.stopPropagation();
    // No dragleave follows a drop, so the count would stay up and the next drag would never reach
    // 1.
    depth = 0;
    handlers.onHoverChange(false);
    // Read during the event, as the browser empties dataTransfer afterwards. Further files are
    // ignored.
    const file = event.dataTransfer?.files[0];
    if (file !== undefined) handlers.onDrop(() => prepareBrowserFile(file, options));
  };
  target.addEventListener('dragenter', enter);
  target.addEventListener('dragover', over);
  target.addEventListener('dragleave', leave);
  target.addEventListener('drop', drop);
  window.addEventListener('dragover', refuseElsewhere);
  window.addEventListener('drop', refuseElsewhere);
  return () => {
    target.removeEventListener('dragenter', enter);
    target.removeEventListener('dragover', over);
    target.removeEventListener('dragleave', leave);
    target.removeEventListener('drop', drop);
    window.removeEventListener('dragover', refuseElsewhere);
    window.removeEventListener('drop', refuseElsewhere);
  };
}

export function hasTouchScreen(): boolean {
  return typeof navigator !== 'undefined' && navigator.maxTouchPoints > 0;
}
