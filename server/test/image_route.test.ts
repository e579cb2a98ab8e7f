/*
 * Checks over HTTP where image answers come from and when they must stop. The first suite uploads
 * a PNG of exact size, fetches it twice, deletes the file under the running server, and reads from
 * the third answer whether memory or disk served it. The second warms the same route and then
 * removes the catalogue row, which must end the answers even for bytes already held. Each test
 * starts a server of its own and closes it in `finally`, so no cached image or row passes between
 * tests.
 */
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { plainPngOfSize } from './fixtures.js';
import { startTestServer, upload, type TestServer } from './support.js';
import { DATABASE_FILE } from '../src/storage/sqlite/catalogue_db.js';

/**
 * With the setting left undefined, 40,000 bytes outlive their file (200) while 1,500,000 bytes do
 * not (404); a budget of 0 turns the small file's answer into 404 too.
 */
const cases = [
  { name: 'a small file is answered from memory once read', size: 40_000, cacheBytes: undefined, afterRemoval: 200 },
  { name: 'a large file is streamed from disk every time', size: 1_500_000, cacheBytes: undefined, afterRemoval: 404 },
  { name: 'with no cache memory every file is read from disk', size: 40_000, cacheBytes: 0, afterRemoval: 404 },
];

describe('image route', () => {
  for (const c of cases) {
    it(c.name, async () => {
      const server = await startTestServer({ seed: false, imageCacheBytes: c.cacheBytes, gridVariants: false });
      try {
        // Nothing in it is metadata, so it is stored as sent, at exactly this size.
        const bytes = plainPngOfSize(c.size);
        const done = await upload(server.apiUrl, {
          title: 'Sized',
          category: 'Tests',
          file: { bytes, name: 's.png', type: 'image/png' },
        });
        assert.equal(done.status, 201);
        const url = done.body.wallpaper!.imageUrl;
        // The first round may read the disk and the second may be answered from memory, so status,
        // length and bytes have to agree on both paths.
        for (let i = 0; i < 2; i++) {
          const response = await fetch(url);
          assert.equal(response.status, 200);
          assert.equal(response.headers.get('content-length'), String(c.size));
          assert.ok(Buffer.from(await response.arrayBuffer()).equals(bytes));
        }
        // Files are immutable, so what is in memory stays right; removing the file shows where answers come from.
        await rm(join(server.dataDir, 'images', url.split('/').pop()!));
        const after = await fetch(url);
        assert.equal(after.status, c.afterRemoval);
        if (c.afterRemoval === 200) assert.ok(Buffer.from(await after.arrayBuffer()).equals(bytes));
        else assert.deepEqual(await after.json(), { error: 'Image not found' });
      } finally {
        await server.close();
      }
    });
  }
});

const TOKEN = 'image-route-operator-token-of-32-characters';

// A name the server answered once (its bytes kept in memory) must stop answering as soon as no row names it,
// whoever committed the removal.
const removals: { name: string; remove(server: TestServer, id: string): Promise<void> }[] = [
  {
    name: 'another connection deletes the row and leaves the file',
    // Deleting through a second connection means no code of the server takes part, so it gets no
    // chance to drop the bytes itself. One changed row proves the id matched.
    remove: async (server, id) => {
      const db = new Database(join(server.dataDir, DATABASE_FILE));
      try {
        assert.equal(db.prepare('DELETE FROM wallpapers WHERE id = ?').run(id).changes, 1);
      } finally {
        db.close();
      }
    },
  },
  {
    name: 'the operator removes it through this server',
    remove: async (server, id) => {
      const response = await fetch(`${server.apiUrl}/admin/wallpapers/${id}`, {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${TOKEN}` },
      });
      assert.equal(response.status, 200);
    },
  },
];

describe('image route after a removal', () => {
  for (const c of removals) {
    it(`answers 404 at once when ${c.name}`, async () => {
      const server = await startTestServer({ seed: false, gridVariants: false, adminToken: TOKEN });
      try {
        const done = await upload(server.apiUrl, {
          title: 'Removed soon',
          category: 'Tests',
          file: { bytes: plainPngOfSize(40_000), name: 's.png', type: 'image/png' },
        });
        assert.equal(done.status, 201);
        const url = done.body.wallpaper!.imageUrl;
        // Without these two successful reads, a 404 later would say nothing about bytes kept in
        // memory.
        for (let i = 0; i < 2; i++) assert.equal((await fetch(url)).status, 200);
        await c.remove(server, done.body.wallpaper!._id);
        // Fetched once with no wait or retry: the first request after the removal already has to
        // fail.
        const after = await fetch(url);
        assert.equal(after.status, 404);
        assert.deepEqual(await after.json(), { error: 'Image not found' });
      } finally {
        await server.close();
      }
    });
  }
});
