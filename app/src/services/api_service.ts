import { fromJson, type Wallpaper } from '@/models/wallpaper';
import { createFetchHttpClient } from '@/platform/http/fetch_http_client';
import type { HttpClient, HttpResponse } from '@/platform/http/http';

import { catalogueBaseUrl } from './catalogue_config';
import { describeError } from './error_text';
import { describeJsonType, isJsonObject, jsonValueText, member } from './json_values';
import { canonicalMediaType, settleUploadFileName } from './media_type';
import { buildMultipartBody } from './multipart_body';
import { pagePath, readCursor, type QueryParameter } from './page_query';
import { decodeResponseText } from './response_text';
import { decodeUtf8Strict } from './text_codec';
import { encodeUriComponent } from './uri_component';

export interface UploadResult {
  readonly success: boolean;
  readonly message: string;
}

export interface UploadRequest {
  readonly title: string;
  readonly category: string;
  readonly tags: string;
  readonly imageBytes: Uint8Array;
  readonly fileName: string;
  readonly mimeType: string;
}

/** One wallpaper looked up by its id: found, gone from the catalogue, or not reachable right now. */
export type WallpaperLookup =
  | { readonly kind: 'found'; readonly wallpaper: Wallpaper }
  | { readonly kind: 'missing' }
  | { readonly kind: 'failed'; readonly message: string };

export interface ApiServiceOptions {
  /** Root of every endpoint URL; the built-in catalogue URL unless a test points elsewhere. */
  readonly baseUrl?: string;
}

/** What loadMore did: appended a page, had none to ask for, or failed with a text for the user. */
export type LoadMoreResult =
  | { readonly outcome: 'loaded'; readonly added: number }
  /** The list on show is complete, or it is not a paged list. */
  | { readonly outcome: 'end' }
  /** The same page is already on its way. */
  | { readonly outcome: 'busy' }
  /** The list was replaced while the page was on its way; the page was dropped. */
  | { readonly outcome: 'stale' }
  | { readonly outcome: 'failed'; readonly message: string };

type Listener = () => void;

interface Page {
  readonly entries: readonly Wallpaper[];
  readonly cursor: string | null;
}

/** Where the list on show came from, so that its next page is asked for the same way. */
interface ListSource {
  readonly path: string;
  readonly parameters: readonly QueryParameter[];
  readonly read: (response: HttpResponse) => Page;
}

/** The list on show and the cursor of the page after it. */
interface Continuation {
  readonly list: readonly Wallpaper[];
  readonly source: ListSource;
  readonly cursor: string;
}

const acceptJson: Readonly<Record<string, string>> = Object.freeze({ Accept: 'application/json' });

function frozenList<T>(items: T[] = []): readonly T[] {
  return Object.freeze(items);
}

/** Thrown inside an operation when a body has the wrong shape; ends up as the failure's description. */
class ShapeError extends Error {}

/** The one shared catalogue state. Its operations never reject. */
export class ApiService {
  readonly baseUrl: string;
  wallpapers: readonly Wallpaper[] = frozenList();
  categories: readonly string[] = frozenList();
  isLoading = false;
  /** A further page of the list on show is on its way; the list itself stays on show meanwhile. */
  isLoadingMore = false;
  errorMessage = '';

  private readonly listeners = new Set<Listener>();
  private version = 0;

  // Overlapping operations: only the latest-started list request stores its result (an earlier answer arriving late
  // is dropped, likewise for categories), and the loading flag is cleared only when no list load or upload is still
  // running, not counting the refresh an upload has just started.
  private latestListTicket = 0;
  private latestCategoriesTicket = 0;
  private running = 0;

  // Every list shown goes through showList, which keeps the continuation and the page on its way matched to it.
  private continuation: Continuation | null = null;
  private moreRequest: object | null = null;

  constructor(
    private readonly http: HttpClient = createFetchHttpClient(),
    options: ApiServiceOptions = {},
  ) {
    this.baseUrl = options.baseUrl ?? catalogueBaseUrl;
  }

  /** Registers an observer; returns the function that unregisters it. */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Changes with every change notification; the snapshot for useSyncExternalStore. */
  getVersion = (): number => this.version;

  dispose(): void {
    this.listeners.clear();
  }

  protected notifyListeners(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        // An observer's fault must not turn into a rejected service operation.
        console.log(`Catalogue observer error: ${describeError(error)}`);
      }
    }
  }

  private _setLoading(value: boolean): void {
    this.isLoading = value;
    this.notifyListeners();
  }

  private beginListLoad(): number {
    // A new list is coming: a further page of the old one is dropped when it arrives.
    this.dropMoreRequest();
    this.running += 1;
    this._setLoading(true);
    this.latestListTicket += 1;
    return this.latestListTicket;
  }

  private endListLoad(): void {
    this.running -= 1;
    this._setLoading(this.running > 0);
  }

  private isLatestList(ticket: number): boolean {
    return ticket === this.latestListTicket;
  }

  private showList(list: readonly Wallpaper[], source: ListSource | null = null, cursor: string | null = null): void {
    this.wallpapers = list;
    this.continuation = source === null || cursor === null ? null : { list, source, cursor };
    this.dropMoreRequest();
  }

  private dropMoreRequest(): void {
    this.moreRequest = null;
    this.isLoadingMore = false;
  }

  private get(path: string): Promise<HttpResponse> {
    return this.http.get(`${this.baseUrl}${path}`, acceptJson);
  }

  private static parseBody(response: HttpResponse): unknown {
    return JSON.parse(decodeResponseText(response.body, response.header('content-type')));
  }

  /** Decodes every entry it can; a bad one costs a console line and is skipped. */
  private static decodeEntries(entries: unknown, consolePrefix: string): readonly Wallpaper[] {
    if (!Array.isArray(entries)) throw new ShapeError(`expected a JSON array, got ${describeJsonType(entries)}`);
    const list: Wallpaper[] = [];
    entries.forEach((entry: unknown, index) => {
      if (!isJsonObject(entry)) {
        console.log(`${consolePrefix}entry ${index} must be an object, but is ${describeJsonType(entry)}`);
        return;
      }
      try {
        list.push(fromJson(entry));
      } catch (error) {
        console.log(`${consolePrefix}${describeError(error)}`);
      }
    });
    return frozenList(list);
  }

  private static cursorOf(value: unknown): string | null {
    const { cursor, problem } = readCursor(value);
    if (problem !== undefined) console.log(`Ignoring next-page cursor: ${problem}`);
    return cursor;
  }

  /** The full list's answer: an object whose "wallpapers" member holds the entries, null or absent for none. */
  private static readListObject(response: HttpResponse, consolePrefix: string): Page {
    const json = ApiService.parseBody(response);
    if (!isJsonObject(json)) throw new ShapeError(`expected a JSON object, got ${describeJsonType(json)}`);
    const entries = member(json, 'wallpapers');
    return {
      entries:
        entries === undefined || entries === null
          ? frozenList<Wallpaper>()
          : ApiService.decodeEntries(entries, consolePrefix),
      cursor: ApiService.cursorOf(member(json, 'nextCursor')),
    };
  }

  /** A search or category answer: a bare array, with the next page's cursor in a header. */
  private static readListArray(response: HttpResponse, consolePrefix: string): Page {
    return {
      entries: ApiService.decodeEntries(ApiService.parseBody(response), consolePrefix),
      cursor: ApiService.cursorOf(response.header('x-next-cursor')),
    };
  }

  private static readonly allWallpapers: ListSource = {
    path: '/wallpapers',
    parameters: [],
    read: (response) => ApiService.readListObject(response, 'Error parsing wallpaper: '),
  };

  private getFirstPage(source: ListSource): Promise<HttpResponse> {
    return this.get(pagePath(source.path, source.parameters, null));
  }

  async fetchWallpapers(): Promise<void> {
    const ticket = this.beginListLoad();
    try {
      const source = ApiService.allWallpapers;
      const response = await this.getFirstPage(source);
      if (!this.isLatestList(ticket)) return;
      if (response.status !== 200) {
        this.errorMessage = `Failed to load wallpapers. Status: ${response.status}`;
        return;
      }
      const page = source.read(response);
      this.showList(page.entries, source, page.cursor);
      this.errorMessage = '';
    } catch (error) {
      if (!this.isLatestList(ticket)) return;
      const description = describeError(error);
      console.log(`Fetch wallpapers error: ${description}`);
      this.errorMessage = `Network error: ${description}`;
    } finally {
      this.endListLoad();
    }
  }

  async searchWallpapers(query: string): Promise<void> {
    const trimmed = query.trim();
    if (trimmed === '') {
      await this.fetchWallpapers();
      return;
    }
    const ticket = this.beginListLoad();
    this.showList(frozenList());
    try {
      const source: ListSource = {
        path: '/wallpapers/search',
        parameters: [['q', trimmed]],
        read: (answer) => ApiService.readListArray(answer, 'Error parsing search result: '),
      };
      const response = await this.getFirstPage(source);
      if (!this.isLatestList(ticket)) return;
      if (response.status !== 200) {
        this.errorMessage = `No wallpapers found for "${query}"`;
        return;
      }
      const page = source.read(response);
      this.showList(page.entries, source, page.cursor);
      this.errorMessage = '';
    } catch (error) {
      if (!this.isLatestList(ticket)) return;
      const description = describeError(error);
      console.log(`Search error: ${description}`);
      this.errorMessage = `Search error: ${description}`;
    } finally {
      this.endListLoad();
    }
  }

  async fetchWallpapersByCategory(category: string): Promise<void> {
    const ticket = this.beginListLoad();
    this.showList(frozenList());
    try {
      const source: ListSource = {
        path: '/wallpapers/filter',
        parameters: [['category', category]],
        read: (answer) => ApiService.readListArray(answer, 'Error parsing wallpaper in category: '),
      };
      const response = await this.getFirstPage(source);
      if (!this.isLatestList(ticket)) return;
      if (response.status !== 200) {
        this.errorMessage = `Failed to load wallpapers for this category. Status: ${response.status}`;
        return;
      }
      const page = source.read(response);
      this.showList(page.entries, source, page.cursor);
      this.errorMessage = '';
    } catch (error) {
      if (!this.isLatestList(ticket)) return;
      const description = describeError(error);
      console.log(`Fetch by category error: ${description}`);
      this.errorMessage = `Network error: ${description}`;
    } finally {
      this.endListLoad();
    }
  }

  /**
   * Appends the next page of the list on show, whichever operation made it, as a new list. One page at a time; the
   * main loading flag stays as it is, and a failure keeps the list and returns the text to show.
   */
  async loadMore(): Promise<LoadMoreResult> {
    const continuation = this.continuation;
    if (continuation === null) return { outcome: 'end' };
    if (this.moreRequest !== null) return { outcome: 'busy' };
    const request = {};
    this.moreRequest = request;
    this.isLoadingMore = true;
    this.notifyListeners();
    const { list, source, cursor } = continuation;
    let result: LoadMoreResult;
    try {
      const response = await this.get(pagePath(source.path, source.parameters, cursor));
      if (this.moreRequest !== request) return { outcome: 'stale' };
      if (response.status !== 200) {
        result = { outcome: 'failed', message: `Could not load more wallpapers. Status: ${response.status}` };
      } else {
        const page = source.read(response);
        this.showList(frozenList([...list, ...page.entries]), source, page.cursor);
        result = { outcome: 'loaded', added: page.entries.length };
      }
    } catch (error) {
      // A list replaced meanwhile has raised its own notifications.
      if (this.moreRequest !== request) return { outcome: 'stale' };
      const description = describeError(error);
      console.log(`Load more error: ${description}`);
      result = { outcome: 'failed', message: `Could not load more wallpapers. Network error: ${description}` };
    }
    this.dropMoreRequest();
    this.notifyListeners();
    return result;
  }

  async fetchCategories(): Promise<void> {
    this.latestCategoriesTicket += 1;
    const ticket = this.latestCategoriesTicket;
    try {
      const response = await this.get('/wallpapers/categories');
      if (ticket !== this.latestCategoriesTicket) return;
      if (response.status !== 200) {
        this.errorMessage = `Failed to load categories. Status: ${response.status}`;
        return;
      }
      const json = ApiService.parseBody(response);
      const names = Array.isArray(json) ? json : isJsonObject(json) ? member(json, 'categories') : undefined;
      if (names === undefined || names === null) {
        this.categories = frozenList();
        console.log(`Unexpected categories response format: ${JSON.stringify(json)}`);
      } else {
        if (!Array.isArray(names)) {
          throw new ShapeError(`"categories" must be an array, but is ${describeJsonType(names)}`);
        }
        const bad = names.findIndex((name: unknown) => typeof name !== 'string');
        if (bad !== -1)
          throw new ShapeError(`category ${bad} must be a string, but is ${describeJsonType(names[bad])}`);
        this.categories = frozenList([...(names as string[])]);
      }
      this.errorMessage = '';
    } catch (error) {
      if (ticket !== this.latestCategoriesTicket) return;
      const description = describeError(error);
      console.log(`Fetch categories error: ${description}`);
      this.errorMessage = `Network error: ${description}`;
    } finally {
      this.notifyListeners();
    }
  }

  async fetchInitialData(): Promise<void> {
    await this.fetchWallpapers();
    await this.fetchCategories();
  }

  async uploadWallpaper(request: UploadRequest): Promise<UploadResult> {
    this.running += 1;
    this._setLoading(true);
    const { result, refreshStarted } = await this.sendUpload(request);
    this.running -= 1;
    this._setLoading(this.running - (refreshStarted ? 1 : 0) > 0);
    return result;
  }

  private async sendUpload(request: UploadRequest): Promise<{ result: UploadResult; refreshStarted: boolean }> {
    const failure = (message: string) => ({ result: { success: false, message }, refreshStarted: false });
    try {
      const { imageBytes, fileName, mimeType } = request;
      if (imageBytes.length === 0) return failure('Image data is empty');
      const title = request.title.trim();
      if (title === '') return failure('Title is required');
      const category = request.category.trim();
      if (category === '') return failure('Category is required');

      const url = `${this.baseUrl}/wallpapers/upload`;
      const fields = [
        { name: 'title', value: title },
        { name: 'category', value: category },
        { name: 'tags', value: request.tags.trim() },
      ];
      const settledName = settleUploadFileName(fileName, mimeType, Date.now());
      const mediaType = canonicalMediaType(mimeType);
      const multipart = buildMultipartBody(fields, {
        name: 'wallpaperImage',
        fileName: settledName,
        contentType: mediaType,
        bytes: imageBytes,
      });
      console.log('Uploading wallpaper:');
      console.log(`- URL: ${url}`);
      console.log(`- File: ${settledName} (${mimeType})`);
      console.log(`- Size: ${imageBytes.length} bytes`);
      console.log(`- Title: ${title}`);
      console.log(`- Category: ${category}`);

      const response = await this.http.post(url, multipart.body, {
        Accept: 'application/json',
        'Content-Type': multipart.contentType,
      });
      const text = decodeUtf8Strict(response.body);
      console.log(`Upload response: ${response.status}`);
      console.log(`Response body: ${text}`);
      if (response.status === 200 || response.status === 201) {
        void this.fetchWallpapers();
        return { result: { success: true, message: 'Wallpaper uploaded successfully!' }, refreshStarted: true };
      }
      return failure(ApiService.rejectionMessage(response.status, text));
    } catch (error) {
      const description = describeError(error);
      console.log(`Upload error: ${description}`);
      return failure(`Network error: ${description}`);
    }
  }

  /**
   * The wallpaper with this id, from the list held if it is there, else from the server. Leaves the catalogue
   * state as it is: a link to one wallpaper is no reason to reload the list.
   */
  async findWallpaper(id: string): Promise<WallpaperLookup> {
    const held = this.wallpapers.find((wallpaper) => wallpaper.id === id);
    if (held) return { kind: 'found', wallpaper: held };
    try {
      const response = await this.get(`/wallpapers/${encodeUriComponent(id)}`);
      if (response.status === 404) return { kind: 'missing' };
      if (response.status !== 200)
        return { kind: 'failed', message: `Failed to load wallpaper. Status: ${response.status}` };
      const json = ApiService.parseBody(response);
      if (!isJsonObject(json)) throw new ShapeError(`expected a JSON object, got ${describeJsonType(json)}`);
      const wallpaper = fromJson(json);
      // An answer for another id is no answer for this one.
      if (wallpaper.id !== id) throw new ShapeError(`asked for "${id}", got "${wallpaper.id ?? ''}"`);
      return { kind: 'found', wallpaper };
    } catch (error) {
      const description = describeError(error);
      console.log(`Find wallpaper error: ${description}`);
      return { kind: 'failed', message: `Network error: ${description}` };
    }
  }

  /** The server's reason for refusing an upload; non-text members are shown as JSON rather than "[object Object]". */
  private static rejectionMessage(status: number, text: string): string {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    if (!isJsonObject(json)) return `Upload failed: HTTP ${status}\n${text}`;
    for (const name of ['message', 'error']) {
      const value = member(json, name);
      if (value !== undefined && value !== null) return jsonValueText(value);
    }
    return `Upload failed with status ${status}`;
  }
}
