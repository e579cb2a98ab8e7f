import type { Wallpaper } from '@/models/wallpaper';
import type { HttpClient } from '@/platform/http';
import { createFetchHttpClient } from '@/platform/fetch_http_client';

import { catalogueBaseUrl } from './catalogue_config';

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

type Listener = () => void;

/** The one shared catalogue state. Its operations never reject. */
export class ApiService {
  readonly baseUrl: string = catalogueBaseUrl;
  wallpapers: readonly Wallpaper[] = [];
  categories: readonly string[] = [];
  isLoading = false;
  errorMessage = '';

  private readonly listeners = new Set<Listener>();
  private version = 0;

  constructor(private readonly http: HttpClient = createFetchHttpClient()) {}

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
    for (const listener of [...this.listeners]) listener();
  }

  async fetchWallpapers(): Promise<void> {
    void this.http;
  }

  async fetchCategories(): Promise<void> {}

  async fetchInitialData(): Promise<void> {
    await this.fetchWallpapers();
    await this.fetchCategories();
  }

  async searchWallpapers(query: string): Promise<void> {
    void query;
  }

  async fetchWallpapersByCategory(category: string): Promise<void> {
    void category;
  }

  async uploadWallpaper(request: UploadRequest): Promise<UploadResult> {
    void request;
    return { success: false, message: 'Not implemented' };
  }
}
