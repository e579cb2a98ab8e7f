/**
 * A bucket that failed or could not be reached. The message, with the bucket's own error, is for the operator's log
 * and start-up; clients get a short 503 instead.
 */
export class ImageBucketError extends Error {
  readonly statusCode = 503;

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ImageBucketError';
  }
}

/** Client-facing text for a bucket failure. */
export const BUCKET_UNAVAILABLE = 'The image storage is unavailable; please try again later';
