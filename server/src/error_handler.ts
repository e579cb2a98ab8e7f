import type { HttpError } from './http_error.js';
import type { ErrorJson } from './schemas/error_json.js';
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

/** Answers every error as `{"error": ...}`: client errors with their message, faults with a generic one (logged). */
export function errorHandler(error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode ?? 500;
  if (!request.raw.complete) {
    // The rest of the body will not be read; closing is the only way to keep the connection in step.
    reply.header('Connection', 'close');
  }
  if (status >= 500) {
    // A client that went away mid-request is no fault of ours, and has its line already (logAbortedRequests).
    if (!request.raw.socket?.destroyed) request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'Internal server error' } satisfies ErrorJson);
  }
  const code = 'code' in error ? error.code : undefined;
  const message = (code && FRIENDLY_MESSAGES[code]) || error.message;
  return reply.code(status).send({ error: message } satisfies ErrorJson);
}
