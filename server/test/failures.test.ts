/*
 * Breaks uploads and shutdowns at chosen moments and checks that files and catalogue still agree
 * afterwards. Most tests record the images folder or the entry list, cause the failure, and
 * compare again. Uploads are sent in two halves, and the temporary file in the images folder is
 * the sign that the server is in the middle of one. The cases are a client that disconnects, a
 * failing database write, files left by a crash, and a shutdown during an upload.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { pngImage, pngOfSize } from './fixtures.js';
import {
  eventually,
  imagesFolder,
  listAll,
  logCapture,
  multipartUpload,
  startTestServer,
  tempDir,
  upload,
} from './support.js';
import { startServer } from '../src/server.js';
import { DATABASE_FILE } from '../src/storage/sqlite/catalogue_db.js';

// pino's number for the error level.
const ERROR_LEVEL = 50;

/**
 * A staged upload is known by its name prefix alone, so this must match the prefix the server
 * gives such files.
 */
const hasTempFile = async (dataDir: string) =>
  Object.keys(await imagesFolder(dataDir)).some((name) => name.startsWith('.incoming-'));

describe('failures mid-upload', () => {
  it('leaves nothing behind when the client disconnects in the middle of the file', async () => {
    const server = await startTestServer({ sampleCount: 2 });
    try {
      const catalogue = await listAll(server.apiUrl);
      const folder = await imagesFolder(server.dataDir);

      const partial = multipartUpload(server.apiUrl, await pngOfSize(2 * 1024 * 1024));
      partial.sendFirstHalf();
      // The server has begun writing the file when its temporary file shows up.
      await eventually(() => hasTempFile(server.dataDir), 'the upload is being written');
      // Cut off only after the temporary file was seen; any earlier, the test could pass with
      // nothing to clean up.
      partial.req.destroy();
      // The server notices the disconnect in its own time, so the removal is polled for.
      await eventually(async () => !(await hasTempFile(server.dataDir)), 'the temporary file is removed');

      assert.deepEqual(await imagesFolder(server.dataDir), folder);
      assert.deepEqual(await listAll(server.apiUrl), catalogue);
      // The server goes on serving uploads.
      const ok = await upload(server.apiUrl, {
        title: 'After',
        category: 'Tests',
        file: { bytes: await pngImage(), name: 'a.png', type: 'image/png' },
      });
      assert.equal(ok.status, 201);
    } finally {
      await server.close();
    }
  });

  it('logs a client that goes away mid-upload in one line, without an error or a stack', async () => {
    const log = logCapture();
    const server = await startTestServer({ sampleCount: 1, quiet: false, logStream: log.stream });
    try {
      const partial = multipartUpload(server.apiUrl, await pngOfSize(2 * 1024 * 1024));
      partial.sendFirstHalf();
      await eventually(() => hasTempFile(server.dataDir), 'the upload is being written');
      partial.req.destroy();
      await eventually(async () => !(await hasTempFile(server.dataDir)), 'the temporary file is removed');
      // The log line may come after the file is gone, so it is waited for separately.
      await eventually(async () => log.records.some((record) => record.reqId !== undefined), 'the line is written');
    } finally {
      await server.close();
    }
    // Read after the server has closed, so late lines count too. The aborted upload is the only
    // request made, so every record with a reqId belongs to it.
    const lines = log.records.filter((record) => record.reqId !== undefined);
    assert.deepEqual(
      lines.map(({ msg, req }) => ({ msg, req })),
      [{ msg: 'request aborted by the client', req: { method: 'POST', path: '/api/wallpapers/upload' } }],
    );
    assert.ok(!JSON.stringify(log.records).includes('stack'));
  });

  it('rolls the file back when the database write fails, and recovers once it works again', async () => {
    const log = logCapture();
    const server = await startTestServer({ sampleCount: 2, logStream: log.stream });
    // A second connection to the live database, used to make its writes fail from outside.
    const db = new Database(join(server.dataDir, DATABASE_FILE));
    // A function, so that each call looks at the records logged by then.
    const errors = () => log.records.filter((record) => record.level >= ERROR_LEVEL);
    try {
      const catalogue = await listAll(server.apiUrl);
      const folder = await imagesFolder(server.dataDir);
      // Aborts every insert into wallpapers but leaves reads alone, so the catalogue can still be
      // listed while uploads fail.
      db.exec(`CREATE TRIGGER fail_insert BEFORE INSERT ON wallpapers BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
      const parts = {
        title: 'Doomed',
        category: 'Tests',
        file: { bytes: await pngImage(), name: 'd.png', type: 'image/png' },
      };

      const failed = await upload(server.apiUrl, parts);
      assert.equal(failed.status, 500);
      assert.equal(typeof failed.body.error, 'string');
      // The image must not stay behind without its row.
      assert.deepEqual(await imagesFolder(server.dataDir), folder);
      assert.deepEqual(await listAll(server.apiUrl), catalogue);
      assert.equal(errors().length, 1);

      db.exec('DROP TRIGGER fail_insert');
      // The very same parts again: success shows that the failed attempt left nothing in their
      // way.
      const ok = await upload(server.apiUrl, parts);
      assert.equal(ok.status, 201);
      assert.equal((await fetch(ok.body.wallpaper!.imageUrl)).status, 200);
    } finally {
      db.close();
      await server.close();
    }
  });

  it('removes temporary and unreferenced files left by a crash when it starts', async () => {
    const dataDir = await tempDir();
    try {
      const first = await startTestServer({ dataDir, sampleCount: 3 });
      const folder = await imagesFolder(dataDir);
      // Closed before the leftovers are planted, so only the second server's start can sweep them.
      await first.close();

      await mkdir(join(dataDir, 'images'), { recursive: true });
      const crashed = join(dataDir, 'images', '.incoming-1234.tmp');
      await writeFile(crashed, 'half an image');
      // 61 minutes back, set as the file's modification time. The sweep must take this staged file
      // and leave the one just written.
      const anHourAgo = new Date(Date.now() - 61 * 60 * 1000);
      await utimes(crashed, anHourAgo, anHourAgo);
      // Staged a moment ago: another server on the folder may still be receiving it.
      const young = join(dataDir, 'images', '.incoming-5678.tmp');
      await writeFile(young, 'being received');
      // A name of 64 hex characters that no row refers to. It is as new as the young staged file,
      // yet it must go.
      await writeFile(join(dataDir, 'images', `${'ab'.repeat(32)}.png`), 'renamed but never committed');
      const second = await startTestServer({ dataDir });
      try {
        // The sweep runs once the server serves.
        await second.sweptAtStart;
        assert.ok(existsSync(young), 'a young staged file is left');
        // Removed by hand, so that the folder can be compared whole with its state before the
        // crash.
        await rm(young);
        assert.deepEqual(await imagesFolder(dataDir), folder);
        assert.equal((await listAll(second.apiUrl)).length, 3);
      } finally {
        await second.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('finishes an upload in flight when asked to shut down, and keeps it', async () => {
    const dataDir = await tempDir();
    try {
      const server = await startServer({ port: 0, dataDir, seed: false, quiet: true, webRoot: null });
      const slow = multipartUpload(server.apiUrl, await pngOfSize(512 * 1024));
      slow.sendFirstHalf();
      await eventually(() => hasTempFile(dataDir), 'the upload is being written');

      // Not awaited yet: closing waits for the upload, whose second half is sent only on the next
      // line, so awaiting here would hang.
      const closed = server.close();
      slow.sendRest();
      const response = await slow.response;
      assert.equal(response.statusCode, 201);
      // Drains the unread answer, which would otherwise hold its connection open.
      response.resume();
      await closed;

      // A new server on the same folder shows that the entry was stored, not just answered for.
      const restarted = await startTestServer({ dataDir });
      const entries = await listAll(restarted.apiUrl);
      assert.deepEqual(
        entries.map((entry) => entry.title),
        ['Half written'],
      );
      await restarted.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
