import { HttpError } from '../http/http_error.js';
import { IMAGE_NAME } from '../storage/image_store.js';

import type { CatalogueBackend } from '../storage/catalogue_backend.js';
import type { ImageCache } from '../storage/image_cache.js';
import type { ImageStore, StoredFile } from '../storage/image_store.js';
import type { StoredImage } from '../storage/rows.js';
import type { FastifyPluginAsync } from 'fastify';

export interface ImageRoutesOptions {
  catalogue: Pick<CatalogueBackend, 'image' | 'revision'>;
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

/** Names looked up per catalogue revision; beyond this many the lookups start again. */
const KEPT_LOOKUPS = 20_000;

/**
 * What the catalogue says of each file name, kept until the catalogue changes: a file streamed in many requests
 * (byte ranges, a popular original) costs one query, not one per request (a round trip with PostgreSQL).
 */
class ImageLookups {
  private revision = '';
  private readonly found = new Map<string, StoredImage | undefined>();

  constructor(private readonly catalogue: Pick<CatalogueBackend, 'image' | 'revision'>) {}

  async get(name: string): Promise<StoredImage | undefined> {
    const revision = await this.catalogue.revision();
    if (revision !== this.revision || this.found.size >= KEPT_LOOKUPS) {
      this.found.clear();
      this.revision = revision;
    }
    if (this.found.has(name)) return this.found.get(name);
    const image = await this.catalogue.image(name);
    // A commit while the query ran may have changed the answer: kept only if the revision still holds.
    if ((await this.catalogue.revision()) === revision && this.revision === revision) this.found.set(name, image);
    return image;
  }
}

/**
 * The stored image files (originals and grid variants), registered under /images. Small files are answered from
 * memory once read; large ones are streamed from the image store.
 */
export const imageRoutes: FastifyPluginAsync<ImageRoutesOptions> = async (app, { catalogue, files, cache }) => {
  const lookups = new ImageLookups(catalogue);
  // Images are compressed already.
  app.get<{ Params: { name: string } }>('/:name', { compress: false }, async (request, reply) => {
    const { name } = request.params;
    // Only names this server gave out are looked up, so no request can reach outside the folder.
    const image = IMAGE_NAME.test(name) ? await lookups.get(name) : undefined;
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
