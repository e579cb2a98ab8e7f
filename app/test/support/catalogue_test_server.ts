// A real HTTP server on 127.0.0.1 that plays the catalogue server.
import { createServer, type IncomingHttpHeaders } from 'node:http';

import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  readonly method: string;
  /** Path and query exactly as sent on the wire. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export interface CannedResponse {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
}

export type Handler = (request: ReceivedRequest) => CannedResponse | Promise<CannedResponse>;

export interface CatalogueTestServer {
  /** Scheme, host and port, for URLs outside the API such as images. */
  readonly origin: string;
  /** The root URL a service under test uses, ending in /api. */
  readonly baseUrl: string;
  readonly requests: ReceivedRequest[];
  /** Requests whose client went away before the whole body arrived, as "METHOD path". */
  readonly abandoned: string[];
  handle(handler: Handler): void;
  /** Leaves the bodies of POSTs unread (the client's sending stalls) until the returned release is called. */
  holdUploads(): () => void;
  close(): Promise<void>;
}

export function json(value: unknown, status = 200): CannedResponse {
  return { status, headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: JSON.stringify(value) };
}

export async function startCatalogueTestServer(): Promise<CatalogueTestServer> {
  const requests: ReceivedRequest[] = [];
  const abandoned: string[] = [];
  let handler: Handler = () => ({ status: 404 });
  let held: Promise<void> | null = null;
  const server = createServer((req, res) => {
    req.on('close', () => {
      if (!req.complete) abandoned.push(`${req.method ?? ''} ${req.url ?? ''}`);
    });
    const chunks: Buffer[] = [];
    const read = () => req.on('data', (chunk: Buffer) => chunks.push(chunk));
    if (held !== null && req.method === 'POST') void held.then(read);
    else read();
    req.on('end', () => {
      const received: ReceivedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(received);
      Promise.resolve()
        .then(() => handler(received))
        .then(
          (answer) => {
            res.writeHead(answer.status, { Connection: 'close', ...answer.headers });
            res.end(answer.body === undefined ? undefined : Buffer.from(answer.body));
          },
          () => res.destroy(),
        );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    baseUrl: `${origin}/api`,
    requests,
    abandoned,
    handle(next) {
      handler = next;
    },
    holdUploads() {
      let release: () => void = () => undefined;
      held = new Promise<void>((resolve) => {
        release = () => {
          held = null;
          resolve();
        };
      });
      return release;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A root URL on which nothing listens: the port of a server that has just been closed. */
export async function refusedBaseUrl(): Promise<string> {
  const server = await startCatalogueTestServer();
  await server.close();
  return server.baseUrl;
}

/** Jest's Expo preset installs an inert native fetch; Node keeps its own aside under this name. */
export function useNodeFetch(): void {
  const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
  if (typeof nodeFetch !== 'function') throw new Error("Node's fetch is not available in this test environment");
  globalThis.fetch = nodeFetch;
}

/** A promise with its resolve handle, to hold an answer back until a test releases it. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * One test server for the whole file, with Node's fetch, and the console lines of each test captured; the server and
 * each test's fresh line list are handed over through the callbacks.
 */
export function withCatalogueTestServer(
  ready: (server: CatalogueTestServer) => void,
  eachTest: (consoleLines: string[]) => void,
): void {
  let server: CatalogueTestServer | undefined;
  beforeAll(async () => {
    useNodeFetch();
    server = await startCatalogueTestServer();
    ready(server);
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    server?.requests.splice(0);
    server?.abandoned.splice(0);
    const lines: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
    eachTest(lines);
  });
  afterEach(() => jest.restoreAllMocks());
}
