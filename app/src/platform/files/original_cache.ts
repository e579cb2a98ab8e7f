import type { OriginalImage } from './original_image';

/** Where the phone keeps copies of originals: at most one per URL. */
export interface OriginalStore<Entry> {
  /** The copy kept for the URL, or null when there is none or it is unusable. */
  find(url: string): Entry | null;
  /** Keeps the bytes as the URL's copy, replacing any earlier one. */
  put(url: string, bytes: Uint8Array): Entry;
}

/**
 * The phone's copy of an original, downloaded at most once: a kept copy is reused, overlapping calls for one URL
 * share one download, and a failed download keeps nothing, so the next call tries again.
 */
export function createOriginalCache<Entry>(store: OriginalStore<Entry>): (original: OriginalImage) => Promise<Entry> {
  const pending = new Map<string, Promise<Entry>>();
  return (original) => {
    const running = pending.get(original.url);
    if (running) return running;
    let kept: Entry | null;
    try {
      kept = store.find(original.url);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    if (kept !== null) return Promise.resolve(kept);
    // Started after it is registered, so even a load that fails at once clears its own entry.
    const download = Promise.resolve()
      .then(() => original.load())
      .then((bytes) => store.put(original.url, bytes));
    pending.set(original.url, download);
    const clear = () => {
      if (pending.get(original.url) === download) pending.delete(original.url);
    };
    download.then(clear, clear);
    return download;
  };
}

/** A short, file-name-safe key for a URL (53-bit hash, hex). Two URLs may share one, so a store checks the URL too. */
export function originalKey(url: string): string {
  // cyrb53: two 32-bit lanes mixed together.
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let index = 0; index < url.length; index += 1) {
    const code = url.charCodeAt(index);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16).padStart(14, '0');
}

/** What the store writes beside a copy: whose copy it is, its file name, type and size, and when it was last used. */
export interface OriginalNote {
  readonly url: string;
  readonly name: string;
  readonly mimeType: string;
  readonly size: number;
  /** Milliseconds since the epoch; 0 for a note from before it was kept, so such a copy goes first. */
  readonly usedAt: number;
}

/** What the phone keeps of originals at most; the least recently used go first beyond it. */
export const originalsLimitBytes = 200 * 1024 * 1024;

export interface KeptOriginal {
  readonly key: string;
  readonly bytes: number;
  readonly usedAt: number;
}

/**
 * The keys to delete, least recently used first, until the rest fit in the limit. `current` (the copy just
 * written or read) is never among them, even when it alone is over the limit: it is in use.
 */
export function originalsToEvict(kept: readonly KeptOriginal[], limitBytes: number, current?: string): string[] {
  let total = kept.reduce((sum, entry) => sum + entry.bytes, 0);
  const evicted: string[] = [];
  const oldestFirst = [...kept].sort((a, b) => a.usedAt - b.usedAt || a.key.localeCompare(b.key));
  for (const entry of oldestFirst) {
    if (total <= limitBytes) break;
    if (entry.key === current) continue;
    evicted.push(entry.key);
    total -= entry.bytes;
  }
  return evicted;
}

/** The note read back; null for anything that is not a whole note, so a damaged one only costs a download. */
export function parseOriginalNote(text: string): OriginalNote | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { url, name, mimeType, size, usedAt } = value as Record<string, unknown>;
  if (typeof url !== 'string' || typeof name !== 'string' || typeof mimeType !== 'string') return null;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return null;
  // The name is joined to the cache folder: it must stay a plain file name.
  if (name.length === 0 || /[\\/]/.test(name) || name === '.' || name === '..') return null;
  const used = typeof usedAt === 'number' && Number.isFinite(usedAt) && usedAt > 0 ? usedAt : 0;
  return { url, name, mimeType, size, usedAt: used };
}
