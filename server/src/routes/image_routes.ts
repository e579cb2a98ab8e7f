import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyPluginAsync } from 'fastify';

import { HttpError } from '../http_error.js';
import type { CatalogueDb } from '../storage/catalogue_db.js';
import { IMAGE_NAME, type ImageFiles } from '../storage/image_files.js';

export interface ImageRoutesOptions {
  db: CatalogueDb;
  files: ImageFiles;
}

/** True when an If-None-Match header lists the tag (weak comparison, as RFC 9110 asks for this header). */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((candidate) => {
    const tag = candidate.trim();
    return tag === '*' || tag.replace(/^W\//, '') === etag;
  });
}

/** The stored image files, registered under /images. */
export const imageRoutes: FastifyPluginAsync<ImageRoutesOptions> = async (app, { db, files }) => {
  app.get<{ Params: { name: string } }>('/:name', async (request, reply) => {
    const { name } = request.params;
    // Only names this server gave out are looked up, so no request can reach outside the folder.
    const image = IMAGE_NAME.test(name) ? db.image(name) : undefined;
    if (!image) throw new HttpError(404, 'Image not found');
    const path = files.pathOf(name);
    const info = await stat(path).catch(() => undefined);
    if (!info?.isFile()) throw new HttpError(404, 'Image not found');

    const etag = `"${image.sha256}"`;
    reply
      .header('ETag', etag)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff');
    if (matches(request.headers['if-none-match'], etag)) {
      return reply.code(304).send();
    }
    return reply.type(image.mime).header('Content-Length', info.size).send(createReadStream(path));
  });
};
