import compress from '@fastify/compress';
import Fastify, { type FastifyInstance, type LogLevel } from 'fastify';

import { EntryJsonCache } from './catalogue/answers/entry_json.js';
import { ImageJobs } from './catalogue/image_jobs.js';
import { PopularRanking } from './catalogue/popularity.js';
import { StorageBudget, type StorageLimits } from './catalogue/upload_limits.js';
import { adminTokenFrom, DEFAULTS } from './config/config.js';
import { type FailureLimit } from './http/admin_auth.js';
import { registerCors } from './http/cors.js';
import { errorHandler } from './http/error_handler.js';
import { recordRoutes } from './http/known_routes.js';
import { logAbortedRequests, loggerOptions, type LogStream } from './http/logging.js';
import { originPolicy } from './http/origin_policy.js';
import { pathOf } from './http/request_path.js';
import { securityHeaders } from './http/security_headers.js';
import { adminRoutes } from './routes/admin_routes.js';
import { appLinksRoute } from './routes/app_links_route.js';
import { catalogueRoutes, NEXT_CURSOR_HEADER } from './routes/catalogue_routes.js';
import { downloadRoute, type DownloadRateLimit } from './routes/download_route.js';
import { imageRoutes } from './routes/image_routes.js';
import { reportRoute, type ReportRateLimit } from './routes/report_route.js';
import { uploadRoute, type UploadRateLimit } from './routes/upload_route.js';
import { wallpaperRoute } from './routes/wallpaper_route.js';
import { registerWebApp } from './routes/web_app.js';
import { ImageCache } from './storage/image_cache.js';

import type { AndroidAppLinks } from './config/app_links.js';
import type { Storage } from './storage/open_storage.js';

export interface AppOptions {
  storage: Storage;
  /** The server's own origin, read at response time (the listening port may not be known yet). */
  origin: () => string;
  /** Where a public bucket or CDN serves the image files (imageUrl is `<imageBaseUrl>/<name>`); `<origin>/images`
   * unless given. */
  imageBaseUrl?: string;
  /** The origins the server itself is reached at, read at request time (the listening port may not be known yet). */
  ownOrigins?: () => Iterable<string>;
  /** Other web origins that may upload and read the API from a page (the Expo dev server). */
  allowedOrigins?: readonly string[];
  storageLimits?: Partial<StorageLimits>;
  webRoot?: string | null;
  logLevel?: LogLevel;
  logStream?: LogStream;
  uploadRateLimit?: UploadRateLimit;
  /** Load balancers whose X-Forwarded-For names the client (TRUST_PROXY); none unless given. */
  trustedProxies?: readonly string[];
  /** List grid variants in entries and make them for uploads (default on). */
  gridVariants?: boolean;
  /** Read each upload's colours and placeholder (default on). */
  imageAnalysis?: boolean;
  /** How old the popularity snapshot may grow before it is taken again. */
  popularRefreshMs?: number;
  downloadRateLimit?: DownloadRateLimit;
  /** The clock downloads are counted by (tests move it on). */
  now?: () => Date;
  /** Memory for small image files (grid variants first of all); 0 streams every file from disk. */
  imageCacheBytes?: number;
  /** Image jobs at once, and uploads that may wait for one. */
  imageJobs?: number;
  imageQueue?: number;
  /** The operator API under /api/admin, only when given. */
  adminToken?: string;
  adminFailureLimit?: FailureLimit;
  reportHideThreshold?: number;
  reportRateLimit?: ReportRateLimit;
  /** New uploads wait for an operator (202) instead of being listed at once. */
  uploadReview?: boolean;
  appLinks?: AndroidAppLinks;
}

/** Where the operator API lives. */
export const ADMIN_PREFIX = '/api/admin';

/** Files up to this size are answered from memory; larger ones (most originals) are streamed. */
export const CACHED_IMAGE_MAX_BYTES = 1024 * 1024;

// Entries' JSON kept for the catalogue's revision: about 9,000 entries with 20 grid copies each.
const ENTRY_JSON_BYTES = 32 * 1024 * 1024;

// Long enough for 10 MiB over a slow phone connection, short enough that a stalled client is dropped.
const REQUEST_TIMEOUT_MS = 120_000;

/** Wires the routes to the given storage. Opening, sweeping and seeding the data folder is start-up's job. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { catalogue, files } = options.storage;
  const origins = originPolicy(
    options.ownOrigins ?? (() => [options.origin()]),
    options.allowedOrigins ?? DEFAULTS.allowedOrigins,
  );
  const budget = new StorageBudget(
    files.stagingDir,
    {
      maxStorageBytes: options.storageLimits?.maxStorageBytes ?? DEFAULTS.maxStorageBytes,
      minFreeBytes: options.storageLimits?.minFreeBytes ?? DEFAULTS.minFreeBytes,
    },
    () => catalogue.storedBytes(),
  );
  const jobs = new ImageJobs({
    running: options.imageJobs ?? DEFAULTS.imageJobs,
    queued: options.imageQueue ?? DEFAULTS.imageQueue,
  });
  const app = Fastify({
    ...loggerOptions(options.logLevel ?? DEFAULTS.logLevel, options.logStream),
    requestTimeout: REQUEST_TIMEOUT_MS,
    return503OnClosing: true,
    // Behind a load balancer every request comes from its address: the client it names is the one limits count.
    trustProxy: options.trustedProxies?.length ? [...options.trustedProxies] : false,
  });
  // Hooks and the error handler first: route plugins inherit what is set before they are registered.
  const imageOrigin = options.imageBaseUrl ? new URL(options.imageBaseUrl).origin : undefined;
  const headersFor = {
    http: securityHeaders({ imageOrigin, https: false }),
    https: securityHeaders({ imageOrigin, https: true }),
  };
  logAbortedRequests(app);
  app.setErrorHandler(errorHandler);
  const routes = recordRoutes(app);

  // Pages elsewhere get no CORS grant: only the app's own origins may read the API from a browser, and the operator
  // API only from the server's own page (same origin, no grant needed).
  const cors = registerCors(app, {
    grants: (request, origin) => !pathOf(request.url).startsWith(ADMIN_PREFIX + '/') && origins.allows(origin),
    methods: ['GET', 'HEAD', 'POST'],
    // The app reads the next page's cursor of a bare-array answer from a header.
    exposedHeaders: [NEXT_CURSOR_HEADER],
  });
  // One hook for every request, taking a callback: an async one costs a promise per request, each hook a turn.
  app.addHook('onRequest', (request, reply, done) => {
    // Read per request: the origin is the listening address until the server listens.
    reply.headers(options.origin().startsWith('https:') ? headersFor.https : headersFor.http);
    if (!cors(request, reply)) done();
  });

  // Before compression: the web build is served from the files compressed at start-up.
  await registerWebApp(app, options.webRoot, routes);

  // Answers that are text (JSON) are compressed for clients that accept it; a cache must keep them apart.
  await app.register(compress, { global: true, encodings: ['br', 'gzip'] });
  app.addHook('onSend', (_request, reply, payload, done) => {
    const own = reply.getHeader('Vary');
    const raw = reply.raw.getHeader('Vary');
    const text = /^(?:application\/json|text\/)/.test(String(reply.getHeader('Content-Type') ?? ''));
    // Most answers: only CORS's Origin, and the web build's files set none of their own.
    if (raw === undefined && own === 'Origin') {
      if (text) reply.header('Vary', 'Origin, accept-encoding');
      return done(null, payload);
    }
    // Vary may come from CORS (Origin), from the web build's files (set on the raw response) and from here: all kept.
    const varies = new Map<string, string>();
    for (const value of [raw, own]) {
      for (const name of String(value ?? '').split(','))
        if (name.trim()) varies.set(name.trim().toLowerCase(), name.trim());
    }
    if (text) varies.set('accept-encoding', varies.get('accept-encoding') ?? 'accept-encoding');
    if (varies.size > 0) {
      reply.raw.removeHeader('Vary');
      reply.header('Vary', [...varies.values()].join(', '));
    }
    done(null, payload);
  });
  const gridVariants = options.gridVariants ?? true;
  const { imageBaseUrl } = options;
  const imageBase = () => imageBaseUrl ?? `${options.origin()}/images`;
  if (options.appLinks) await app.register(appLinksRoute, { appLinks: options.appLinks });
  const ranking = new PopularRanking(catalogue, {
    refreshMs: options.popularRefreshMs ?? DEFAULTS.popularRefreshMs,
    now: options.now,
  });
  const entries = new EntryJsonCache(ENTRY_JSON_BYTES);
  await app.register(catalogueRoutes, { prefix: '/api', catalogue, imageBase, gridVariants, ranking, entries });
  await app.register(wallpaperRoute, { prefix: '/api', catalogue, imageBase, gridVariants, entries });
  await app.register(uploadRoute, {
    prefix: '/api',
    catalogue,
    files,
    imageBase,
    origins,
    budget,
    jobs,
    rateLimit: options.uploadRateLimit,
    rateLimitStore: options.storage.rateLimitStore?.(app.log),
    gridVariants,
    imageAnalysis: options.imageAnalysis ?? true,
    review: options.uploadReview ?? false,
  });
  await app.register(downloadRoute, {
    prefix: '/api',
    catalogue,
    origins,
    rateLimit: options.downloadRateLimit,
    rateLimitStore: options.storage.rateLimitStore?.(app.log),
    now: options.now,
  });
  await app.register(reportRoute, {
    prefix: '/api',
    catalogue,
    origins,
    hideAt: options.reportHideThreshold ?? DEFAULTS.reportHideThreshold,
    rateLimit: options.reportRateLimit,
    rateLimitStore: options.storage.rateLimitStore?.(app.log),
  });
  if (options.adminToken !== undefined) {
    await app.register(adminRoutes, {
      prefix: ADMIN_PREFIX,
      storage: options.storage,
      token: adminTokenFrom(options.adminToken)!,
      imageBase,
      gridVariants,
      failureLimit: options.adminFailureLimit,
    });
  }
  const cache = new ImageCache(options.imageCacheBytes ?? DEFAULTS.imageCacheBytes, CACHED_IMAGE_MAX_BYTES);
  await app.register(imageRoutes, { prefix: '/images', catalogue, files, cache });
  return app;
}
