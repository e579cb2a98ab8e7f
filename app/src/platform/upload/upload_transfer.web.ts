/*
 * Sends one POST through XMLHttpRequest and turns its events into a single promise. Load, error
 * and abort each take the listener off the caller's signal first and then settle. Cancelling goes
 * round through the request: the signal calls xhr.abort(), whose abort event rejects the promise.
 * An HTTP error status still resolves, since only transport failures, redirects and cancelling
 * reject.
 */
import type { UploadTransfer } from './upload_transfer';
import type { HttpResponse } from '../http/http';

function abortError(): Error {
  const error = new Error('The upload was cancelled');
  // The name is what tells a cancelled upload from a failed one, as with fetch.
  error.name = 'AbortError';
  return error;
}

/** Header lookup over XMLHttpRequest's own, which is already case-insensitive. */
function responseOf(xhr: XMLHttpRequest): HttpResponse {
  const buffer = xhr.response as ArrayBuffer | null;
  return {
    status: xhr.status,
    header: (name) => xhr.getResponseHeader(name),
    body: buffer === null ? new Uint8Array(0) : new Uint8Array(buffer),
  };
}

/** XMLHttpRequest, the one browser API that reports an upload's progress over HTTP/1.1. */
export function createUploadTransfer(): UploadTransfer {
  return {
    send: ({ url, body, headers, onProgress, signal }) =>
      new Promise<HttpResponse>((resolve, reject) => {
        // A signal that has already aborted fires no further event, so the listener below would
        // miss it and the upload would go out.
        if (signal?.aborted === true) {
          reject(abortError());
          return;
        }
        const xhr = new XMLHttpRequest();
        const onAbort = () => xhr.abort();
        // The signal may outlive this upload; without removal, each upload sharing it would leave
        // a listener behind.
        const settle = () => signal?.removeEventListener('abort', onAbort);
        // Must come before setRequestHeader, which throws on a request that is not open.
        xhr.open('POST', url);
        xhr.responseType = 'arraybuffer';
        for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
        xhr.upload.onprogress = (event) => {
          onProgress?.({ sentBytes: event.loaded, totalBytes: event.lengthComputable ? event.total : body.length });
        };
        xhr.onload = () => {
          settle();
          // XMLHttpRequest follows redirects with no way to refuse; the answer of somewhere else is no answer here.
          if (xhr.responseURL !== '' && xhr.responseURL !== new URL(url, xhr.responseURL).toString()) {
            reject(new Error('The server redirected the upload'));
            return;
          }
          resolve(responseOf(xhr));
        };
        xhr.onerror = () => {
          settle();
          // The error event carries no reason, so this takes the form of fetch's own network
          // failure.
          reject(new TypeError('Failed to fetch'));
        };
        xhr.onabort = () => {
          settle();
          reject(abortError());
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        xhr.send(body as Uint8Array<ArrayBuffer>);
      }),
  };
}
