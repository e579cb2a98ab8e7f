import rateLimit from '@fastify/rate-limit';

import { clientKeys } from '../catalogue/client_keys.js';
import { dayOf } from '../catalogue/popularity.js';
import { HttpError } from '../http/http_error.js';
import { errorResponses } from '../schemas/error_json.js';

import type { OriginPolicy } from '../http/origin_policy.js';
import type { CatalogueBackend } from '../storage/catalogue_backend.js';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyPluginAsync } from 'fastify';

export interface DownloadRateLimit {
  max: number;
  timeWindowMs: number;
}

/** Generous for a person saving wallpapers, small enough that a script cannot push one up the popular list. */
export const DEFAULT_DOWNLOAD_RATE_LIMIT: DownloadRateLimit = { max: 60, timeWindowMs: 60_000 };

export interface DownloadRouteOptions {
  catalogue: CatalogueBackend;
  origins: OriginPolicy;
  rateLimit?: DownloadRateLimit;
  rateLimitStore?: FastifyRateLimitStoreCtor;
  now?: () => Date;
}

const downloadSchema = {
  params: { type: 'object', properties: { id: { type: 'string' } }, required: ['id'] },
  response: { 204: { type: 'null' }, ...errorResponses },
} as const;

/**
 * Counts a download (a save, share or set-as in the app) towards popularity, registered under /api. A client
 * counts once per wallpaper and day, by a keyed hash of its address and the day; the address is never stored.
 */
export const downloadRoute: FastifyPluginAsync<DownloadRouteOptions> = async (app, options) => {
  const { catalogue, origins } = options;
  const limit = options.rateLimit ?? DEFAULT_DOWNLOAD_RATE_LIMIT;
  const now = options.now ?? (() => new Date());
  const keyOf = clientKeys(catalogue);
  await app.register(rateLimit, { global: false, store: options.rateLimitStore, keyGenerator: (r) => `dl:${r.ip}` });

  app.post<{ Params: { id: string } }>(
    '/wallpapers/:id([0-9a-f]{24})/downloads',
    {
      schema: downloadSchema,
      bodyLimit: 1024,
      config: { rateLimit: { max: limit.max, timeWindow: limit.timeWindowMs } },
      onRequest: async (request) => {
        if (!origins.allows(request.headers.origin)) {
          throw new HttpError(403, 'Downloads are counted only from the Vistaro app');
        }
      },
    },
    async (request, reply) => {
      const day = dayOf(now());
      const outcome = await catalogue.recordDownload(
        request.params.id,
        await keyOf(`download\u0000${day}\u0000${request.ip}`),
        day,
      );
      if (outcome === 'unknown') throw new HttpError(404, 'No wallpaper with that id');
      return reply.code(204).send();
    },
  );
};
