import compress from '@fastify/compress';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type LogLevel } from 'fastify';

import { errorHandler } from './error_handler.js';
import { DEFAULT_LOG_LEVEL, logAbortedRequests, loggerOptions, type LogStream } from './logging.js';
import { catalogueRoutes } from './routes/catalogue_routes.js';
import { imageRoutes } from './routes/image_routes.js';
import { uploadRoute, type UploadRateLimit } from './routes/upload_route.js';
import { registerWebApp } from './routes/web_app.js';
import { ImageCache } from './storage/image_cache.js';

import type { Storage } from './startup.js';

export interface AppOptions {
  storage: Storage;
  /** Origin written into every imageUrl, read at response time (the listening port may not be known yet). */
  origin: () => string;
  webRoot?: string | null;
  logLevel?: LogLevel;
  logStream?: LogStream;
  uploadRateLimit?: UploadRateLimit;
  requestTimeoutMs?: number;
  /** List grid variants in entries and make them for uploads (default on). */
  gridVariants?: boolean;
  /** Memory for small image files (grid variants first of all); 0 streams every file from disk. */
  imageCacheBytes?: number;
}

export const DEFAULT_IMAGE_CACHE_BYTES = 64 * 1024 * 1024;
/** Files up to this size are answered from memory; larger ones (most originals) are streamed. */
export const CACHED_IMAGE_MAX_BYTES = 1024 * 1024;

// Long enough for 10 MiB over a slow phone connection, short enough that a stalled client is dropped.
const DEFAULT_REQUEST_TIMEOUT_MS = 120_000;

/** Wires the routes to the given storage. Opening, sweeping and seeding the data folder is start-up's job. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { db, files } = options.storage;
  const app = Fastify({
    ...loggerOptions(options.logLevel ?? DEFAULT_LOG_LEVEL, options.logStream),
    requestTimeout: options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
    return503OnClosing: true,
  });
  // Hooks and the error handler first: route plugins inherit what is set before they are registered.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });
  logAbortedRequests(app);
  app.setErrorHandler(errorHandler);

  await app.register(cors, { origin: '*', methods: ['GET', 'HEAD', 'POST'] });
  // Before compression: the web build is served from the files compressed at start-up.
  await registerWebApp(app, options.webRoot);

  // Answers that are text (JSON) are compressed for clients that accept it; a cache must keep them apart.
  await app.register(compress, { global: true, encodings: ['br', 'gzip'] });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (
      /^(?:application\/json|text\/)/.test(String(reply.getHeader('Content-Type') ?? '')) &&
      !reply.hasHeader('Vary')
    ) {
      reply.header('Vary', 'accept-encoding');
    }
    return payload;
  });
  const gridVariants = options.gridVariants ?? true;
  await app.register(catalogueRoutes, { prefix: '/api', db, origin: options.origin, gridVariants });
  await app.register(uploadRoute, {
    prefix: '/api',
    db,
    files,
    origin: options.origin,
    rateLimit: options.uploadRateLimit,
    gridVariants,
  });
  const cache = new ImageCache(options.imageCacheBytes ?? DEFAULT_IMAGE_CACHE_BYTES, CACHED_IMAGE_MAX_BYTES);
  await app.register(imageRoutes, { prefix: '/images', db, files, cache });
  return app;
}
