import { firstPaintIds, type EmbeddedPage } from './first_paint.shared';

let embedded: EmbeddedPage | null | undefined;

function readEmbedded(): EmbeddedPage | null {
  if (embedded !== undefined) return embedded;
  embedded = null;
  const text = typeof document === 'undefined' ? null : document.getElementById(firstPaintIds.page)?.textContent;
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    const { path, etag, body, nextCursor } = value;
    if (typeof path !== 'string' || typeof etag !== 'string' || body === undefined) return null;
    embedded = {
      path,
      etag,
      body: JSON.stringify(body),
      nextCursor: typeof nextCursor === 'string' && nextCursor !== '' ? nextCursor : null,
    };
  } catch {
    // A page that cannot be read is no page: the app asks the server as it would without one.
  }
  return embedded;
}

export function takeEmbeddedPage(path: string): EmbeddedPage | null {
  const page = readEmbedded();
  if (page === null || page.path !== path) return null;
  embedded = null;
  return page;
}

export function revealAppChrome(): void {
  const layer = document.getElementById(firstPaintIds.layer);
  if (layer) layer.dataset.chrome = 'app';
}

export function dismissFirstPaint(): void {
  document.getElementById(firstPaintIds.layer)?.remove();
}

// Whatever the reader does goes to the app beneath: the layer must not show what the app no longer does.
if (typeof window !== 'undefined') {
  for (const type of ['pointerdown', 'keydown', 'wheel', 'touchstart'] as const) {
    window.addEventListener(type, dismissFirstPaint, { capture: true, once: true, passive: true });
  }
}
