import { HttpError } from './http_error.js';
import { declaredLength, DISCARD_LIMIT_BYTES, discardUnreadBody } from './unread_body.js';
import { BUSY_RETRY_SECONDS } from '../catalogue/image_jobs.js';
import { Refusal } from '../catalogue/refusal.js';
import { DISK_FULL } from '../catalogue/upload_limits.js';
import { ImageRefusal } from '../images/image_refusal.js';
import { CatalogueUnavailable } from '../storage/catalogue_backend.js';
import { ImageStoreUnavailable } from '../storage/image_store.js';

import type { ErrorJson } from '../schemas/error_json.js';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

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

const STORAGE_UNAVAILABLE = 'The image storage is unavailable; please try again later';
const CATALOGUE_UNAVAILABLE = 'The catalogue is unavailable; please try again later';

/** The answer's status for the catalogue's and the image inspection's refusals. */
const REFUSAL_STATUS = { invalid: 400, 'no-room': 507, busy: 503 } as const;
const IMAGE_REFUSAL_STATUS = { unsupported: 415, unusable: 422 } as const;

type HandledError = FastifyError | HttpError | Refusal | ImageRefusal;

function statusOf(error: HandledError): number {
  if (error instanceof Refusal) return REFUSAL_STATUS[error.reason];
  if (error instanceof ImageRefusal) return IMAGE_REFUSAL_STATUS[error.reason];
  return error.statusCode ?? 500;
}

/** Error codes of a write that found the disk (or the process's share of it) full: file system and SQLite. */
const STORAGE_FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'EFBIG', 'SQLITE_FULL']);

function isStorageFull(error: HandledError): boolean {
  return 'code' in error && typeof error.code === 'string' && STORAGE_FULL_CODES.has(error.code);
}

/** Answers every error as `{"error": ...}`: client errors with their message, faults with a generic one (logged). */
export function errorHandler(error: HandledError, request: FastifyRequest, reply: FastifyReply) {
  const status = statusOf(error);
  if (!request.raw.complete) {
    // A body larger than what is discarded would leave the connection out of step: it closes after the answer.
    if (declaredLength(request) > DISCARD_LIMIT_BYTES) reply.header('Connection', 'close');
    discardUnreadBody(request);
  }
  if (isStorageFull(error)) {
    // Not a fault of the code: one line for the operator, and an answer the user can act on.
    request.log.warn({ code: (error as FastifyError).code }, 'storage full: upload refused');
    return reply.code(507).send({ error: DISK_FULL } satisfies ErrorJson);
  }
  if ((error instanceof HttpError || error instanceof Refusal) && status >= 500) {
    // A refusal we chose (storage limit, a full queue): its message is meant for the user; the operator gets one line.
    request.log.warn({ statusCode: status }, error.message);
    if (error instanceof Refusal && error.reason === 'busy') reply.header('Retry-After', String(BUSY_RETRY_SECONDS));
    return reply.code(status).send({ error: error.message } satisfies ErrorJson);
  }
  if (error instanceof CatalogueUnavailable) {
    // Not a fault of the code: one line for the operator (the driver's words), no stack; it recovers by itself.
    request.log.warn({ statusCode: 503 }, error.message);
    return reply.code(503).send({ error: CATALOGUE_UNAVAILABLE } satisfies ErrorJson);
  }
  if (error instanceof ImageStoreUnavailable) {
    // The bucket's own words are for the operator, one line and no stack (it recovers by itself); the client learns
    // only that storage is down for now.
    request.log.warn({ statusCode: 503 }, error.message);
    return reply.code(503).send({ error: STORAGE_UNAVAILABLE } satisfies ErrorJson);
  }
  if (status >= 500) {
    // A client that went away mid-request is no fault of ours, and has its line already (logAbortedRequests).
    if (!request.raw.socket?.destroyed) request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'Internal server error' } satisfies ErrorJson);
  }
  if (error instanceof HttpError) {
    return reply
      .code(status)
      .send({ error: error.message, ...(error.code && { code: error.code }) } satisfies ErrorJson);
  }
  const code = 'code' in error ? error.code : undefined;
  const message = (code && FRIENDLY_MESSAGES[code]) || error.message;
  return reply.code(status).send({ error: message } satisfies ErrorJson);
}
