/*
 * Serves the review queue and carries out decisions on wallpapers. A guard built from the token
 * runs before each handler, and answers are marked no-store on their way out. Handlers leave the
 * work to the moderation functions, passing them the one shared storage, and turn the outcome into
 * a message or an HttpError. The queue is read in pages: the cursor of one answer comes back with
 * the next request, is checked against the catalogue and sets where reading goes on.
 */
import { approveWallpaper, rejectWallpaper, restoreWallpaper, reviewQueue } from '../catalogue/moderation.js';
import { adminGuard, type FailureLimit } from '../http/admin_auth.js';
import { HttpError } from '../http/http_error.js';
import { decodeCursor, encodeCursor, MAX_PAGE_LIMIT, parsePaging } from '../http/paging.js';
import { errorResponses } from '../schemas/error_json.js';
import { toWallpaperJson, type WallpaperJson } from '../schemas/wallpaper_json.js';

import type { Storage } from '../storage/open_storage.js';
import type { ReportRow, Visibility } from '../storage/rows.js';
import type { FastifyPluginAsync } from 'fastify';

export interface AdminRoutesOptions {
  storage: Storage;
  /** The operator's token (at least 32 characters); checked at every request, never logged. */
  token: string;
  imageBase: () => string;
  gridVariants?: boolean;
  failureLimit?: FailureLimit;
}

export interface QueueEntryJson {
  wallpaper: WallpaperJson;
  visibility: Visibility;
  reports: ReportRow[];
}

export interface QueueJson {
  entries: QueueEntryJson[];
  nextCursor: string | null;
}

export interface DecisionJson {
  message: string;
}

/**
 * Exactly 24 lower-case hex digits; validation refuses other ids before a handler runs, so the
 * moderation functions get well-formed ones only.
 */
const idParams = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[0-9a-f]{24}$' } },
  required: ['id'],
} as const;
const decisionSchema = { params: idParams, response: errorResponses } as const;

type IdRequest = { Params: { id: string } };

/** The operator's API, registered under /api/admin only when a token is set; never granted to other origins. */
export const adminRoutes: FastifyPluginAsync<AdminRoutesOptions> = async (app, options) => {
  const { storage, imageBase } = options;
  const { catalogue } = storage;
  // onRequest comes before body parsing and validation, so the guard rules on a request before its
  // id is looked at.
  app.addHook('onRequest', adminGuard(options.token, options.failureLimit));
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.get<{ Querystring: { limit?: string; cursor?: string } }>(
    '/queue',
    { schema: { response: errorResponses } },
    async (request): Promise<QueueJson> => {
      const { limit, cursor } = request.query;
      const position = cursor === undefined ? null : decodeCursor(cursor);
      // The position check is asynchronous but the callback given to parsePaging is not, so the
      // answer is fetched first and the callback only compares. An undecodable cursor is null and
      // never counts as known.
      const known = position !== null && (await catalogue.isPosition(position));
      const paging = parsePaging(limit ?? String(MAX_PAGE_LIMIT), cursor, (p) => known && p === position);
      const page = paging.paged ? paging : { limit: MAX_PAGE_LIMIT, before: null };
      const queue = await reviewQueue(storage, { limit: page.limit, before: page.before });
      // Fetched once for the page, then asked per entry by sha256; with gridVariants off, entries
      // are built with undefined variants.
      const variantsOf = options.gridVariants ? await catalogue.variantLookup() : undefined;
      const base = imageBase();
      return {
        entries: queue.entries.map((entry) => ({
          wallpaper: toWallpaperJson(entry.row, base, variantsOf?.(entry.row.sha256)),
          visibility: entry.visibility,
          reports: entry.reports,
        })),
        nextCursor: queue.next === null ? null : encodeCursor(queue.next),
      };
    },
  );

  app.post<IdRequest>('/wallpapers/:id/approve', { schema: decisionSchema }, async (request) => {
    const outcome = await approveWallpaper(storage, request.params.id);
    if (outcome === 'unknown') throw new HttpError(404, 'No wallpaper with that id');
    if (outcome === 'not-pending') throw new HttpError(409, 'That wallpaper is not waiting for review');
    return { message: 'Approved: the wallpaper is listed' } satisfies DecisionJson;
  });

  app.post<IdRequest>('/wallpapers/:id/restore', { schema: decisionSchema }, async (request) => {
    if (!(await restoreWallpaper(storage, request.params.id))) throw new HttpError(404, 'No wallpaper with that id');
    return { message: 'Restored: the wallpaper is listed and its reports are cleared' } satisfies DecisionJson;
  });

  // Both reject and delete get their handler here and run the same rejectWallpaper; only the
  // message differs, so a change to this affects both routes.
  const remove = (message: string) => async (request: { params: { id: string } }) => {
    if (!(await rejectWallpaper(storage, request.params.id))) throw new HttpError(404, 'No wallpaper with that id');
    return { message } satisfies DecisionJson;
  };
  app.post<IdRequest>(
    '/wallpapers/:id/reject',
    { schema: decisionSchema },
    remove('Rejected: the wallpaper is removed'),
  );
  app.delete<IdRequest>('/wallpapers/:id', { schema: decisionSchema }, remove('Removed'));
};
