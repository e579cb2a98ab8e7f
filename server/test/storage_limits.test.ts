/*
 * Checks that an upload the server has no room for is answered with 507 and changes nothing a
 * reader can see. The refusals come from a small byte limit, a free-space floor set out of reach,
 * and disk errors thrown by a replaced stage function. Snapshots taken before and after a refused
 * upload are compared, and two of the tests go on to show that uploads work again once the cause
 * is gone.
 */
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { describe, it } from 'node:test';

import { pngImage, pngOfSize } from './fixtures.js';
import {
  eventually,
  imagesFolder,
  listAll,
  multipartUpload,
  startTestServer,
  tempDir,
  upload,
  type TestServer,
} from './support.js';
import { buildApp } from '../src/app.js';
import { prepareCatalogue } from '../src/catalogue/prepare.js';
import { openStorage } from '../src/storage/open_storage.js';

import type { AddressInfo } from 'node:net';

/**
 * The index becomes the green part of the colour in two hex digits, so index 10 gives #000a00 and
 * each index its own picture. It must not exceed 255: 256 would give three digits and a malformed
 * colour.
 */
const image = async (index: number) => ({
  title: `Fill ${index}`,
  category: 'Fill',
  file: {
    bytes: await pngImage(32, 32, `#00${index.toString(16).padStart(2, '0')}00`),
    name: 'f.png',
    type: 'image/png',
  },
});

/** Everything a reader sees: the list and every stored image's bytes. */
async function snapshot(server: { apiUrl: string; dataDir: string }) {
  const entries = await listAll(server.apiUrl);
  const bytes = await Promise.all(
    entries.map(async (entry) => Buffer.from(await (await fetch(entry.imageUrl)).arrayBuffer()).toString('base64')),
  );
  // The folder listing adds what the API can't show, such as a leftover file that no entry points
  // to.
  return { entries, bytes, folder: await imagesFolder(server.dataDir) };
}

describe('storage limits', () => {
  it('fills a small storage limit, then answers 507 and keeps what is stored readable', async () => {
    const server = await startTestServer({ seed: false, logLevel: 'error', storageLimits: { maxStorageBytes: 4_000 } });
    try {
      let stored = 0;
      let refused: Awaited<ReturnType<typeof upload>> | undefined;
      // Bounded: each image is a few hundred bytes, so the limit is reached well before 100.
      for (let index = 0; index < 100 && !refused; index += 1) {
        const result = await upload(server.apiUrl, await image(index));
        if (result.status === 201) stored += 1;
        else refused = result;
      }
      // Guards against a limit so tight that the first upload is refused, which would leave the
      // checks on stored images with nothing to compare.
      assert.ok(stored > 0, 'some uploads fit');
      assert.equal(refused?.status, 507);
      assert.match(refused?.body.error ?? '', /full/);

      const before = await snapshot(server);
      assert.equal(before.entries.length, stored);
      // Index 200 lies outside the loop's 0 to 99, so this is a picture not sent before, and it
      // must be refused like the last one.
      const again = await upload(server.apiUrl, await image(200));
      assert.equal(again.status, 507);
      assert.equal(again.contentType, 'application/json; charset=utf-8');
      assert.deepEqual(await snapshot(server), before);
      assert.equal((await fetch(`${server.apiUrl}/wallpapers/categories`)).status, 200);
    } finally {
      await server.close();
    }
  });

  it('answers 507 before reading the body once the declared size would pass the limit', async () => {
    const server = await startTestServer({
      seed: false,
      logLevel: 'error',
      storageLimits: { maxStorageBytes: 1024 * 1024 },
    });
    try {
      const big = multipartUpload(server.apiUrl, await pngOfSize(2 * 1024 * 1024));
      // Only half the body is sent: the answer comes without the rest.
      big.sendFirstHalf();
      // The form announces its full length in Content-Length, about 2 MiB against a limit of 1
      // MiB, and the second half is never sent. A server that waited for the whole body would
      // leave this promise pending.
      const response = await big.response;
      assert.equal(response.statusCode, 507);
      // Drains the answer and tears down the unfinished request, so that its connection does not
      // hold up the close below.
      response.resume();
      big.req.destroy();
      // An empty listing means that not even a temporary file was left for the refused upload.
      assert.deepEqual(await imagesFolder(server.dataDir), {});
      assert.deepEqual(await listAll(server.apiUrl), []);
    } finally {
      await server.close();
    }
  });

  it('answers 507 when the disk is below the free-space floor', async () => {
    // A floor no disk here reaches stands for a nearly full one.
    const server = await startTestServer({
      sampleCount: 2,
      logLevel: 'error',
      storageLimits: { minFreeBytes: Number.MAX_SAFE_INTEGER },
    });
    try {
      const before = await snapshot(server);
      const result = await upload(server.apiUrl, await image(1));
      assert.equal(result.status, 507);
      // The byte limit's message speaks of being full; this one must name disk space, so the two
      // causes can be told apart.
      assert.match(result.body.error ?? '', /disk space/);
      assert.deepEqual(await snapshot(server), before);
    } finally {
      await server.close();
    }
  });

  const diskFaults = [
    { name: 'the disk fills up while the file is written', code: 'ENOSPC' },
    { name: 'the quota runs out while the file is written', code: 'EDQUOT' },
  ];

  it('answers 507, not 500, when a write fails for lack of space, and goes on serving', async (t) => {
    for (const { name, code } of diskFaults) {
      await t.test(name, async () => {
        const dataDir = await tempDir();
        const storage = await openStorage({ dataDir });
        await prepareCatalogue(storage, { sampleCount: 2 });
        // Saved and bound before the method is replaced: the wrapper below would otherwise call
        // itself without end.
        const stage = storage.files.stage.bind(storage.files);
        let failWrites = true;
        // The real write, cut short the way a full disk cuts it: part of the bytes land, then the error.
        storage.files.stage = async (source) => {
          if (!failWrites) return stage(source);
          const written = await stage(source);
          // Removes the staged file before throwing, so the folder in the second snapshot has to
          // equal the first, with no remains of the failed upload.
          await storage.files.discard(written);
          throw Object.assign(new Error(`${code}: no space left on device, write`), { code, syscall: 'write' });
        };
        // The origin is passed as a function because the port is known only after listen. It must
        // not be called before server is initialised further down, or it throws a ReferenceError.
        const app = await buildApp({ storage, origin: () => server.url, logLevel: 'silent' });
        await app.listen({ port: 0, host: '127.0.0.1' });
        const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
        const server: Pick<TestServer, 'apiUrl' | 'dataDir' | 'url'> = { url, apiUrl: `${url}/api`, dataDir };
        try {
          const before = await snapshot(server);
          const result = await upload(server.apiUrl, await image(1));
          assert.equal(result.status, 507);
          assert.equal(typeof result.body.error, 'string');
          assert.deepEqual(await snapshot(server), before);

          // The same app goes on with the fault switched off, which shows that the failed write
          // did not leave it refusing uploads.
          failWrites = false;
          assert.equal((await upload(server.apiUrl, await image(2))).status, 201);
        } finally {
          // This app was put together by hand, so nothing else cleans up: the app stops before the
          // storage it uses is closed, and the folder goes last.
          await app.close();
          await storage.close();
          await rm(dataDir, { recursive: true, force: true });
        }
      });
    }
  });

  it('counts what the catalogue command removes: room freed by another process is usable again', async () => {
    const server = await startTestServer({ seed: false, logLevel: 'error', storageLimits: { maxStorageBytes: 1_500 } });
    try {
      let first;
      // Uploads until the first refusal, with 50 as a mere upper bound, and keeps the earliest
      // stored entry for removal.
      for (let index = 0; index < 50; index += 1) {
        const result = await upload(server.apiUrl, await image(index));
        if (result.status !== 201) break;
        first ??= result.body.wallpaper!;
      }
      // Proves that the limit is really reached. Without it, a loop that ended at 50 uploads would
      // let the final 201 pass without any room having been freed.
      assert.equal((await upload(server.apiUrl, await image(99))).status, 507);
      const { removeWallpaper } = await import('../src/catalogue/removal.js');
      // A second storage opened on the running server's folder plays the part of the other
      // process, so the server is not told of the removal through its own objects.
      const storage = await openStorage({ dataDir: server.dataDir }, { mustExist: true });
      try {
        await removeWallpaper(storage, first!._id);
      } finally {
        await storage.close();
      }
      // The list is polled, for up to 10 seconds by default, instead of being expected to show the
      // removal at once.
      await eventually(
        async () => (await listAll(server.apiUrl)).every((entry) => entry._id !== first!._id),
        'removed',
      );
      // The very picture refused above now fits, without a restart of the server in between.
      assert.equal((await upload(server.apiUrl, await image(99))).status, 201);
    } finally {
      await server.close();
    }
  });
});
