import { HttpError } from '../http/http_error.js';
import { IMAGE_NAME } from '../storage/image_store.js';

import type { CatalogueBackend } from '../storage/catalogue_backend.js';
import type { ImageCache } from '../storage/image_cache.js';
import type { ImageStore, StoredFile } from '../storage/image_store.js';
import type { FastifyPluginAsync } from 'fastify';

export interface ImageRoutesOptions {
  catalogue: Pick<CatalogueBackend, 'image'>;
  files: Pick<ImageStore, 'open' | 'read'>;
  cache: ImageCache;
}

/** True when an If-None-Match header lists the tag (weak comparison, as RFC 9110 asks for this header). */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((candidate) => {
    const tag = candidate.trim();
    return tag === '*' || tag.replace(/^W\//, '') === etag;
  });
}

const notFound = () => new HttpError(404, 'Image not found');

/**
 * The stored image files (originals and grid variants), registered under /images. Small files are answered from
 * memory once read; large ones are streamed from the image store.
 */
export const imageRoutes: FastifyPluginAsync<ImageRoutesOptions> = async (app, { catalogue, files, cache }) => {
  // Images are compressed already.
  app.get<{ Params: { name: string } }>('/:name', { compress: false }, async (request, reply) => {
    const { name } = request.params;
    // Only names this server gave out are looked up, so no request can reach outside the folder.
    const image = IMAGE_NAME.test(name) ? await catalogue.image(name) : undefined;
    if (!image) throw notFound();
    const etag = `"${image.sha256}"`;
    const immutable = () =>
      reply
        .header('ETag', etag)
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('X-Content-Type-Options', 'nosniff');
    // Answered from the row alone: a revalidation costs no read of the file (a request to the bucket).
    if (matches(request.headers['if-none-match'], etag)) return immutable().code(304).send();

    let body: Buffer | undefined;
    let stored: StoredFile | undefined;
    if (cache.accepts(image.byteSize)) {
      body = cache.get(image.sha256);
      if (!body) {
        body = await files.read(name);
        if (!body) throw notFound();
        cache.set(image.sha256, body);
      }
    } else {
      stored = await files.open(name);
      if (!stored) throw notFound();
    }
    immutable();
    reply.type(image.mime).header('Content-Length', body?.length ?? stored!.size);
    return reply.send(body ?? stored!.body);
  });
};
