import multipart, { type MultipartFile, type MultipartValue } from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';

import { addWallpaper } from '../catalogue/add_wallpaper.js';
import { SERVER_BUSY, type ImageJobs } from '../catalogue/image_jobs.js';
import { Refusal } from '../catalogue/refusal.js';
import { HttpError } from '../http/http_error.js';
import { declaredLength } from '../http/unread_body.js';
import { uploadSchema, type UploadedJson } from '../schemas/upload_schemas.js';
import { toWallpaperJson } from '../schemas/wallpaper_json.js';

import type { StorageBudget } from '../catalogue/upload_limits.js';
import type { OriginPolicy } from '../http/origin_policy.js';
import type { CatalogueBackend } from '../storage/catalogue_backend.js';
import type { ImageStore, StagedFile } from '../storage/image_store.js';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

/** Largest accepted image file: 10 MiB. */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;
const MAX_FIELD_BYTES = 1024;
/** The largest body an accepted upload can have: the image, its three fields and the form's own lines. */
export const MAX_BODY_BYTES = MAX_FILE_BYTES + 64 * 1024;
const FILE_FIELD = 'wallpaperImage';
const TEXT_FIELDS = new Set(['title', 'category', 'tags']);

/**
 * Multipart limits: one image, the three text fields, small values. One part more of each kind is read, so that a
 * repeated or misplaced part is refused by name rather than by the limit.
 */
const MULTIPART_LIMITS = {
  fieldNameSize: 64,
  fieldSize: MAX_FIELD_BYTES,
  fields: TEXT_FIELDS.size + 1,
  files: 2,
  fileSize: MAX_FILE_BYTES,
  parts: TEXT_FIELDS.size + 3,
  headerPairs: 20,
};

export interface UploadRateLimit {
  max: number;
  timeWindowMs: number;
}

export const DEFAULT_UPLOAD_RATE_LIMIT: UploadRateLimit = { max: 30, timeWindowMs: 60_000 };

export interface UploadRouteOptions {
  catalogue: CatalogueBackend;
  files: ImageStore;
  /** The URL the image files are under, for the entry in the answer. */
  imageBase: () => string;
  origins: OriginPolicy;
  budget: StorageBudget;
  jobs: ImageJobs;
  rateLimit?: UploadRateLimit;
  /** Where the rate limit counts (pg_rate_limit_store: all instances together); this process's memory unless given. */
  rateLimitStore?: FastifyRateLimitStoreCtor;
  /** Make grid variants of each upload and list them in its entry. */
  gridVariants?: boolean;
  imageAnalysis?: boolean;
  /** Each upload waits for an operator's approval: answered 202 and listed nowhere until then. */
  review?: boolean;
}

interface Received {
  fields: Map<string, string>;
  staged: StagedFile | null;
}

async function drain(part: MultipartFile): Promise<void> {
  for await (const chunk of part.file) void chunk;
}

/** Too many parts of a kind is a malformed form (400); only sizes are 413. */
const COUNT_LIMITS: Record<string, string> = {
  FST_FILES_LIMIT: 'Only one image may be uploaded at a time',
  FST_FIELDS_LIMIT: 'Too many form fields',
  FST_PARTS_LIMIT: 'Too many form parts',
};

/** An error from parsing the body that is not already an answer (or a disk fault) is the client's malformed form. */
function asClientError(error: unknown): unknown {
  const code = error instanceof Error && 'code' in error ? String(error.code) : '';
  if (COUNT_LIMITS[code]) return new HttpError(400, COUNT_LIMITS[code]);
  if (error instanceof Error && ('statusCode' in error || 'syscall' in error)) return error;
  return new HttpError(400, 'The upload is not a well-formed multipart/form-data body');
}

/** Reads the whole multipart body; the image goes to a temporary file, which is removed if anything fails. */
async function receive(request: FastifyRequest, files: ImageStore): Promise<Received> {
  const fields = new Map<string, string>();
  let staged: StagedFile | null = null;
  let refusal: HttpError | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== FILE_FIELD || staged) {
          await drain(part);
          refusal ??= new HttpError(
            400,
            part.fieldname === FILE_FIELD ? COUNT_LIMITS.FST_FILES_LIMIT! : `Unexpected file field "${part.fieldname}"`,
          );
          continue;
        }
        // Read back and discarded before anything is acknowledged: no flush.
        staged = await files.stage(part.file, { durable: false });
        if (part.file.truncated) throw new HttpError(413, 'The image is larger than 10 MiB');
      } else {
        const field = part as MultipartValue;
        if (!TEXT_FIELDS.has(field.fieldname)) {
          refusal ??= new HttpError(400, `Unexpected field "${field.fieldname}"`);
        } else if (field.valueTruncated) {
          refusal ??= new HttpError(413, `The field "${field.fieldname}" is too long`);
        } else if (fields.has(field.fieldname)) {
          refusal ??= new HttpError(400, `The field "${field.fieldname}" is given twice`);
        } else {
          fields.set(field.fieldname, String(field.value));
        }
      }
    }
    if (refusal) throw refusal;
  } catch (error) {
    if (staged) await files.discard(staged);
    // What was wrong before a limit stopped the form says more than the limit does.
    throw refusal ?? asClientError(error);
  }
  return { fields, staged };
}

/** The upload route, registered under /api; multipart parsing and the rate limit apply to it alone. */
export const uploadRoute: FastifyPluginAsync<UploadRouteOptions> = async (app, options) => {
  const { catalogue, files, imageBase, origins, budget, jobs } = options;
  const limit = options.rateLimit ?? DEFAULT_UPLOAD_RATE_LIMIT;
  await app.register(rateLimit, { global: false, store: options.rateLimitStore });
  await app.register(multipart, { limits: MULTIPART_LIMITS });

  app.post(
    '/wallpapers/upload',
    {
      schema: uploadSchema,
      config: { rateLimit: { max: limit.max, timeWindow: limit.timeWindowMs } },
      // Refusals that need no body come before it is read, so nothing of it is stored.
      onRequest: async (request) => {
        if (!origins.allows(request.headers.origin)) {
          throw new HttpError(403, 'Uploads are accepted only from the Vistaro app');
        }
        const declared = declaredLength(request);
        if (declared > MAX_BODY_BYTES) throw new HttpError(413, 'The image is larger than 10 MiB');
        await budget.check(Math.max(0, declared));
        // A body that would only wait for a full queue is not worth receiving.
        if (jobs.full) throw new Refusal('busy', SERVER_BUSY);
      },
    },
    async (request, reply) => {
      if (!request.isMultipart()) {
        throw new HttpError(415, 'Expected a multipart/form-data upload');
      }
      const { fields, staged } = await receive(request, files);
      const { row, variants } = await addWallpaper(
        { catalogue, files },
        {
          title: fields.get('title') ?? '',
          category: fields.get('category') ?? '',
          tags: fields.get('tags') ?? '',
          staged,
          imageField: FILE_FIELD,
        },
        {
          budget,
          jobs,
          gridVariants: options.gridVariants,
          analysis: options.imageAnalysis,
          pending: options.review,
          senderGone: () => request.raw.socket?.destroyed ?? false,
        },
      );
      const uploaded: UploadedJson = {
        message: options.review
          ? 'Thanks! Your wallpaper will appear once it has been reviewed.'
          : 'Wallpaper uploaded successfully',
        wallpaper: toWallpaperJson(row, imageBase(), options.gridVariants ? variants : undefined),
      };
      return reply.code(options.review ? 202 : 201).send(uploaded);
    },
  );
};
