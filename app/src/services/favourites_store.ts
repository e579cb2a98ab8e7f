import { logger as appLogger, type Logger } from '@/logger';
import { fromJson, type Wallpaper } from '@/models/wallpaper';
import type { FavouritesStorage } from '@/platform/favourites/favourites_storage';

import { frozenList } from './api/wire';
import { describeError } from './error_text';

/** A saved wallpaper: the record as the server last sent it, and when it was saved (ms since the epoch). */
export interface Favourite {
  readonly wallpaper: Wallpaper;
  readonly savedAt: number;
}

/** Not saved, saved, or saved and gone from the catalogue (its lookup answered 404). */
export type FavouriteState = 'none' | 'saved' | 'gone';

/** What a toggle did; a failure leaves the favourites as they were stored. */
export type FavouriteChange =
  | { readonly outcome: 'added' }
  | { readonly outcome: 'removed' }
  | { readonly outcome: 'failed'; readonly message: string };

export const saveFailedText = 'Could not save your favourite.';

// Bumped when the stored shape changes; older values are skipped, not guessed at.
const storedVersion = 1;

export interface FavouritesStoreOptions {
  readonly logger?: Logger;
  /** The clock saves are stamped with; the real one unless a test sets it. */
  readonly now?: () => number;
}

type Listener = () => void;

function encode(favourite: Favourite): string {
  const { wallpaper, savedAt } = favourite;
  const entry = {
    _id: wallpaper.id,
    title: wallpaper.title,
    imageUrl: wallpaper.imageUrl,
    category: wallpaper.category,
    tags: wallpaper.tags,
    ...(wallpaper.width !== undefined ? { width: wallpaper.width, height: wallpaper.height } : null),
    ...(wallpaper.thumbnails ? { thumbnails: wallpaper.thumbnails } : null),
    ...(wallpaper.createdAt !== undefined ? { createdAt: wallpaper.createdAt } : null),
    ...(wallpaper.colors ? { colors: wallpaper.colors } : null),
    ...(wallpaper.placeholder !== undefined ? { placeholder: wallpaper.placeholder } : null),
  };
  return JSON.stringify({ version: storedVersion, savedAt, entry });
}

/** The stored favourite, or why it cannot be used. */
function decode(key: string, text: string | null): Favourite | string {
  if (text === null) return 'no value';
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'not JSON';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not an object';
  const { version, savedAt, entry } = value as Record<string, unknown>;
  if (version !== storedVersion) return `unknown version ${JSON.stringify(version) ?? 'missing'}`;
  if (typeof savedAt !== 'number' || !Number.isFinite(savedAt)) return 'no save time';
  if (typeof entry !== 'object' || entry === null) return 'no entry';
  let wallpaper: Wallpaper;
  try {
    wallpaper = fromJson(entry as Record<string, unknown>);
  } catch (error) {
    return describeError(error);
  }
  if (wallpaper.id !== key) return 'its entry names another id';
  return { wallpaper, savedAt };
}

/**
 * The favourites kept on the device: read once at start into memory, then one storage write per change. Changes
 * run one at a time, each decided on the state when it runs, and the memory follows only what was stored.
 * Observable like the catalogue store; its operations never reject.
 */
export class FavouritesStore {
  /** Newest-saved first. */
  favourites: readonly Favourite[] = frozenList();
  isLoaded = false;

  private readonly byId = new Map<string, Favourite>();
  private readonly gone = new Set<string>();
  private readonly listeners = new Set<Listener>();
  private readonly logger: Logger;
  private readonly now: () => number;
  private version = 0;
  private lastSavedAt = 0;
  private queue: Promise<unknown> | null = null;

  constructor(
    private readonly storage: FavouritesStorage,
    options: FavouritesStoreOptions = {},
  ) {
    this.logger = options.logger ?? appLogger;
    this.now = options.now ?? Date.now;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = (): number => this.version;

  stateOf = (id: string): FavouriteState => {
    if (!this.byId.has(id)) return 'none';
    return this.gone.has(id) ? 'gone' : 'saved';
  };

  /** The stored record of a favourite, for showing it when the catalogue cannot be reached. */
  wallpaperOf(id: string): Wallpaper | null {
    return this.byId.get(id)?.wallpaper ?? null;
  }

  dispose(): void {
    this.listeners.clear();
  }

  private notify(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.logger.log(`Favourites observer error: ${describeError(error)}`);
      }
    }
  }

  /** Reads the stored favourites, once; later calls wait for the same read. */
  load(): Promise<void> {
    return this.serially(async () => undefined);
  }

  private serially<T>(task: () => Promise<T>): Promise<T> {
    this.queue ??= this.readStored();
    const next = this.queue.then(task);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async readStored(): Promise<void> {
    let stored: readonly (readonly [string, string | null])[] = [];
    try {
      stored = await this.storage.readAll();
    } catch (error) {
      this.logger.log(`Could not read favourites: ${describeError(error)}`);
    }
    const list: Favourite[] = [];
    for (const [key, text] of stored) {
      const favourite = decode(key, text);
      if (typeof favourite === 'string') {
        // Left where it is: a newer version of the app may still read it.
        this.logger.log(`Skipped stored favourite "${key}": ${favourite}`);
        continue;
      }
      list.push(favourite);
      this.byId.set(key, favourite);
      this.lastSavedAt = Math.max(this.lastSavedAt, favourite.savedAt);
    }
    list.sort((a, b) => b.savedAt - a.savedAt);
    this.favourites = frozenList(list);
    this.isLoaded = true;
    this.notify();
  }

  /** Saves the wallpaper, or forgets it when it is saved already. */
  toggle(wallpaper: Wallpaper): Promise<FavouriteChange> {
    return this.serially(async () => {
      const id = wallpaper.id;
      if (id === undefined) return { outcome: 'failed', message: saveFailedText };
      return this.byId.has(id) ? this.forget(id) : this.save(id, wallpaper);
    });
  }

  /** Forgets the favourite with this id, if there is one. */
  remove(id: string): Promise<FavouriteChange> {
    return this.serially(() => this.forget(id));
  }

  /** The catalogue answered 404 for this favourite: it stays, marked. */
  markGone(id: string): void {
    if (this.gone.has(id)) return;
    this.gone.add(id);
    if (this.byId.has(id)) this.notify();
  }

  private async save(id: string, wallpaper: Wallpaper): Promise<FavouriteChange> {
    // Strictly increasing, so the order survives a restart even for saves within one millisecond.
    const savedAt = Math.max(this.now(), this.lastSavedAt + 1);
    const favourite: Favourite = { wallpaper, savedAt };
    try {
      await this.storage.write(id, encode(favourite));
    } catch (error) {
      return this.failed('save', error);
    }
    this.lastSavedAt = savedAt;
    this.byId.set(id, favourite);
    this.favourites = frozenList([favourite, ...this.favourites]);
    this.notify();
    return { outcome: 'added' };
  }

  private async forget(id: string): Promise<FavouriteChange> {
    if (!this.byId.has(id)) return { outcome: 'removed' };
    try {
      await this.storage.remove(id);
    } catch (error) {
      return this.failed('remove', error);
    }
    this.byId.delete(id);
    this.favourites = frozenList(this.favourites.filter((favourite) => favourite.wallpaper.id !== id));
    this.notify();
    return { outcome: 'removed' };
  }

  private failed(action: string, error: unknown): FavouriteChange {
    this.logger.log(`Could not ${action} favourite: ${describeError(error)}`);
    return { outcome: 'failed', message: saveFailedText };
  }
}
