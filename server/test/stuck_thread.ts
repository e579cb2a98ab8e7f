// A search thread that misbehaves as its request's image base says: exits, never answers, or fails the build.
import { parentPort } from 'node:worker_threads';

import type { SearchReply, SearchRequest } from '../src/storage/sqlite/search_threads.js';

const port = parentPort!;

port.on('message', (request: SearchRequest) => {
  const how = request.kind === 'browse' ? request.request.imageBase : 'throw';
  if (how === 'exit') process.exit(1);
  // Held for good, as a thread stuck in a read would be.
  if (how === 'stall') Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  if (how === 'throw') {
    port.postMessage({ id: request.id, failed: true } satisfies SearchReply);
    return;
  }
  const body = new TextEncoder().encode('ok');
  port.postMessage({ id: request.id, built: { body, etag: '"ok"', cursor: null } } satisfies SearchReply, [
    body.buffer,
  ]);
});
