import type { FastifyRequest } from 'fastify';

/**
 * Most of a refused request's body that is read and thrown away: more than twice the largest upload, so a photo
 * a little over the limit still gets its answer. A client still sending when the server closes gets a reset, and
 * most clients (OkHttp, browsers) read the answer only once their body is sent: the reset loses it.
 */
export const DISCARD_LIMIT_BYTES = 24 * 1024 * 1024;

/** The request's body as sent, or -1 when it comes in chunks without a Content-Length. */
export function declaredLength(request: FastifyRequest): number {
  const header = request.headers['content-length'];
  if (header === undefined) return -1;
  const length = Number(header);
  return Number.isSafeInteger(length) && length >= 0 ? length : -1;
}

/**
 * Reads and discards what is left of the body once an answer that does not need it is on its way, so the
 * client reads the answer and the connection stays usable. Past `limit` bytes the connection is closed instead;
 * the request timeout bounds a client that sends slowly.
 */
export function discardUnreadBody(request: FastifyRequest, limit = DISCARD_LIMIT_BYTES): void {
  const body = request.raw;
  if (body.complete || body.destroyed) return;
  let discarded = 0;
  const count = (chunk: Buffer) => {
    discarded += chunk.length;
    if (discarded > limit) {
      body.off('data', count);
      body.socket?.destroy();
    }
  };
  body.on('data', count);
  body.resume();
}
