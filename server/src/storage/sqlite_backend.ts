/*
 * Forwards each call to the catalogue object it is given and keeps no state of its own. Because
 * the methods are async, a plain return value reaches the caller as a promise and a thrown error
 * as a rejection.
 */
import type { CatalogueBackend } from './catalogue_backend.js';
import type { CatalogueDb } from './catalogue_db.js';

/** The embedded SQLite catalogue behind the engine-neutral interface; its answers are the reference. */
export function sqliteBackend(db: CatalogueDb): CatalogueBackend {
  // Calling through `db` keeps `this` bound; handing over bare method references would lose it.
  return {
    revision: async () => db.revision(),
    isPosition: async (position) => db.isPosition(position),
    list: async (page) => db.list(page),
    search: async (query, page) => db.search(query, page),
    byCategory: async (category, page) => db.byCategory(category, page),
    categories: async () => db.categories(),
    byId: async (id) => db.byId(id),
    count: async () => db.count(),
    image: async (fileName) => db.image(fileName),
    variantLookup: async () => db.variantLookup(),
    imagesWithoutVariants: async () => db.imagesWithoutVariants(),
    pruneVariants: async () => db.pruneVariants(),
    fileNames: async () => db.fileNames(),
    insert: async (rows, meta, variants) => db.insert(rows, meta, variants),
    meta: async (key) => db.meta(key),
    close: async () => db.close(),
  };
}
