// Runs one server in its own process, so that load generators and the browser driver never share its event loop.
import { createReadStream, readFileSync } from 'node:fs';
import { createServer } from 'node:http';

export type ChildConfig =
  | {
      kind: 'catalogue';
      port: number;
      dataDir: string;
      publicUrl: string;
      sampleCount: number;
      webRoot: string;
      /** Grid variants listed (default on); off is the baseline. */
      gridVariants?: boolean;
      /** Make missing variants in the background (default: as gridVariants). */
      makeVariants?: boolean;
      /** Colours and placeholders read from images (default on); off is the upload baseline. */
      imageAnalysis?: boolean;
      /** Uploads a minute; the real-weight scenario uploads its pictures faster than a person would. */
      uploadsPerMinute?: number;
      /** Image jobs at once and uploads that may wait (the server's defaults unless given). */
      imageJobs?: number;
      imageQueue?: number;
      /** libvips' operation cache as sharp sets it by default (the server turns it off), for the memory soak. */
      sharpCache?: boolean;
    }
  | {
      kind: 'floor';
      port: number;
      routes: FloorRoute[];
    };

/** Path (with its query) to serve, the file holding its exact bytes, and the type and encoding to answer with. */
export interface FloorRoute {
  path: string;
  file: string;
  contentType: string;
  contentEncoding?: string;
  /** Read from the file for each request (as a plain static server does) instead of answered from a buffer. */
  streamed?: boolean;
}

export interface ChildReady {
  url: string;
}

/** The child's memory as Node counts it (after a collection when the child runs with --expose-gc). */
export interface ChildMemory {
  heapUsed: number;
  external: number;
  arrayBuffers: number;
}

type Closer = () => Promise<void>;

async function startCatalogue(config: Extract<ChildConfig, { kind: 'catalogue' }>): Promise<[string, Closer]> {
  // Loaded only in the catalogue's child: the floor's process must not carry the server's code.
  const { startServer } = await import('server');
  const server = await startServer({
    port: config.port,
    host: '127.0.0.1',
    dataDir: config.dataDir,
    publicUrl: config.publicUrl,
    seed: config.sampleCount > 0,
    sampleCount: config.sampleCount,
    webRoot: config.webRoot,
    quiet: true,
    gridVariants: config.gridVariants,
    makeVariants: config.makeVariants,
    imageAnalysis: config.imageAnalysis,
    imageJobs: config.imageJobs,
    imageQueue: config.imageQueue,
    ...(config.uploadsPerMinute && { uploadRateLimit: { max: config.uploadsPerMinute, timeWindowMs: 60_000 } }),
  });
  if (config.sharpCache) {
    // After start-up, which turns the cache off.
    const { default: sharp } = await import('sharp');
    sharp.cache({ memory: 50, files: 20, items: 100 });
  }
  return [server.url, () => server.close()];
}

/** The floor: node:http answering each route with a buffer built before the first request. */
function startFloor(config: Extract<ChildConfig, { kind: 'floor' }>): Promise<[string, Closer]> {
  const bodies = new Map(
    config.routes.map((route) => [
      route.path,
      {
        body: readFileSync(route.file),
        file: route.streamed ? route.file : null,
        headers: {
          'content-type': route.contentType,
          ...(route.contentEncoding && { 'content-encoding': route.contentEncoding }),
        },
      } as const,
    ]),
  );
  const server = createServer((request, response) => {
    const hit = bodies.get(request.url ?? '');
    if (!hit) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { ...hit.headers, 'content-length': hit.body.length });
    if (hit.file) createReadStream(hit.file).pipe(response);
    else response.end(hit.body);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, '127.0.0.1', () =>
      resolve([`http://127.0.0.1:${config.port}`, () => new Promise<void>((done) => server.close(() => done()))]),
    );
  });
}

async function run(): Promise<void> {
  const config = JSON.parse(process.argv[2] ?? '{}') as ChildConfig;
  const [url, close] = config.kind === 'catalogue' ? await startCatalogue(config) : await startFloor(config);
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    // A server that will not close in time must not keep the run alive.
    setTimeout(() => process.exit(0), 3000).unref();
    void close().finally(() => process.exit(0));
  };
  // The parent going away, for any reason, ends this process too.
  process.on('disconnect', stop);
  process.on('SIGTERM', stop);
  // Asked by the memory soak: what Node holds, to tell a leak (this grows) from the allocator (only RSS grows).
  process.on('message', (message) => {
    if (message !== 'memory') return;
    (globalThis as { gc?: () => void }).gc?.();
    const { heapUsed, external, arrayBuffers } = process.memoryUsage();
    process.send?.({ heapUsed, external, arrayBuffers } satisfies ChildMemory);
  });
  process.send?.({ url } satisfies ChildReady);
}

run().catch((error: unknown) => {
  console.error(`bench server failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exit(1);
});
