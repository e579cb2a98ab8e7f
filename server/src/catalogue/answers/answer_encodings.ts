import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import { negotiateEncoding, type AnswerEncoding } from '../../http/content_encoding.js';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Below this an answer is sent as it is (as the compression plugin does under 1 KiB). */
export const MIN_ENCODED_BYTES = 1024;
// Quality 6 is within 1% of 9 in size on a page of entries at a fifteenth of its time; the second request for an
// answer waits for it.
const BROTLI_QUALITY = 6;
// For an answer asked once (a page no one else asks for): on a 220 KB page of entries brotli quality 1 is 1% larger
// than 6 at a quarter of its time, gzip level 1 7% larger than 6 at two thirds of its time.
const FAST_BROTLI_QUALITY = 1;
const FAST_GZIP_LEVEL = 1;

export type EncodedForms = Readonly<Record<AnswerEncoding, Buffer>>;

function brotliOf(body: Buffer, quality: number): Promise<Buffer> {
  return brotli(body, {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

/**
 * An answer's brotli and gzip forms, made once on the thread pool for an answer that is kept; null for one too
 * small to be worth it.
 */
export async function encodeAnswer(body: Buffer): Promise<EncodedForms | null> {
  if (body.length < MIN_ENCODED_BYTES) return null;
  const [br, gz] = await Promise.all([brotliOf(body, BROTLI_QUALITY), gzipAsync(body)]);
  return { br, gzip: gz };
}

/** The one form a request asks for, made quickly for an answer that may never be asked for again. */
export function encodeOnce(body: Buffer, encoding: AnswerEncoding): Promise<Buffer> {
  return encoding === 'br' ? brotliOf(body, FAST_BROTLI_QUALITY) : gzipAsync(body, { level: FAST_GZIP_LEVEL });
}

/**
 * What to send for a request's Accept-Encoding (and `x-no-compression`, which the compression plugin honours): the
 * form kept for the answer, one made now, or the body as it is (none asked for, or under 1 KiB).
 */
export async function bodyToSend(
  answer: { body: Buffer; encoded?: EncodedForms | null },
  headers: { 'accept-encoding'?: string; 'x-no-compression'?: string | string[] },
): Promise<{ encoding: AnswerEncoding | null; bytes: Buffer }> {
  const encoding =
    answer.body.length >= MIN_ENCODED_BYTES && !headers['x-no-compression']
      ? negotiateEncoding(headers['accept-encoding'])
      : null;
  if (encoding === null) return { encoding, bytes: answer.body };
  return { encoding, bytes: answer.encoded?.[encoding] ?? (await encodeOnce(answer.body, encoding)) };
}
