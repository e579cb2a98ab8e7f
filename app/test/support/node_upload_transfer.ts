// The phone's upload task played by Node's own HTTP client: a real connection whose body goes out in pieces,
// each reported once the socket has taken it, and which an abort really breaks off.
import { request as httpRequest } from 'node:http';

import type { HttpResponse } from '@/platform/http/http';
import type { UploadTransfer } from '@/platform/upload/upload_transfer';

/** Bytes handed to the socket between two progress reports. */
export const uploadPieceBytes = 64 * 1024;

function abortError(): Error {
  const error = new Error('The upload was cancelled');
  error.name = 'AbortError';
  return error;
}

export function nodeUploadTransfer(): UploadTransfer {
  return {
    send: ({ url, body, headers, onProgress, signal }) =>
      new Promise<HttpResponse>((resolve, reject) => {
        // A signal that has already aborted fires no further event, so the listener below would
        // never run; this rejects before a connection is opened.
        if (signal?.aborted === true) {
          reject(abortError());
          return;
        }
        const request = httpRequest(url, {
          method: 'POST',
          headers: { ...headers, 'Content-Length': String(body.length) },
        });
        // Destroying the request may also raise its error event, but a promise settles once, so
        // the second rejection changes nothing.
        const onAbort = () => {
          request.destroy();
          reject(abortError());
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        // Once the upload has ended, a later abort of the same signal must not reach this request,
        // so the listener comes off.
        const settle = () => signal?.removeEventListener('abort', onAbort);
        request.on('error', (error) => {
          settle();
          reject(signal?.aborted === true ? abortError() : error);
        });
        request.on('response', (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', (error) => {
            settle();
            reject(error);
          });
          response.on('end', () => {
            settle();
            const received = response.headers;
            resolve({
              status: response.statusCode ?? 0,
              header: (name) => {
                const value = received[name.toLowerCase()];
                return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
              },
              body: new Uint8Array(Buffer.concat(chunks)),
            });
          });
        });
        let sent = 0;
        // Sends one piece at a time, the next from the write callback of the last. A body of
        // 150,000 bytes reports 65,536, 131,072 and 150,000, then ends the request; an empty one
        // ends at once with no report.
        const writeNext = () => {
          if (request.destroyed) return;
          if (sent >= body.length) {
            request.end();
            return;
          }
          const piece = body.subarray(sent, Math.min(body.length, sent + uploadPieceBytes));
          request.write(piece, (error) => {
            // A failed write only stops the chain here; the rejection comes from the request's
            // error handler or from the abort.
            if (error) return;
            sent += piece.length;
            onProgress?.({ sentBytes: sent, totalBytes: body.length });
            writeNext();
          });
        };
        writeNext();
      }),
  };
}
