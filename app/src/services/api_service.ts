import { logger as appLogger, type Logger } from '@/logger';
import type { Wallpaper } from '@/models/wallpaper';
import { createFetchHttpClient } from '@/platform/http/fetch_http_client';
import type { HttpClient } from '@/platform/http/http';
import type { UploadTransfer } from '@/platform/upload/upload_transfer';

import {
  CatalogueApi,
  type ListRequest,
  type ReportRequest,
  type UploadRequest,
  type UploadWatch,
} from './api/catalogue_api';
import { uploadsOverHttp } from './api/http_upload_transfer';
import { frozenList, reportRefusalText, uploadRefusalText } from './api/wire';
import { catalogueBaseUrl } from './catalogue_config';
import { describeError, loadMoreFailedText } from './error_text';
import { filterParameters, noFilter, type ListFilter } from './list_filter';

import type { ApiProblem } from './api/api_problem';

export type { ReportReason, ReportRequest, UploadRequest, UploadWatch } from './api/catalogue_api';
export { REPORT_REASONS } from './api/catalogue_api';

export interface ReportResult {
  readonly success: boolean;
  readonly message: string;
}

export interface UploadResult {
  readonly success: boolean;
  readonly message: string;
  /** Called off through the watch's signal: nothing was stored and there is nothing to tell. */
  readonly cancelled?: boolean;
}

/** One wallpaper looked up by its id: found, gone from the catalogue, or not reachable right now. */
export type WallpaperLookup =
  | { readonly kind: 'found'; readonly wallpaper: Wallpaper }
  | { readonly kind: 'missing' }
  | { readonly kind: 'failed'; readonly message: string };

export interface ApiServiceOptions {
  /** Root of every endpoint URL; the built-in catalogue URL unless a test points elsewhere. */
  readonly baseUrl?: string;
  /** Where the console lines go; the app's logger unless a test reads them. */
  readonly logger?: Logger;
  /** Sends uploads with their progress; plain POSTs of the HTTP client (progress only at the end) unless given. */
  readonly uploads?: UploadTransfer;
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
  /** The server no longer knows the cursor (its order was renewed): the list was loaded again from its first page. */
  | { readonly outcome: 'restarted' }
  | { readonly outcome: 'failed'; readonly message: string };

/**
 * Why the error text is showing: the server could not be reached or could not read its answer, it failed with a
 * 5xx status, or it refused the request (asking again would get the same answer).
 */
export type CatalogueErrorKind = 'unreachable' | 'server' | 'refused';

type Listener = () => void;

/** A problem the exchange itself had (not a status): its description. */
type Failure = Exclude<ApiProblem, { kind: 'rejected' }>;

/** One way to fill the list on show, and the texts its failures get. */
interface ListLoad {
  readonly request: ListRequest;
  /** A search or a category empties the grid while it loads; a reload of the full list keeps it on show. */
  readonly clearFirst: boolean;
  readonly refusedText: (status: number) => string;
  readonly failedText: (description: string) => string;
  /** Names the operation on the console line of a failure. */
  readonly consoleLabel: string;
}

/** The list on show and the cursor of the page after it. */
interface Continuation {
  readonly list: readonly Wallpaper[];
  readonly request: ListRequest;
  readonly cursor: string;
}

const networkText = (description: string) => `Network error: ${description}`;

/** The server's code for a next page asked for by a cursor it no longer keeps. */
const cursorExpired = 'cursor-expired';

const statusKind = (status: number): CatalogueErrorKind => (status >= 500 ? 'server' : 'refused');

const allWallpapers: ListLoad = {
  request: { path: '/wallpapers', parameters: [], shape: 'object', warningPrefix: 'Error parsing wallpaper: ' },
  clearFirst: false,
  refusedText: (status) => `Failed to load wallpapers. Status: ${status}`,
  failedText: networkText,
  consoleLabel: 'Fetch wallpapers error',
};

function searchFor(query: string, trimmed: string): ListLoad {
  return {
    request: {
      path: '/wallpapers/search',
      parameters: [['q', trimmed]],
      shape: 'array',
      warningPrefix: 'Error parsing search result: ',
    },
    clearFirst: true,
    refusedText: () => `No wallpapers found for "${query}"`,
    failedText: (description) => `Search error: ${description}`,
    consoleLabel: 'Search error',
  };
}

function categoryOf(category: string): ListLoad {
  return {
    request: {
      path: '/wallpapers/filter',
      parameters: [['category', category]],
      shape: 'array',
      warningPrefix: 'Error parsing wallpaper in category: ',
    },
    clearFirst: true,
    refusedText: (status) => `Failed to load wallpapers for this category. Status: ${status}`,
    failedText: networkText,
    consoleLabel: 'Fetch by category error',
  };
}

/**
 * The one shared catalogue state: the list on show and its paging, the categories, the loading flags and the
 * error text, with change notifications for the screens. It talks to the server through CatalogueApi. Its
 * operations never reject.
 */
export class ApiService {
  readonly baseUrl: string;
  wallpapers: readonly Wallpaper[] = frozenList();
  categories: readonly string[] = frozenList();
  isLoading = false;
  /** A further page of the list on show is on its way; the list itself stays on show meanwhile. */
  isLoadingMore = false;
  errorMessage = '';
  /** What kind of failure errorMessage describes; null while it is empty. */
  errorKind: CatalogueErrorKind | null = null;
  /** The list on show is being loaded again while it stays on show (pull to refresh). */
  isRefreshing = false;
  /** The text of the last failed loadMore of the list on show; null once a page arrives or the list changes. */
  loadMoreError: string | null = null;
  /** How every list is sorted and narrowed, for the rest of the session. */
  filter: ListFilter = noFilter;

  private readonly api: CatalogueApi;
  private readonly logger: Logger;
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
  // What retry() repeats: the last list asked for, and which of the two reads failed last time.
  private currentLoad: ListLoad = allWallpapers;
  private listFailed = false;
  private categoriesFailed = false;

  constructor(http: HttpClient = createFetchHttpClient(), options: ApiServiceOptions = {}) {
    this.baseUrl = options.baseUrl ?? catalogueBaseUrl;
    this.logger = options.logger ?? appLogger;
    this.api = new CatalogueApi(http, this.baseUrl, this.logger, options.uploads ?? uploadsOverHttp(http));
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
        this.logger.log(`Catalogue observer error: ${describeError(error)}`);
      }
    }
  }

  private setLoading(value: boolean): void {
    this.isLoading = value;
    this.notifyListeners();
  }

  private beginListLoad(refreshing: boolean): number {
    // A new list is coming: a further page of the old one is dropped when it arrives.
    this.dropMoreRequest();
    this.latestListTicket += 1;
    // A later load takes over from a refresh: its own loading view says what is going on.
    this.isRefreshing = refreshing;
    if (refreshing) this.notifyListeners();
    else {
      this.running += 1;
      this.setLoading(true);
    }
    return this.latestListTicket;
  }

  private endListLoad(ticket: number, refreshing: boolean): void {
    if (!refreshing) {
      this.running -= 1;
      this.setLoading(this.running > 0);
    } else {
      if (ticket === this.latestListTicket) this.isRefreshing = false;
      this.notifyListeners();
    }
  }

  private setError(kind: CatalogueErrorKind | null, message: string): void {
    this.errorKind = kind;
    this.errorMessage = message;
  }

  private showList(list: readonly Wallpaper[], request: ListRequest | null = null, cursor: string | null = null): void {
    this.wallpapers = list;
    this.continuation = request === null || cursor === null ? null : { list, request, cursor };
    this.dropMoreRequest();
    this.loadMoreError = null;
  }

  private dropMoreRequest(): void {
    this.moreRequest = null;
    this.isLoadingMore = false;
  }

  private logWarnings(warnings: readonly string[]): void {
    for (const warning of warnings) this.logger.log(warning);
  }

  /**
   * The one path of the three list loaders: the first page of a list, shown if no later load has started. A refresh
   * keeps the list on show (and the loading view away) until its answer arrives.
   */
  private async loadList(load: ListLoad, refreshing = false): Promise<void> {
    const ticket = this.beginListLoad(refreshing);
    this.currentLoad = load;
    if (load.clearFirst && !refreshing) this.showList(frozenList());
    // The filter's parameters go with the first page, and with every later one through the continuation.
    const request = { ...load.request, parameters: [...load.request.parameters, ...filterParameters(this.filter)] };
    try {
      const result = await this.api.getListPage(request, null);
      if (ticket !== this.latestListTicket) return;
      this.listFailed = result.kind !== 'ok';
      if (result.kind === 'ok') {
        this.logWarnings(result.warnings);
        this.showList(result.page.entries, request, result.page.cursor);
        this.setError(null, '');
      } else if (result.kind === 'rejected') {
        this.setError(statusKind(result.status), load.refusedText(result.status));
      } else {
        this.logFailure(load.consoleLabel, result);
        this.setError('unreachable', load.failedText(result.description));
      }
    } finally {
      this.endListLoad(ticket, refreshing);
    }
  }

  private logFailure(label: string, failure: Failure): void {
    this.logger.log(`${label}: ${failure.description}`);
  }

  fetchWallpapers(): Promise<void> {
    return this.loadList(allWallpapers);
  }

  searchWallpapers(query: string): Promise<void> {
    const trimmed = query.trim();
    return this.loadList(trimmed === '' ? allWallpapers : searchFor(query, trimmed));
  }

  fetchWallpapersByCategory(category: string): Promise<void> {
    return this.loadList(categoryOf(category));
  }

  /**
   * Takes a new filter and loads the list on show (the full list, a search or a category) with it. With reload
   * false it only takes the filter, for the first load still to come.
   */
  applyFilter(filter: ListFilter, reload = true): Promise<void> {
    this.filter = filter;
    if (!reload) {
      this.notifyListeners();
      return Promise.resolve();
    }
    // The list narrowed or reordered is a new list: the old one must not stay on show as if it were the answer.
    return this.loadList({ ...this.currentLoad, clearFirst: true });
  }

  /** Loads the list on show (the full list, a search or a category) again, keeping it on show meanwhile. */
  refresh(): Promise<void> {
    return this.loadList(this.currentLoad, true);
  }

  /**
   * Repeats whatever failed last: the list on show, the category names, the next page. Nothing when all went
   * well; a failure the server refused is repeated too, since the user asked for it. Returns how the next page went
   * when that was what it repeated (it may have started the list again from its top), else null.
   */
  async retry(): Promise<LoadMoreResult | null> {
    const list = this.listFailed;
    const categories = this.categoriesFailed;
    if (list) await this.loadList(this.currentLoad);
    if (categories) await this.fetchCategories();
    if (!list && !categories && this.loadMoreError !== null) return this.loadMore();
    return null;
  }

  /** True while the list on show has a further page on the server. */
  get hasMore(): boolean {
    return this.continuation !== null;
  }

  /** True when a retry() has something to repeat that the connection coming back could fix. */
  get canRetryOnReconnect(): boolean {
    const unreached = this.errorKind === 'unreachable' || this.errorKind === 'server';
    return (unreached && (this.listFailed || this.categoriesFailed)) || this.loadMoreError !== null;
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
    const { list, request: source, cursor } = continuation;
    const answer = await this.api.getListPage(source, cursor);
    // A list replaced meanwhile has raised its own notifications.
    if (this.moreRequest !== request) return { outcome: 'stale' };
    if (answer.kind === 'rejected' && answer.code === cursorExpired) {
      // Asking again with that cursor would meet the same answer: the list starts over, filter and all.
      this.dropMoreRequest();
      await this.loadList(this.currentLoad);
      return { outcome: 'restarted' };
    }
    let result: LoadMoreResult;
    if (answer.kind === 'ok') {
      this.logWarnings(answer.warnings);
      this.showList(frozenList([...list, ...answer.page.entries]), source, answer.page.cursor);
      result = { outcome: 'loaded', added: answer.page.entries.length };
    } else if (answer.kind === 'rejected') {
      result = { outcome: 'failed', message: `${loadMoreFailedText} Status: ${answer.status}` };
    } else {
      this.logFailure('Load more error', answer);
      result = { outcome: 'failed', message: `${loadMoreFailedText} ${networkText(answer.description)}` };
    }
    if (result.outcome === 'failed') this.loadMoreError = result.message;
    this.dropMoreRequest();
    this.notifyListeners();
    return result;
  }

  async fetchCategories(): Promise<void> {
    this.latestCategoriesTicket += 1;
    const ticket = this.latestCategoriesTicket;
    try {
      const result = await this.api.getCategories();
      if (ticket !== this.latestCategoriesTicket) return;
      this.categoriesFailed = result.kind !== 'ok';
      if (result.kind === 'ok') {
        this.logWarnings(result.warnings);
        this.categories = result.categories;
        this.setError(null, '');
      } else if (result.kind === 'rejected') {
        this.setError(statusKind(result.status), `Failed to load categories. Status: ${result.status}`);
      } else {
        this.logFailure('Fetch categories error', result);
        this.setError('unreachable', networkText(result.description));
      }
    } finally {
      this.notifyListeners();
    }
  }

  async fetchInitialData(): Promise<void> {
    await this.fetchWallpapers();
    await this.fetchCategories();
  }

  async uploadWallpaper(request: UploadRequest, watch: UploadWatch = {}): Promise<UploadResult> {
    this.running += 1;
    this.setLoading(true);
    const { result, refreshStarted } = await this.sendUpload(request, watch);
    this.running -= 1;
    this.setLoading(this.running - (refreshStarted ? 1 : 0) > 0);
    return result;
  }

  private async sendUpload(
    request: UploadRequest,
    watch: UploadWatch,
  ): Promise<{ result: UploadResult; refreshStarted: boolean }> {
    const failure = (message: string) => ({ result: { success: false, message }, refreshStarted: false });
    let answer;
    try {
      if (request.imageBytes.length === 0) return failure('Image data is empty');
      const title = request.title.trim();
      if (title === '') return failure('Title is required');
      const category = request.category.trim();
      if (category === '') return failure('Category is required');
      answer = await this.api.uploadWallpaper({ ...request, title, category, tags: request.tags.trim() }, watch);
    } catch (error) {
      answer = { kind: 'unknown' as const, description: describeError(error) };
    }
    if (answer.kind === 'cancelled') {
      return { result: { success: false, message: 'Upload cancelled', cancelled: true }, refreshStarted: false };
    }
    if (answer.kind === 'ok' && answer.reviewMessage !== null) {
      // Waiting for review: the grid would not show it yet, so there is nothing to refresh.
      return { result: { success: true, message: answer.reviewMessage }, refreshStarted: false };
    }
    if (answer.kind === 'ok') {
      void this.fetchWallpapers();
      return { result: { success: true, message: 'Wallpaper uploaded successfully!' }, refreshStarted: true };
    }
    if (answer.kind === 'rejected') return failure(uploadRefusalText(answer.status, answer.body ?? ''));
    this.logFailure('Upload error', answer);
    return failure(networkText(answer.description));
  }

  /** Sends one report; the message to show, in the success or failure style. */
  async reportWallpaper(id: string, report: ReportRequest): Promise<ReportResult> {
    const answer = await this.api.reportWallpaper(id, report);
    if (answer.kind === 'ok') return { success: true, message: 'Thanks, we will look at it.' };
    if (answer.kind === 'rejected') {
      if (answer.status === 429) {
        return { success: false, message: 'You have sent many reports; please try again later.' };
      }
      return { success: false, message: reportRefusalText(answer.status, answer.body ?? '') };
    }
    this.logFailure('Report error', answer);
    return { success: false, message: networkText(answer.description) };
  }

  /**
   * Up to `limit` wallpapers like this one, best first. Empty when there are none, when the server does not offer
   * them (older servers answer 404 or 400) or cannot be reached: the viewer then shows no strip at all.
   */
  async relatedTo(id: string, limit: number): Promise<readonly Wallpaper[]> {
    const result = await this.api.getRelated(id, limit);
    if (result.kind !== 'ok') return frozenList();
    this.logWarnings(result.warnings);
    // Never the wallpaper itself, whatever a server sends.
    return frozenList(result.page.entries.filter((entry) => entry.id !== id).slice(0, limit));
  }

  /** Counts a successful save, share or set-as of the wallpaper. Fire and forget: nobody is told how it went. */
  reportDownload(id: string): void {
    this.api.reportDownload(id).catch(() => undefined);
  }

  /**
   * The wallpaper with this id, from the list held if it is there, else from the server. Leaves the catalogue
   * state as it is: a link to one wallpaper is no reason to reload the list.
   */
  async findWallpaper(id: string): Promise<WallpaperLookup> {
    const held = this.wallpapers.find((wallpaper) => wallpaper.id === id);
    if (held) return { kind: 'found', wallpaper: held };
    const result = await this.api.getWallpaper(id);
    if (result.kind === 'ok') return { kind: 'found', wallpaper: result.wallpaper };
    if (result.kind === 'rejected') {
      if (result.status === 404) return { kind: 'missing' };
      return { kind: 'failed', message: `Failed to load wallpaper. Status: ${result.status}` };
    }
    this.logFailure('Find wallpaper error', result);
    return { kind: 'failed', message: networkText(result.description) };
  }
}
