/*
 * Registers a POST route that takes a viewer's report on one wallpaper and hands it to the
 * moderation code. A request passes the origin check first, then its body is checked by hand, the
 * client's address is turned into a key, and `reportWallpaper` gives an outcome. Only the outcome
 * 'unknown' becomes a 404; any other gets the same 201 answer. Refusals are thrown as `HttpError`,
 * so nothing is recorded for a body that fails its checks.
 */
import rateLimit from '@fastify/rate-limit';

import { clientKeys } from '../catalogue/client_keys.js';
import { MAX_REPORT_NOTE, reportWallpaper } from '../catalogue/moderation.js';
import { HttpError } from '../http/http_error.js';
import { errorResponses } from '../schemas/error_json.js';
import { objectSchema } from '../schemas/json_schema.js';
import { REPORT_REASONS, type ReportReason } from '../storage/rows.js';

import type { OriginPolicy } from '../http/origin_policy.js';
import type { CatalogueBackend } from '../storage/catalogue_backend.js';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyPluginAsync } from 'fastify';

export interface ReportRateLimit {
  max: number;
  timeWindowMs: number;
}

/**
 * Ten reports per hour: 60 * 60_000 is 3,600,000 ms.
 */
export const DEFAULT_REPORT_RATE_LIMIT: ReportRateLimit = { max: 10, timeWindowMs: 60 * 60_000 };

export interface ReportRouteOptions {
  catalogue: CatalogueBackend;
  origins: OriginPolicy;
  /**
   * Passed unchanged to `reportWallpaper`; this route does not interpret it.
   */
  hideAt: number;
  rateLimit?: ReportRateLimit;
  rateLimitStore?: FastifyRateLimitStoreCtor;
}

export interface ReportedJson {
  message: string;
}

const reportSchema = {
  params: { type: 'object', properties: { id: { type: 'string' } }, required: ['id'] },
  response: { 201: objectSchema<ReportedJson>({ message: { type: 'string' } }), ...errorResponses },
} as const;

/** The body, checked here so each refusal names what is wrong in words a person can read. */
function reportOf(body: unknown): { reason: ReportReason; note: string } {
  // `typeof` gives 'object' for null and for arrays too, so both are ruled out before the
  // destructuring below.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'Expected a JSON object with a "reason"');
  }
  const { reason, note, ...rest } = body as Record<string, unknown>;
  // Only the first unexpected key is named, even when there are several.
  const extra = Object.keys(rest)[0];
  if (extra !== undefined) throw new HttpError(400, `Unexpected field "${extra}"`);
  if (typeof reason !== 'string' || !(REPORT_REASONS as readonly string[]).includes(reason)) {
    throw new HttpError(400, `"reason" must be one of ${REPORT_REASONS.join(', ')}`);
  }
  if (note !== undefined && typeof note !== 'string') throw new HttpError(400, '"note" must be text');
  // Spreading counts code points, not UTF-16 units: an emoji such as U+1F600 counts as 1 here,
  // while `note.length` would give 2.
  if (note !== undefined && [...note].length > MAX_REPORT_NOTE) {
    throw new HttpError(400, `"note" may be at most ${MAX_REPORT_NOTE} characters`);
  }
  return { reason: reason as ReportReason, note: note ?? '' };
}

/** Viewers' reports, registered under /api; its own rate limit, and each client counts once per wallpaper. */
export const reportRoute: FastifyPluginAsync<ReportRouteOptions> = async (app, options) => {
  const { catalogue, origins, hideAt } = options;
  const limit = options.rateLimit ?? DEFAULT_REPORT_RATE_LIMIT;
  const keyOf = clientKeys(catalogue);
  // With `global: false` only routes that carry their own `config.rateLimit` are limited.
  await app.register(rateLimit, { global: false, store: options.rateLimitStore });

  app.post<{ Params: { id: string } }>(
    '/wallpapers/:id([0-9a-f]{24})/reports',
    {
      schema: reportSchema,
      bodyLimit: 16 * 1024,
      config: { rateLimit: { max: limit.max, timeWindow: limit.timeWindowMs } },
      // Runs before the body is parsed, so a refused origin costs no JSON parsing.
      onRequest: async (request) => {
        if (!origins.allows(request.headers.origin)) {
          throw new HttpError(403, 'Reports are accepted only from the Vistaro app');
        }
      },
    },
    async (request, reply) => {
      const { reason, note } = reportOf(request.body);
      // The key is made from the address alone, without the day that the download route mixes in,
      // so a new day does not change its input.
      const outcome = await reportWallpaper(
        { catalogue },
        { wallpaperId: request.params.id, reason, note, clientKey: await keyOf(request.ip) },
        hideAt,
      );
      if (outcome === 'unknown') throw new HttpError(404, 'No wallpaper with that id');
      // A repeated report is no error for the viewer; it just does not count twice.
      const answer: ReportedJson = { message: 'Thanks, we will look at it.' };
      return reply.code(201).send(answer);
    },
  );
};
