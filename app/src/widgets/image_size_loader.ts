// Pixel sizes of images, learnt from the image views' own load events: a probe never downloads anything itself.

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

type SizeHandler = (size: ImageSize) => void;

export class ImageSizeLoader {
  private readonly sizes = new Map<string, ImageSize>();
  private readonly waiting = new Map<string, Set<SizeHandler>>();

  /**
   * Calls the handler once with the decoded size of the image at the URL, as soon as a view has loaded it.
   * Throws at once for a text that is not an absolute URL: no view can ever load it.
   * Returns the function that drops the subscription.
   */
  resolve(url: string, handler: SizeHandler): () => void {
    new URL(url);
    const known = this.sizes.get(url);
    if (known) {
      let dropped = false;
      queueMicrotask(() => {
        if (!dropped) handler(known);
      });
      return () => {
        dropped = true;
      };
    }
    let handlers = this.waiting.get(url);
    if (!handlers) {
      handlers = new Set();
      this.waiting.set(url, handlers);
    }
    handlers.add(handler);
    return () => {
      this.waiting.get(url)?.delete(handler);
    };
  }

  /** An image view decoded the image. */
  reportLoaded(url: string, size: ImageSize): void {
    this.sizes.set(url, size);
    const handlers = this.waiting.get(url);
    if (!handlers) return;
    this.waiting.delete(url);
    for (const handler of handlers) handler(size);
  }

  /** An image view failed: whoever waited for this load will never hear of it. */
  reportFailed(url: string): void {
    this.waiting.delete(url);
  }
}
