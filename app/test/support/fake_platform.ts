import { createFetchHttpClient } from '@/platform/http/fetch_http_client';
import type { HttpClient, HttpResponse } from '@/platform/http/http';
import type { PlatformServices } from '@/platform/platform_services';

import { fakeConnectivity } from './fake_connectivity';
import { fakeFocus } from './fake_focus';
import { memoryFavouritesStorage } from './memory_favourites_storage';
import { nodeUploadTransfer } from './node_upload_transfer';

/**
 * The phone's hardware for a test: real HTTP over Node's fetch (see useNodeFetch), haptics and a gallery that only
 * record their calls, a picker the user always cancels with no pick left pending, neither sharing nor Set As
 * (like a browser without them), focus a test can press keys on, favourites kept in memory, a connection a
 * test can bring back and uploads over Node's own HTTP client. A test hands in the parts it looks at.
 */
export function fakePlatform(parts: Partial<PlatformServices> = {}): PlatformServices {
  return {
    http: createFetchHttpClient(),
    haptics: { light: jest.fn(), medium: jest.fn(), heavy: jest.fn() },
    gallery: { saveImage: jest.fn(async () => undefined) },
    imagePicker: { pickImage: jest.fn(async () => null), takePendingImage: jest.fn(async () => null) },
    share: { canShare: () => false, share: jest.fn(() => Promise.reject(new Error('no sharing here'))) },
    wallpaperSetter: { canSetAs: () => false, setAs: jest.fn(() => Promise.reject(new Error('no Set As here'))) },
    focus: fakeFocus(),
    favourites: memoryFavouritesStorage(),
    connectivity: fakeConnectivity(),
    uploads: nodeUploadTransfer(),
    ...parts,
  };
}

/** An HTTP client that answers every request at once with the status and no body, for code that must not go out. */
export function answeringHttp(status: number): HttpClient & { readonly urls: string[] } {
  const urls: string[] = [];
  const answer = (url: string): Promise<HttpResponse> => {
    urls.push(url);
    return Promise.resolve({ status, header: () => null, body: new Uint8Array(0) });
  };
  return { urls, get: answer, post: answer };
}
