import type { CopyType } from '@/models/wallpaper';

// A 1 x 1 AVIF: a browser that decodes it draws the grid's AVIF copies.
const PROBE =
  'data:image/avif;base64,AAAAHGZ0eXBhdmlmAAAAAG1pZjFhdmlmbWlhZgAAANZtZXRhAAAAAAAAACFoZGxyAAAAAAAAAABwaWN0AAAAAAAAAAAAAAAAA' +
  'AAAACJpbG9jAAAAAERAAAEAAQAAAAAA+gABAAAAAAAAAB8AAAAjaWluZgAAAAAAAQAAABVpbmZlAgAAAAABAABhdjAxAAAAAA5waXRtAAAAAAABAAAAVmlw' +
  'cnAAAAA4aXBjbwAAAAxhdjFDgSACAAAAABRpc3BlAAAAAAAAAAEAAAABAAAAEHBpeGkAAAAAAwgICAAAABZpcG1hAAAAAAAAAAEAAQOBAgMAAAAnbWRhdBIA' +
  'Cgc4AAaQENBpMhIZQmMEw88880EgAJBAyRxhQr4=';

const WEBP_ONLY: readonly CopyType[] = Object.freeze(['image/webp']);
const BOTH: readonly CopyType[] = Object.freeze(['image/avif', 'image/webp']);

let known = WEBP_ONLY;
const listeners = new Set<() => void>();

// Asked as the bundle loads: the answer (a few milliseconds) is in before the first list page is drawn.
if (typeof Image !== 'undefined') {
  const probe = new Image();
  probe.src = PROBE;
  probe.decode().then(
    () => {
      known = BOTH;
      for (const listener of [...listeners]) listener();
    },
    () => undefined,
  );
}

export function decodedCopyTypes(): readonly CopyType[] {
  return known;
}

export function onDecodedCopyTypes(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
