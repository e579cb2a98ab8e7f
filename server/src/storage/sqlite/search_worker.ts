import { parentPort, workerData } from 'node:worker_threads';

import { CatalogueDb } from './catalogue_db.js';

import type { SearchReply, SearchRequest, SearchThreadData } from './search_threads.js';

const { dataDir, scanSlice } = workerData as SearchThreadData;
const db = new CatalogueDb(dataDir, { scanSlice, searchThreads: 0 });
const port = parentPort!;

port.on('message', (request: SearchRequest) => {
  let reply: SearchReply;
  try {
    reply = { id: request.id, page: db.search(request.query, request.page) };
  } catch {
    // The caller runs the search itself and meets the error there, with its whole story.
    reply = { id: request.id, failed: true };
  }
  port.postMessage(reply);
});
