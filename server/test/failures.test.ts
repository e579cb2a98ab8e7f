import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { pngImage, pngOfSize } from './fixtures.js';
import { eventually, imagesFolder, listAll, logCapture, startTestServer, tempDir, upload } from './support.js';
import { startServer } from '../src/server.js';
import { DATABASE_FILE } from '../src/storage/catalogue_db.js';

// pino's number for the error level.
const ERROR_LEVEL = 50;

/** A multipart upload written by hand, so a test can stop or pause in the middle of the file. */
function multipartUpload(apiUrl: string, image: Buffer) {
  const boundary = `----vistaro${randomBytes(8).toString('hex')}`;
  const field = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const head = Buffer.from(
    field('title', 'Half written') +
      field('category', 'Tests') +
      field('tags', 'partial') +
      `--${boundary}\r\nContent-Disposition: form-data; name="wallpaperImage"; filename="half.png"\r\n` +
      'Content-Type: image/png\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const url = new URL(`${apiUrl}/wallpapers/upload`);
  let settle: (response: IncomingMessage) => void = () => {};
  const response = new Promise<IncomingMessage>((resolve) => (settle = resolve));
  const req: ClientRequest = request({
    host: url.hostname,
    port: url.port,
    path: url.pathname,
    method: 'POST',
    headers: {
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
      'Content-Length': head.length + image.length + tail.length,
    },
  });
  req.on('response', settle);
  req.on('error', () => {});
  const half = Math.floor(image.length / 2);
  return {
    req,
    response,
    sendFirstHalf: () => req.write(Buffer.concat([head, image.subarray(0, half)])),
    sendRest: () => req.end(Buffer.concat([image.subarray(half), tail])),
  };
}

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
      partial.req.destroy();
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

  it('rolls the file back when the database write fails, and recovers once it works again', async () => {
    const log = logCapture();
    const server = await startTestServer({ sampleCount: 2, logStream: log.stream });
    const db = new Database(join(server.dataDir, DATABASE_FILE));
    const errors = () => log.records.filter((record) => record.level >= ERROR_LEVEL);
    try {
      const catalogue = await listAll(server.apiUrl);
      const folder = await imagesFolder(server.dataDir);
      db.exec(`CREATE TRIGGER fail_insert BEFORE INSERT ON wallpapers BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
      const parts = {
        title: 'Doomed',
        category: 'Tests',
        file: { bytes: await pngImage(), name: 'd.png', type: 'image/png' },
      };

      const failed = await upload(server.apiUrl, parts);
      assert.equal(failed.status, 500);
      assert.equal(typeof failed.body.error, 'string');
      assert.deepEqual(await imagesFolder(server.dataDir), folder);
      assert.deepEqual(await listAll(server.apiUrl), catalogue);
      assert.equal(errors().length, 1);

      db.exec('DROP TRIGGER fail_insert');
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
      await first.close();

      await mkdir(join(dataDir, 'images'), { recursive: true });
      await writeFile(join(dataDir, 'images', '.incoming-1234.tmp'), 'half an image');
      await writeFile(join(dataDir, 'images', `${'ab'.repeat(32)}.png`), 'renamed but never committed');
      const second = await startTestServer({ dataDir });
      assert.deepEqual(await imagesFolder(dataDir), folder);
      assert.equal((await listAll(second.apiUrl)).length, 3);
      await second.close();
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

      const closed = server.close();
      slow.sendRest();
      const response = await slow.response;
      assert.equal(response.statusCode, 201);
      response.resume();
      await closed;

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
