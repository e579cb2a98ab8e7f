import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface CorsOptions {
  /** True when this request's Origin may read the answer (the header is there and the path is not refused it). */
  grants(request: FastifyRequest, origin: string): boolean;
  methods: readonly string[];
  /** Answer headers a granted page may read. */
  exposedHeaders: readonly string[];
}

/** Answers the request itself (a preflight, or a refused one); false lets it go on. */
export type CorsStep = (request: FastifyRequest, reply: FastifyReply) => boolean;

/**
 * CORS as @fastify/cors answers it with a per-request origin decision (strict preflights, request headers echoed,
 * 204), as a step of the app's one onRequest hook that does nothing per request beyond reading Origin: the plugin's
 * per-request option objects were a twentieth of a kept list page's work, and each hook more costs its own turn.
 */
export function registerCors(app: FastifyInstance, options: CorsOptions): CorsStep {
  const methods = options.methods.join(', ');
  const exposed = options.exposedHeaders.join(', ');
  const preflights = new WeakSet<FastifyRequest>();
  // Lets preflights through routing; one the step did not answer is whatever the path answers OPTIONS with.
  app.options('*', (request, reply) => {
    if (!preflights.has(request)) return reply.callNotFound();
    return reply.send();
  });
  return (request, reply) => {
    // Whatever the decision, the answer depends on Origin.
    reply.header('Vary', 'Origin');
    const origin = request.headers.origin;
    if (origin === undefined || !options.grants(request, origin)) return false;
    reply.header('Access-Control-Allow-Origin', origin).header('Access-Control-Expose-Headers', exposed);
    if (request.method !== 'OPTIONS') return false;
    if (!request.headers['access-control-request-method']) {
      reply.code(400).type('text/plain').send('Invalid Preflight Request');
      return true;
    }
    preflights.add(request);
    reply.header('Access-Control-Allow-Methods', methods).header('Vary', 'Origin, Access-Control-Request-Headers');
    const asked = request.headers['access-control-request-headers'];
    if (asked !== undefined) reply.header('Access-Control-Allow-Headers', asked);
    // Browsers wait for a body on a 204 without a length.
    reply.code(204).header('Content-Length', '0').send();
    return true;
  };
}
