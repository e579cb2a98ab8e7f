import { createHash, timingSafeEqual } from 'node:crypto';

import { HttpError } from './http_error.js';

import type { FastifyReply, FastifyRequest } from 'fastify';

export interface FailureLimit {
  max: number;
  windowMs: number;
}

export const DEFAULT_ADMIN_FAILURE_LIMIT: FailureLimit = { max: 10, windowMs: 60_000 };

/** Fixed-length digests, so the comparison takes the same time whatever the lengths and contents. */
const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** True when the Authorization header is `Bearer <token>`; compared in constant time. */
export function bearerMatches(header: string | undefined, expected: Buffer): boolean {
  const match = /^Bearer +(\S+) *$/i.exec(header ?? '');
  return timingSafeEqual(digest(match?.[1] ?? ''), expected) && match !== null;
}

/** Checks every operator request: its token, and how often its client failed to give the right one. */
export function adminGuard(token: string, limit: FailureLimit = DEFAULT_ADMIN_FAILURE_LIMIT) {
  const expected = digest(token);
  const failures = new Map<string, { count: number; until: number }>();
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const now = Date.now();
    const seen = failures.get(request.ip);
    const current = seen && seen.until > now ? seen : undefined;
    // A client over the limit is refused even with the right token until its window ends: guessing gains nothing.
    if (current && current.count >= limit.max) {
      throw new HttpError(429, 'Too many attempts with a wrong token; please try again later');
    }
    if (bearerMatches(request.headers.authorization, expected)) return;
    if (failures.size > 10_000) {
      for (const [key, entry] of failures) if (entry.until <= now) failures.delete(key);
    }
    failures.set(request.ip, {
      count: (current?.count ?? 0) + 1,
      until: current?.until ?? now + limit.windowMs,
    });
    reply.header('WWW-Authenticate', 'Bearer');
    throw new HttpError(401, 'A valid operator token is required');
  };
}
