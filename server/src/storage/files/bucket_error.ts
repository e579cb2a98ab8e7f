import { ImageStoreUnavailable } from '../image_store.js';

/**
 * A bucket that failed or could not be reached. The message, with the bucket's own error, is for the operator's log
 * and start-up; clients get a short 503 instead.
 */
export class ImageBucketError extends ImageStoreUnavailable {
  readonly statusCode = 503;

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ImageBucketError';
  }
}
