import type { HttpResponse } from '../http/http';

/** How much of an upload's body has gone out. */
export interface UploadProgress {
  readonly sentBytes: number;
  readonly totalBytes: number;
}

export interface UploadSend {
  readonly url: string;
  /** The whole request body, sent with its exact length. */
  readonly body: Uint8Array;
  readonly headers: Readonly<Record<string, string>>;
  readonly onProgress?: (progress: UploadProgress) => void;
  /** Aborting it stops the request where it is; the promise then rejects. */
  readonly signal?: AbortSignal;
}

/**
 * One POST whose body's progress is reported as it goes out and which can be called off. Resolves with any answer
 * the server gives (every status); rejects on transport failures, a redirect, and when the signal aborts it.
 */
export interface UploadTransfer {
  send(request: UploadSend): Promise<HttpResponse>;
}

/** The file system's upload task on the phone (upload_transfer.native.ts), XMLHttpRequest in the browser (.web.ts). */
export declare function createUploadTransfer(): UploadTransfer;
