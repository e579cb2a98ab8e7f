import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { mkdirSync } from 'node:fs';

import { CatalogueDb } from './catalogue_db.js';
import { HttpError } from './http_error.js';
import { ImageFiles } from './image_files.js';
import { catalogueRoutes } from './routes/catalogue_routes.js';
import { imageRoutes } from './routes/image_routes.js';
import { MULTIPART_LIMITS, uploadRoute, type UploadRateLimit } from './routes/upload_route.js';
import { markInitialised, seedSampleCatalogue } from './seed.js';
import { hasWebBuild, registerWebApp } from './web_app.js';

export interface AppOptions {
  dataDir: string;
  /** Origin written into every imageUrl, read at response time (the listening port may not be known yet). */
  origin: () => string;
  seed?: boolean;
  sampleCount?: number;
  webRoot?: string | null;
  quiet?: boolean;
  uploadRateLimit?: UploadRateLimit;
  requestTimeoutMs?: number;
}

export const DEFAULT_SAMPLE_COUNT = 40;
const DEFAULT_UPLOAD_RATE_LIMIT: UploadRateLimit = { max: 30, timeWindowMs: 60_000 };
// Long enough for 10 MiB over a slow phone connection, short enough that a stalled client is dropped.
const DEFAULT_REQUEST_TIMEOUT_MS = 120_000;

const FRIENDLY_MESSAGES: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: 'The image is larger than 10 MiB',
  FST_FILES_LIMIT: 'Only one image may be uploaded at a time',
  FST_FIELDS_LIMIT: 'Too many form fields',
  FST_PARTS_LIMIT: 'Too many form parts',
  FST_PROTO_VIOLATION: 'Invalid form field name',
  FST_MP_PREMATURE_CLOSE: 'The upload was interrupted',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Expected a multipart/form-data upload',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type',
};

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  mkdirSync(options.dataDir, { recursive: true });
  const db = new CatalogueDb(options.dataDir);
  const files = new ImageFiles(options.dataDir);
  try {
    await files.init();
    await files.sweep(db.fileNames());
    if (options.seed !== false) {
      await seedSampleCatalogue(db, files, options.sampleCount ?? DEFAULT_SAMPLE_COUNT);
    } else {
      markInitialised(db);
    }
  } catch (error) {
    db.close();
    throw error;
  }

  const app = Fastify({
    logger: false,
    requestTimeout: options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
    return503OnClosing: true,
  });
  app.addHook('onClose', async () => db.close());
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });

  if (!options.quiet) {
    app.addHook('onResponse', async (request, reply) => {
      console.log(`${request.method} ${pathOf(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`);
    });
    app.addHook('onRequestAbort', async (request) => {
      console.log(`${request.method} ${pathOf(request.url)} aborted by the client`);
    });
  }

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (!request.raw.complete) {
      // The rest of the body will not be read; closing is the only way to keep the connection in step.
      reply.header('Connection', 'close');
    }
    if (status >= 500) {
      console.error(`${request.method} ${pathOf(request.url)} failed: ${error.stack ?? error.message}`);
      return reply.code(500).send({ error: 'Internal server error' });
    }
    const code = 'code' in error ? error.code : undefined;
    const message = (code && FRIENDLY_MESSAGES[code]) || error.message;
    return reply.code(status).send({ error: message });
  });

  await app.register(cors, { origin: '*', methods: ['GET', 'HEAD', 'POST'] });
  await app.register(rateLimit, { global: false });
  await app.register(multipart, { limits: MULTIPART_LIMITS });

  catalogueRoutes(app, db, options.origin);
  imageRoutes(app, db, files);
  uploadRoute(app, db, files, options.origin, options.uploadRateLimit ?? DEFAULT_UPLOAD_RATE_LIMIT);

  const webBuild = hasWebBuild(options.webRoot) ? options.webRoot : null;
  if (webBuild) await registerWebApp(app, webBuild);

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url);
    // Page paths (/upload) get the app so a reload works; a missing file (/favicon.ico) stays a 404.
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') && !/\.[^/]*$/.test(path) && !isReserved(path);
    if (webBuild && isPage) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'Not found' });
  });

  return app;
}

function isReserved(path: string): boolean {
  return path === '/api' || path.startsWith('/api/') || path.startsWith('/images/');
}

function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}
