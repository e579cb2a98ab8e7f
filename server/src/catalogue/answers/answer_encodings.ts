import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import type { AnswerEncoding } from '../../http/content_encoding.js';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Below this an answer is left to on-the-fly compression (which does not compress under 1 KiB at all). */
export const MIN_ENCODED_BYTES = 1024;
// Quality 6 is within 1% of 9 in size on a page of entries at a fifteenth of its time; the first request after a
// change waits for it.
const BROTLI_QUALITY = 6;

export type EncodedForms = Readonly<Record<AnswerEncoding, Buffer>>;

/**
 * An answer's brotli and gzip forms, made once on the thread pool for an answer that is kept; null for one too
 * small to be worth it.
 */
export async function encodeAnswer(body: Buffer): Promise<EncodedForms | null> {
  if (body.length < MIN_ENCODED_BYTES) return null;
  const [br, gz] = await Promise.all([
    brotli(body, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gzipAsync(body),
  ]);
  return { br, gzip: gz };
}
