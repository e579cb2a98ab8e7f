import { networkInterfaces } from 'node:os';

import { buildApp } from './app.js';
import { prepareCatalogue, SweepStopped } from './catalogue/prepare.js';
import { startVariantBackfill, type BackfillRun } from './catalogue/variant_backfill.js';
import { DEFAULTS, storageConfigOf, type ServerConfig } from './config/config.js';
import { baseUrl } from './config/parse.js';
import { configureImageLibrary } from './images/image_library.js';
import { hasWebBuild } from './routes/web_app.js';
import { precompressWebRoot } from './routes/web_precompress.js';
import { openStorage } from './storage/open_storage.js';

import type { FailureLimit } from './http/admin_auth.js';
import type { LogStream } from './http/logging.js';
import type { DownloadRateLimit } from './routes/download_route.js';
import type { ReportRateLimit } from './routes/report_route.js';
import type { UploadRateLimit } from './routes/upload_route.js';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';

/** The settings (see ServerConfig), and what only callers that run the server themselves set. */
export interface StartOptions extends ServerConfig {
  /** Only warnings and errors, for callers that run the server inside output of their own (tests, benchmarks). */
  quiet?: boolean;
  /** Where log lines go instead of standard output. */
  logStream?: LogStream;
  uploadRateLimit?: UploadRateLimit;
  reportRateLimit?: ReportRateLimit;
  adminFailureLimit?: FailureLimit;
  /** Make the variants older images lack in the background (default: when grid variants are on). */
  makeVariants?: boolean;
  /** Analyse older images that lack colours and a placeholder in the background (default: when analysis is on). */
  analyseOlder?: boolean;
  downloadRateLimit?: DownloadRateLimit;
  /** The clock downloads and popularity snapshots go by (tests move it on). */
  now?: () => Date;
}

export interface RunningServer {
  url: string;
  apiUrl: string;
  /** Resolves once images from before grid variants have theirs (at once when there are none, or they are off). */
  variantsReady: Promise<void>;
  /** Resolves once the start-up sweep, run in the background, is over. */
  sweptAtStart: Promise<void>;
  close(): Promise<void>;
}

/** The origin that clients can reach: a wildcard address is replaced by this machine's LAN address. */
function originOf(address: AddressInfo): string {
  let host = address.address;
  if (host === '0.0.0.0' || host === '::') {
    const lan = Object.values(networkInterfaces())
      .flat()
      .find((net) => net && net.family === 'IPv4' && !net.internal);
    host = lan?.address ?? '127.0.0.1';
  }
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}

/**
 * Every origin a browser showing the served app can be on: the public URL, the listening address and, where the
 * server listens on loopback or on every address, the loopback names and this machine's addresses at that port.
 */
function ownOriginsOf(address: AddressInfo, publicUrl: string | undefined): string[] {
  const origins = new Set<string>([originOf(address)]);
  if (publicUrl) origins.add(new URL(publicUrl).origin);
  const wildcard = address.address === '0.0.0.0' || address.address === '::';
  const loopback = address.address.startsWith('127.') || address.address === '::1';
  const hosts: string[] = [];
  if (wildcard || loopback) hosts.push('localhost', '127.0.0.1', '[::1]');
  if (wildcard) {
    for (const net of Object.values(networkInterfaces()).flat()) {
      if (net) hosts.push(net.family === 'IPv6' ? `[${net.address}]` : net.address);
    }
  }
  for (const host of hosts) origins.add(`http://${host}:${address.port}`);
  return [...origins];
}

async function closeApp(app: FastifyInstance): Promise<void> {
  // A keep-alive connection whose response ends after close() began is not closed by it and would hold
  // the shutdown for the whole keep-alive timeout, so idle connections are closed until the end.
  const sweep = setInterval(() => app.server.closeIdleConnections(), 25);
  try {
    await app.close();
  } finally {
    clearInterval(sweep);
  }
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  configureImageLibrary();
  const publicUrl = baseUrl('PUBLIC_URL', options.publicUrl);
  let listeningOrigin = '';
  const gridVariants = options.gridVariants ?? true;
  const imageAnalysis = options.imageAnalysis ?? true;
  const storage = await openStorage(options);
  const { sweepLater } = await prepareCatalogue(storage, {
    ...options,
    gridVariants,
    imageAnalysis,
    // The seeding's image work is done in a process of its own, so this one never holds its memory.
    seedProcess: storageConfigOf(options),
  });
  let ownOrigins: string[] = [];
  let app: FastifyInstance | undefined;
  try {
    // A build that cannot be compressed (a read-only folder) is still served, uncompressed.
    const precompressing = hasWebBuild(options.webRoot)
      ? precompressWebRoot(options.webRoot).catch((error: unknown) => error)
      : undefined;
    app = await buildApp({
      storage,
      origin: () => publicUrl ?? listeningOrigin,
      imageBaseUrl: options.imageBaseUrl?.replace(/\/+$/, ''),
      ownOrigins: () => ownOrigins,
      allowedOrigins: options.allowedOrigins,
      storageLimits: options.storageLimits,
      webRoot: options.webRoot,
      logLevel: options.logLevel ?? (options.quiet ? 'warn' : undefined),
      logStream: options.logStream,
      uploadRateLimit: options.uploadRateLimit,
      trustedProxies: options.trustedProxies,
      gridVariants,
      imageAnalysis,
      popularRefreshMs: options.popularRefreshMs,
      downloadRateLimit: options.downloadRateLimit,
      now: options.now,
      imageCacheBytes: options.imageCacheBytes,
      imageJobs: options.imageJobs,
      imageQueue: options.imageQueue,
      adminToken: options.adminToken,
      adminFailureLimit: options.adminFailureLimit,
      reportHideThreshold: options.reportHideThreshold,
      reportRateLimit: options.reportRateLimit,
      uploadReview: options.uploadReview,
      appLinks: options.appLinks,
    });
    const precompressed = await precompressing;
    if (precompressed instanceof Error) {
      app.log.warn({ err: precompressed }, 'the web build could not be compressed; it is served uncompressed');
    }
    await app.listen({ port: options.port ?? DEFAULTS.port, host: options.host ?? DEFAULTS.host });
  } catch (error) {
    await app?.close();
    await storage.close();
    throw error;
  }
  const listening = app;
  listeningOrigin = originOf(listening.server.address() as AddressInfo);
  ownOrigins = ownOriginsOf(listening.server.address() as AddressInfo, publicUrl);
  let backfill: BackfillRun | undefined;
  const makeVariants = options.makeVariants ?? gridVariants;
  const analyseOlder = options.analyseOlder ?? imageAnalysis;
  if (makeVariants || analyseOlder) {
    backfill = startVariantBackfill(storage, {
      variants: makeVariants,
      analysis: analyseOlder,
      onFailure: (fileName, err) => listening.log.warn({ err, fileName }, 'grid variants could not be made'),
      onUnreadable: (err) =>
        listening.log.warn(
          { err },
          'older images wait for their grid copies and colours: the catalogue did not answer',
        ),
    });
  }
  let stopping = false;
  const sweeping = (sweepLater?.(() => stopping) ?? Promise.resolve()).catch((err: unknown) => {
    if (!(err instanceof SweepStopped)) {
      listening.log.warn({ err }, 'leftover image files could not be swept; the next start tries again');
    }
  });
  // The catalogue closes after the app, the variant run and the sweep, once nothing needs it any more.
  const stop = async () => {
    stopping = true;
    try {
      await Promise.all([closeApp(listening), backfill?.stop(), sweeping]);
    } finally {
      await storage.close();
    }
  };
  let closing: Promise<void> | undefined;
  return {
    url: listeningOrigin,
    apiUrl: `${listeningOrigin}/api`,
    variantsReady: backfill ? backfill.done.then(() => undefined) : Promise.resolve(),
    sweptAtStart: sweeping,
    // Stops accepting connections and resolves once the requests in flight (uploads too) have finished.
    close: () => (closing ??= stop()),
  };
}
