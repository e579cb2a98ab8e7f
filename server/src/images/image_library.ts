import sharp from 'sharp';

/**
 * libvips keeps recent operations and their pixels (up to 50 MB, 100 operations) for work that repeats; every
 * upload is new, so the cache only holds memory that the next upload cannot use.
 */
export function configureImageLibrary(): void {
  sharp.cache(false);
}
