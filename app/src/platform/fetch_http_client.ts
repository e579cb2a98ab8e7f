/*
 * Sends GET and POST through the global fetch and reads the whole body into bytes before
 * answering. An error status such as 404 still resolves; a failed request or a broken body
 * rejects.
 */
import type { HttpClient, HttpResponse } from './http';

async function toResponse(response: Response): Promise<HttpResponse> {
  const body = new Uint8Array(await response.arrayBuffer());
  return {
    status: response.status,
    header: (name) => response.headers.get(name),
    body,
  };
}

/** HttpClient over the global fetch. */
export function createFetchHttpClient(): HttpClient {
  return {
    async get(url, headers = {}) {
      return toResponse(await fetch(url, { method: 'GET', headers: { ...headers } }));
    },
    async post(url, body, headers) {
      return toResponse(await fetch(url, { method: 'POST', headers: { ...headers }, body: body as BodyInit }));
    },
  };
}
