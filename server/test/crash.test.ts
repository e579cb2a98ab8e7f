/*
 * Two crash scenarios run against real data folders. The first spawns the server as a child
 * process, kills it at set moments of an upload, then starts an in-process server on the same
 * folder and compares catalogue and files with the state before. The second deletes a row while no
 * server runs, leaves its file among many leftovers, and uploads the same bytes again during the
 * start-up sweep. Each case owns a temporary folder, and one server must be gone before the next
 * opens it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { pngImage, pngOfSize } from './fixtures.js';
import { eventually, imagesFolder, listAll, multipartUpload, startTestServer, tempDir, upload } from './support.js';
import { CatalogueDb } from '../src/storage/sqlite/catalogue_db.js';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The real server in a process of its own, as `npm start -w server` runs it, so it can be killed outright. */
async function startProcess(dataDir: string) {
  // Port 0 lets the system pick a free port, so the address has to be read from the child's
  // output. Its stderr goes straight to the test's own.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SAMPLE_COUNT: '2', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    // The text is gathered across chunks because one may end before the awaited phrase is
    // complete.
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    // Once the address is known the promise is settled, so the exit caused by a later kill rejects
    // nothing.
    child.once('exit', (code) => reject(new Error(`the server exited (${code}) before it listened`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // The comma expression sends the signal and returns the exit promise, so awaiting kill() waits
  // until the process is gone. SIGKILL cannot be caught: no shutdown code runs in the child.
  return { apiUrl: `${url}/api`, kill: () => (child.kill('SIGKILL'), exited) };
}

const hasTempFile = async (dataDir: string) =>
  Object.keys(await imagesFolder(dataDir)).some((name) => name.startsWith('.incoming-'));

/** Moments to kill at: while the body arrives, and at steps after it has all been sent. */
const killPoints = [
  { name: 'while the file is being received', afterBodyMs: null },
  { name: 'as the body ends', afterBodyMs: 0 },
  { name: 'shortly after the body', afterBodyMs: 5 },
  { name: 'while it is being checked and stored', afterBodyMs: 30 },
  { name: 'around the commit', afterBodyMs: 80 },
];

describe('kill -9 mid-upload', () => {
  it('leaves no partial row or file once the server starts again', async (t) => {
    for (const { name, afterBodyMs } of killPoints) {
      await t.test(name, async () => {
        const dataDir = await tempDir();
        try {
          const server = await startProcess(dataDir);
          const before = await listAll(server.apiUrl);
          const partial = multipartUpload(server.apiUrl, await pngOfSize(1024 * 1024));
          partial.sendFirstHalf();
          await eventually(() => hasTempFile(dataDir), 'the upload is being written');
          // With null the second half is never sent. With 0 the wait still goes through a timer,
          // so the event loop gets a turn before the kill.
          if (afterBodyMs !== null) {
            partial.sendRest();
            await new Promise((resolve) => setTimeout(resolve, afterBodyMs));
          }
          await server.kill();
          // Destroyed after the kill, not before: otherwise the living server could notice the
          // aborted request and tidy up by itself.
          partial.req.destroy();

          // Alone on the folder: whatever is staged is the killed server's.
          const restarted = await startTestServer({ dataDir, stagingSweepGraceMs: 0 });
          try {
            // The sweep runs once the server serves.
            await restarted.sweptAtStart;
            const entries = await listAll(restarted.apiUrl);
            const added = entries.filter((entry) => !before.some((old) => old._id === entry._id));
            // Either the upload is there whole, or not at all.
            assert.ok(added.length <= 1);
            // A new entry is expected at the front: with [b, a] before and [n, b, a] now, slice(1)
            // must give [b, a]. This also catches an old entry lost or reordered.
            assert.deepEqual(
              entries.slice(added.length).map((entry) => entry._id),
              before.map((entry) => entry._id),
            );
            for (const entry of entries) assert.equal((await fetch(entry.imageUrl)).status, 200, entry.title);
            const files = Object.keys(await imagesFolder(dataDir)).sort();
            const shown = entries.flatMap((entry) => [entry.imageUrl, ...(entry.thumbnails ?? []).map((t) => t.url)]);
            // Equality works both ways: an extra file is a leftover, a missing one a broken entry.
            // The Set allows entries to share a file.
            assert.deepEqual(files, [...new Set(shown.map((url) => url.split('/').pop()!))].sort());
          } finally {
            await restarted.close();
          }
        } finally {
          await rm(dataDir, { recursive: true, force: true });
        }
      });
    }
  });
});

describe('start-up sweep', () => {
  it('runs while the server serves, and never takes a file an upload is publishing for a leftover', async () => {
    const dataDir = await tempDir();
    try {
      const file = { bytes: await pngImage(24, 24, '#3366cc'), name: 'again.png', type: 'image/png' };
      const first = await startTestServer({ dataDir, seed: false, makeVariants: false, analyseOlder: false });
      const added = await upload(first.apiUrl, { title: 'Again', category: 'Sweep', file });
      await first.close();
      assert.equal(added.status, 201);
      const name = added.body.wallpaper!.imageUrl.split('/').pop()!;
      const stored = await readFile(join(dataDir, 'images', name));
      // A crash between a removal's commit and its file work: the row is gone, its file left behind, with many more.
      const db = new CatalogueDb(dataDir, { searchThreads: 0 });
      db.remove(added.body.wallpaper!._id);
      db.close();
      // With only a few files the sweep could be over before the upload arrives, and the two would
      // not overlap.
      const leftovers = Array.from({ length: 2000 }, (_, i) => `leftover-${i}.png`);
      await Promise.all(leftovers.map((leftover) => writeFile(join(dataDir, 'images', leftover), 'x')));

      const server = await startTestServer({ dataDir, seed: false, makeVariants: false, analyseOlder: false });
      try {
        // The same bytes again while the sweep goes through the folder: the upload keeps the file already there.
        const again = await upload(server.apiUrl, { title: 'Again', category: 'Sweep', file });
        assert.equal(again.status, 201);
        await server.sweptAtStart;
        const entry = again.body.wallpaper!;
        const shown = [entry.imageUrl, ...(entry.thumbnails ?? []).map((copy) => copy.url)];
        assert.ok(shown.some((url) => url.endsWith(`/${name}`)));
        assert.deepEqual(
          Object.keys(await imagesFolder(dataDir)).sort(),
          shown.map((url) => url.split('/').pop()!).sort(),
        );
        const image = await fetch(entry.imageUrl);
        assert.equal(image.status, 200);
        // Compared with the bytes read before the row was removed, so a file rewritten with other
        // content fails too.
        assert.deepEqual(Buffer.from(await image.arrayBuffer()), stored);
      } finally {
        await server.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
