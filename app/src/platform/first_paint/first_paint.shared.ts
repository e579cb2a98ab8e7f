// What the page, the server's embedded page and both variants share.

/** The elements the server and the page's first script put in the page. */
export const firstPaintIds = {
  /** `<script type="application/json">` holding the embedded page. */
  page: 'first-page',
  /** `<script type="application/json">` before the first script: the page's first entries, fields it draws. */
  firstScreen: 'first-screen-data',
  /** The first script's call for the page's last script, when it has to draw from the whole page. */
  drawRest: 'vistaroFirstScreenRest',
  /** The layer drawn over the app until its grid has its pictures. */
  layer: 'first-screen',
  /** The layer's title, search and category bars, hidden once the app draws its own. */
  chrome: 'first-screen-chrome',
  cards: 'first-screen-cards',
} as const;

/** The first page of a list as the server sent it with the page. */
export interface EmbeddedPage {
  /** The API path it answers, as the app asks for it (`/wallpapers?limit=60`). */
  readonly path: string;
  readonly etag: string;
  /** The answer's body, as sent. */
  readonly body: string;
  /** The X-Next-Cursor header of a bare-array answer. */
  readonly nextCursor: string | null;
}
