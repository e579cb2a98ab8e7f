/*
 * Adapts one CatalogueDb to the promise-based CatalogueBackend, keeping no state of its own. Calls
 * go to the db itself or to its `browse` and `moderation` parts. better-sqlite3 is synchronous, so
 * an `async` arrow moves no work off the calling thread: it only turns the result into a promise
 * and a throw into a rejection.
 */
import type { CatalogueBackend } from '../catalogue_backend.js';
import type { CatalogueDb } from './catalogue_db.js';

/** The embedded SQLite catalogue behind the engine-neutral interface; its answers are the reference. */
export function sqliteBackend(db: CatalogueDb): CatalogueBackend {
  return {
    revision: async () => db.revision(),
    isPosition: async (position) => db.isPosition(position),
    list: async (page) => db.list(page),
    // Without an `async` wrapper, a synchronous throw here would reach the caller directly, not as
    // a rejection.
    search: (query, page) => db.searchOffThread(query, page),
    byCategory: async (category, page) => db.byCategory(category, page),
    categories: async () => db.categories(),
    byId: async (id) => db.byId(id),
    count: async () => db.count(),
    image: async (fileName) => db.image(fileName),
    variantLookup: async () => db.variantLookup(),
    imagesWithoutVariants: (ladder) => db.imagesWithoutVariants(ladder),
    variantsOf: async (sourceSha256) => db.variantsOf(sourceSha256),
    pruneVariants: async () => db.pruneVariants(),
    fileNames: async () => db.fileNames(),
    referenced: async (fileNames) => db.referenced(fileNames),
    fileUsers: async (fileName) => db.fileUsers(fileName),
    storedBytes: async () => db.storedBytes(),
    insert: async (rows, meta, variants) => db.insert(rows, meta, variants),
    remove: async (id) => db.remove(id),
    meta: async (key) => db.meta(key),
    claimFiles: (fileNames, intent) => db.claimFiles(fileNames, intent),
    exclusive: (work) => db.exclusive(work),
    lastPosition: async () => db.lastPosition(),
    // Positions are half-open: with `lo` 10 and `hi` 20, newest order reads from 19 down to 10.
    browseRange: async (request) => db.browse.range(request),
    // Ranks start at 1 and `afterRank` is excluded, so 0 begins at the top and 60 continues at 61.
    browseRanked: async (filter, snapshot, afterRank, limit) => db.browse.ranked(filter, snapshot, afterRank, limit),
    sizesExist: async (filter) => db.browse.sizesExist(filter),
    recordDownload: async (id, clientKey, day) => db.browse.recordDownload(id, clientKey, day),
    // Can write: once the latest snapshot reaches `maxAgeMs`, a new one is ranked and downloads
    // before `window.since` are deleted.
    popularSnapshot: async (window, now) => db.browse.popularSnapshot(window, now),
    hasSnapshot: async (id) => db.browse.hasSnapshot(id),
    relatedCandidates: async (id) => db.browse.related(id),
    // Follows the order of `positions` and skips those no longer listed, so the result can be
    // shorter.
    rowsAt: async (positions) => db.browse.rowsAt(positions),
    imagesWithoutAnalysis: async () => db.imagesWithoutAnalysis(),
    setAnalysis: async (sha256, analysis) => db.setAnalysis(sha256, analysis),
    moderation: {
      report: async (report, hideAt) => db.moderation.report(report, hideAt),
      queue: async (page) => db.moderation.queue(page),
      approve: async (id) => db.moderation.approve(id),
      restore: async (id) => db.moderation.restore(id),
      keySecret: async (candidate) => db.moderation.keySecret(candidate),
    },
    close: async () => db.close(),
  };
}
