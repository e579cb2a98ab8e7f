import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type LogLevel } from 'fastify';

import { errorHandler } from './error_handler.js';
import { DEFAULT_LOG_LEVEL, logAbortedRequests, loggerOptions, type LogStream } from './logging.js';
import { catalogueRoutes } from './routes/catalogue_routes.js';
import { imageRoutes } from './routes/image_routes.js';
import { uploadRoute, type UploadRateLimit } from './routes/upload_route.js';
import { registerWebApp } from './routes/web_app.js';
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
}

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
  await app.register(catalogueRoutes, { prefix: '/api', db, origin: options.origin });
  await app.register(uploadRoute, {
    prefix: '/api',
    db,
    files,
    origin: options.origin,
    rateLimit: options.uploadRateLimit,
  });
  await app.register(imageRoutes, { prefix: '/images', db, files });
  await registerWebApp(app, options.webRoot);
  return app;
}
