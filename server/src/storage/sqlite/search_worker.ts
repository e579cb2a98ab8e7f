import { parentPort, workerData } from 'node:worker_threads';

import { CatalogueDb } from './catalogue_db.js';
import {
  THREAD_ENTRY_BYTES,
  THREAD_MMAP_BYTES,
  type BuiltPage,
  type SearchReply,
  type SearchRequest,
  type SearchThreadData,
} from './search_threads.js';
import { sqliteBackend } from './sqlite_backend.js';
import { buildBrowsedPage } from '../../catalogue/answers/browsed_answer.js';
import { EntryJsonCache } from '../../catalogue/answers/entry_json.js';

const { dataDir, scanSlice, entryBytes, mmapBytes } = workerData as SearchThreadData;
// Pages read through a map of the file, not a read call each: a page of 60 rows fresh from a large catalogue was
// mostly those calls.
const db = new CatalogueDb(dataDir, { scanSlice, searchThreads: 0, mmapBytes: mmapBytes ?? THREAD_MMAP_BYTES });
const catalogue = sqliteBackend(db);
// Kept per thread, for this thread's connection's revision: what the request's thread keeps it cannot see.
const entries = new EntryJsonCache(entryBytes ?? THREAD_ENTRY_BYTES);
const port = parentPort!;

/** The body as an ArrayBuffer of its own, to hand over rather than copy. */
function own(body: Buffer): Uint8Array {
  if (body.byteOffset === 0 && body.byteLength === body.buffer.byteLength) return body;
  return new Uint8Array(body);
}

async function reply(request: SearchRequest): Promise<{ reply: SearchReply; transfer: ArrayBuffer[] }> {
  if (request.kind === 'search')
    return { reply: { id: request.id, page: db.search(request.query, request.page) }, transfer: [] };
  // The revision is read before the rows are, on this thread's connection, as the request's thread does on its own.
  const answer = await buildBrowsedPage(catalogue, entries, db.revision(), request.request);
  const built: BuiltPage = { body: own(answer.body), etag: answer.etag, cursor: answer.cursor ?? null };
  return { reply: { id: request.id, built }, transfer: [built.body.buffer as ArrayBuffer] };
}

port.on('message', (request: SearchRequest) => {
  reply(request).then(
    ({ reply: answer, transfer }) => port.postMessage(answer, transfer),
    // The caller runs a search itself and meets the error there, with its whole story.
    () => port.postMessage({ id: request.id, failed: true } satisfies SearchReply),
  );
});
