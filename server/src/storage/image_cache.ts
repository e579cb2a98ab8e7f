/**
 * Small image files kept in memory, keyed by the SHA-256 of their bytes (so an entry can never go stale), least
 * recently used dropped first once the total passes the budget.
 */
export class ImageCache {
  private readonly entries = new Map<string, Buffer>();
  private total = 0;

  /**
   * @param maxBytes the budget for all entries together; 0 keeps nothing.
   * @param maxEntryBytes files larger than this are never kept (they are streamed).
   */
  constructor(
    readonly maxBytes: number,
    readonly maxEntryBytes: number,
  ) {}

  /** Bytes held right now. */
  get bytes(): number {
    return this.total;
  }

  get size(): number {
    return this.entries.size;
  }

  /** True when a file of this size is worth keeping. */
  accepts(byteSize: number): boolean {
    return byteSize <= this.maxEntryBytes && byteSize <= this.maxBytes;
  }

  get(sha256: string): Buffer | undefined {
    const bytes = this.entries.get(sha256);
    if (bytes) {
      // Map order is the use order: move it to the newest end.
      this.entries.delete(sha256);
      this.entries.set(sha256, bytes);
    }
    return bytes;
  }

  set(sha256: string, bytes: Buffer): void {
    if (!this.accepts(bytes.length)) return;
    const previous = this.entries.get(sha256);
    if (previous) {
      this.total -= previous.length;
      this.entries.delete(sha256);
    }
    this.entries.set(sha256, bytes);
    this.total += bytes.length;
    for (const [key, value] of this.entries) {
      if (this.total <= this.maxBytes) break;
      this.entries.delete(key);
      this.total -= value.length;
    }
  }
}
