import { negotiate } from '@fastify/accept-negotiator';

/** The encodings answers are stored in, in the order of preference the compression plugin is given. */
export const ANSWER_ENCODINGS = ['br', 'gzip'] as const;
export type AnswerEncoding = (typeof ANSWER_ENCODINGS)[number];

/**
 * The encoding to send for this Accept-Encoding, null for none: the very negotiation @fastify/compress makes, so a
 * stored answer goes out in the encoding the plugin would have picked (`*` and `x-gzip` count as gzip there too).
 */
export function negotiateEncoding(acceptEncoding: string | undefined): AnswerEncoding | null {
  if (acceptEncoding === undefined) return null;
  return negotiate(acceptEncoding.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), [...ANSWER_ENCODINGS]);
}
