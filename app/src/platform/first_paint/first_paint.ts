// The first screen the page draws before the app's script runs (the browser only; the phone has none): the list
// page the server embedded in the page, and the layer of cards drawn from it, which goes once the grid is painted.

import type { EmbeddedPage } from './first_paint.shared';

export type { EmbeddedPage } from './first_paint.shared';

/** The embedded page when it answers this path; once only, so later loads of the same list ask the server. */
export function takeEmbeddedPage(path: string): EmbeddedPage | null {
  void path;
  return null;
}

/** The app's own title, search and category bars are drawn: the layer's copies step aside. */
export function revealAppChrome(): void {}

/** The app's grid has its pictures (or the list changed): the layer goes. */
export function dismissFirstPaint(): void {}
