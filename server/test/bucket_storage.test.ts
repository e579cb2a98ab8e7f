/*
 * Runs the wallpaper server over HTTP with its images kept in an S3 bucket, and compares what the
 * API answers, what the server serves and what the bucket holds. The tests of the first suite
 * share one bucket and stay apart by random key prefixes and by data directories of their own, so
 * key and row listings are not mixed up. The second suite stops its bucket while an upload is half
 * sent, and therefore starts its own bucket and server.
 */
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';

import { corruptPng, jpegImage, pngImage } from './fixtures.js';
import { listAll, multipartUpload, startTestServer, tempDir, upload, type Entry, type TestServer } from './support.js';
import { startTestBucket, type TestBucket } from './test_bucket.js';

import type { S3Settings } from '../src/config/s3_settings.js';
import type { IncomingMessage } from 'node:http';

/**
 * The first test puts this hex digest of the stored bytes in double quotes to get the ETag it
 * expects from the server.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Takes what follows the last slash: '/images/ab.jpg' gives 'ab.jpg'. Tests append that name to
 * the bucket's prefix or to the server's /images/ path to reach the same file both ways.
 */
const fileNameOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);
/**
 * Allows 1000 uploads per 60 seconds, so that no test here is refused for sending too often.
 */
const many = { max: 1000, timeWindowMs: 60_000 };

/**
 * Reading the bytes uses up the response's body, so callers take the content from `bytes` and use
 * `response` for status and headers.
 */
async function bytesAt(url: string, headers: Record<string, string> = {}) {
  const response = await fetch(url, { headers });
  return { response, bytes: Buffer.from(await response.arrayBuffer()) };
}

/**
 * Joins the chunks before decoding, because a multi-byte UTF-8 character may be split between two
 * of them.
 */
async function readJson(response: IncomingMessage): Promise<unknown> {
  const parts: Buffer[] = [];
  for await (const part of response) parts.push(part as Buffer);
  return JSON.parse(Buffer.concat(parts).toString('utf8'));
}

/**
 * A missing folder counts as no staged files, so the check does not fail on the listing itself.
 */
async function stagedFiles(dataDir: string): Promise<string[]> {
  return (await readdir(join(dataDir, 'images')).catch(() => [])).filter((name) => name.startsWith('.incoming-'));
}

describe('images in an S3 bucket, over HTTP', () => {
  let bucket: TestBucket;
  before(async () => {
    bucket = await startTestBucket();
  });
  after(() => bucket.close());

  /** A server of its own on a prefix of its own in the shared bucket. */
  async function serverOnBucket(
    options: { imageBaseUrl?: string; imageCacheBytes?: number; s3?: Partial<S3Settings> } = {},
  ) {
    // The random prefix limits bucket.keys(prefix) to this server's objects. `options.s3` is
    // spread after it and may replace it; the returned `prefix` is still this random one, so a
    // caller that sets its own must go on using its own.
    const prefix = `srv-${randomUUID()}/`;
    const dataDir = await tempDir('vistaro-bucket-server-');
    const server = await startTestServer({
      dataDir,
      sampleCount: 2,
      uploadRateLimit: many,
      s3: { ...bucket.storeOptions, prefix, ...options.s3 },
      imageBaseUrl: options.imageBaseUrl,
      imageCacheBytes: options.imageCacheBytes,
    });
    return {
      server,
      prefix,
      dataDir,
      // The server is closed first, so that it no longer works in the directory when that is
      // removed.
      close: async () => {
        await server.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  }

  // The same assertions run for both ways of serving, so status, headers, bytes and the 304 answer
  // must not depend on where the server takes the image from.
  for (const { name, imageCacheBytes } of [
    { name: 'from memory once read', imageCacheBytes: undefined },
    { name: 'streamed from the bucket', imageCacheBytes: 0 },
  ]) {
    it(`an upload is listed and its image served ${name}, with the headers of the folder store`, async () => {
      const on = await serverOnBucket({ imageCacheBytes });
      try {
        const result = await upload(on.server.apiUrl, {
          title: 'Harbour at dusk',
          category: 'Ocean',
          tags: 'boats',
          file: { bytes: await jpegImage(640, 480), name: 'harbour.jpg', type: 'image/jpeg' },
        });
        assert.equal(result.status, 201, JSON.stringify(result.body));
        const entry = result.body.wallpaper!;
        assert.ok(entry.imageUrl.startsWith(`${on.server.url}/images/`));
        const listed = (await listAll(on.server.apiUrl)).find(({ _id }) => _id === entry._id);
        // The row read back through the list must equal the upload's answer member for member, not
        // just carry the same id.
        assert.deepEqual(listed, entry);

        const fileName = fileNameOf(entry.imageUrl);
        // Reads the object past the server, which gives an independent copy to hold the served
        // bytes and their ETag against.
        const stored = await bytesAt(bucket.objectUrl(`${on.prefix}images/${fileName}`));
        assert.equal(stored.response.status, 200);
        const served = await bytesAt(entry.imageUrl);
        assert.equal(served.response.status, 200);
        assert.deepEqual(served.bytes, stored.bytes);
        const etag = `"${sha256(stored.bytes)}"`;
        assert.equal(served.response.headers.get('etag'), etag);
        assert.equal(served.response.headers.get('content-type'), 'image/jpeg');
        assert.equal(served.response.headers.get('content-length'), String(stored.bytes.length));
        assert.equal(served.response.headers.get('cache-control'), 'public, max-age=31536000, immutable');
        assert.equal(served.response.headers.get('x-content-type-options'), 'nosniff');
        // Sending the ETag back must give a bare 304; the byte count shows that no image comes
        // along with it.
        const again = await bytesAt(entry.imageUrl, { 'If-None-Match': etag });
        assert.equal(again.response.status, 304);
        assert.equal(again.bytes.length, 0);

        // Every grid variant is in the bucket and served too; nothing is left in incoming/ or on the disk.
        for (const { url, type } of entry.thumbnails ?? []) {
          const variant = await bytesAt(url);
          assert.equal(variant.response.status, 200);
          assert.equal(variant.response.headers.get('content-type'), type);
          assert.deepEqual(
            variant.bytes,
            (await bytesAt(bucket.objectUrl(`${on.prefix}images/${fileNameOf(url)}`))).bytes,
          );
        }
        // Guards the loop above, which would pass without checking anything if the entry had no
        // thumbnails.
        assert.ok((entry.thumbnails ?? []).length > 0);
        assert.deepEqual(await bucket.keys(`${on.prefix}incoming/`), []);
        assert.deepEqual(await stagedFiles(on.dataDir), []);
        // The image folder on this machine holds staging only: the files are in the bucket.
        assert.deepEqual(
          (await readdir(join(on.dataDir, 'images'))).filter((n) => !n.startsWith('.')),
          [],
        );
      } finally {
        await on.close();
      }
    });
  }

  it('seeds a new catalogue into the bucket', async () => {
    const on = await serverOnBucket();
    try {
      const entries = await listAll(on.server.apiUrl);
      // Two is the sampleCount that serverOnBucket passes.
      assert.equal(entries.length, 2);
      for (const entry of entries) {
        const served = await bytesAt(entry.imageUrl);
        assert.equal(served.response.status, 200, entry.imageUrl);
        assert.deepEqual(
          served.bytes,
          (await bytesAt(bucket.objectUrl(`${on.prefix}images/${fileNameOf(entry.imageUrl)}`))).bytes,
        );
      }
    } finally {
      await on.close();
    }
  });

  it('with IMAGE_BASE_URL, entries point at the bucket, which serves the same bytes', async () => {
    const prefix = `public-${randomUUID()}/`;
    // The prefix is chosen before the server starts because the public base address contains it.
    // It has no trailing slash, so the addresses expected below are this base, a slash and the
    // file name.
    const base = bucket.objectUrl(`${prefix}images`);
    const on = await serverOnBucket({ imageBaseUrl: base, s3: { prefix } });
    try {
      const result = await upload(on.server.apiUrl, {
        title: 'Straight from the bucket',
        category: 'CDN',
        file: { bytes: await pngImage(600, 400), name: 'p.png', type: 'image/png' },
      });
      assert.equal(result.status, 201, JSON.stringify(result.body));
      const entry = result.body.wallpaper!;
      // Gathers the original, the single thumbnail and the grid variants, so that all three kinds
      // of address are checked against the base.
      const urls = [entry.imageUrl, entry.thumbnailUrl!, ...entry.thumbnails!.map(({ url }) => url)];
      for (const url of urls) assert.ok(url.startsWith(`${base}/`), url);
      assert.deepEqual(
        (await listAll(on.server.apiUrl)).find(({ _id }) => _id === entry._id),
        entry,
      );
      for (const url of urls) {
        const direct = await bytesAt(url);
        assert.equal(direct.response.status, 200, url);
        // The server still serves them too, with the same bytes.
        const served = await bytesAt(`${on.server.url}/images/${fileNameOf(url)}`);
        assert.deepEqual(direct.bytes, served.bytes);
      }
      // Seeded entries follow the same base.
      for (const seeded of (await listAll(on.server.apiUrl)).filter(({ _id }) => _id !== entry._id)) {
        assert.ok(seeded.imageUrl.startsWith(`${base}/`), seeded.imageUrl);
      }
    } finally {
      await on.close();
    }
  });

  it('a refused upload leaves no object, no staged file and no row', async () => {
    const on = await serverOnBucket();
    try {
      // Taken after start-up, so it already holds the seeded objects. Comparing with this
      // snapshot, and not with an empty list, shows just what the refused upload would have added.
      const before = await bucket.keys(on.prefix);
      const entries = await listAll(on.server.apiUrl);
      const result = await upload(on.server.apiUrl, {
        title: 'Broken',
        category: 'Tests',
        file: { bytes: await corruptPng(), name: 'c.png', type: 'image/png' },
      });
      assert.equal(result.status, 422);
      assert.deepEqual(await bucket.keys(on.prefix), before);
      assert.deepEqual(await listAll(on.server.apiUrl), entries);
      assert.deepEqual(await stagedFiles(on.dataDir), []);
    } finally {
      await on.close();
    }
  });

  // Imitates a crash by closing a server and putting objects into its prefix that no row names. A
  // second server on the same data directory and prefix must then tell these from the files its
  // rows still use.
  it('sweeps what a crash left in the bucket once serving, and keeps what rows name', async () => {
    const prefix = `sweep-${randomUUID()}/`;
    const client = new S3Client(bucket.storeOptions);
    const put = (key: string) =>
      client.send(new PutObjectCommand({ Bucket: bucket.bucket, Key: `${prefix}${key}`, Body: Buffer.from(key) }));
    try {
      const first = await serverOnBucket({ s3: { prefix } });
      const kept = (await bucket.keys(`${prefix}images/`)).sort();
      // Closes just the server: first.close() would also delete the data directory, which the
      // second server has to start from.
      await first.server.close();
      await put(`incoming/${randomUUID()}.tmp`);
      // The two strays under images/ meet different ends. This one, named by 64 hex digits and an
      // image extension, must be swept, while not-ours.txt must stay although no row names it
      // either.
      await put(`images/${'a'.repeat(64)}.jpg`);
      await put('images/not-ours.txt');
      // With a grace period of zero, objects written a moment ago are already old enough to be
      // swept; a longer one would spare them and the test would fail.
      const second = await startTestServer({
        dataDir: first.dataDir,
        uploadRateLimit: many,
        s3: { ...bucket.storeOptions, prefix, sweepGraceMs: 0 },
      });
      try {
        // The sweep goes on after the server has begun to answer, so its end must be awaited
        // before the keys are listed.
        await second.sweptAtStart;
        assert.deepEqual(await bucket.keys(`${prefix}incoming/`), []);
        assert.deepEqual(await bucket.keys(`${prefix}images/`), [...kept, `${prefix}images/not-ours.txt`].sort());
        // Fetching the images shows that the sweep left the files behind the rows readable, beyond
        // their keys still being listed.
        for (const entry of await listAll(second.apiUrl))
          assert.equal((await bytesAt(entry.imageUrl)).response.status, 200);
      } finally {
        await second.close();
        await rm(first.dataDir, { recursive: true, force: true });
      }
    } finally {
      client.destroy();
    }
  });
});

describe('a bucket that fails mid-upload', () => {
  let bucket: TestBucket;
  let server: TestServer;
  let dataDir: string;
  before(async () => {
    bucket = await startTestBucket('vistaro-failing');
    dataDir = await tempDir('vistaro-failing-bucket-');
    // This bucket belongs to one server alone, so no prefix is added and keys('') lists whatever
    // that server stored.
    server = await startTestServer({ dataDir, sampleCount: 1, uploadRateLimit: many, s3: bucket.storeOptions });
  });
  after(async () => {
    // The optional calls cover a `before` that failed part-way and left the server or the bucket
    // undefined.
    await server?.close();
    await bucket?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('answers 503 JSON, keeps no row and no staged file, and leaves no object', async () => {
    const entries: Entry[] = await listAll(server.apiUrl);
    const keys = await bucket.keys('');
    // The upload is sent in two halves so that the bucket can go away after the request has begun
    // and before the whole file has arrived.
    const sending = multipartUpload(server.apiUrl, await pngImage(800, 600, '#aa3300'));
    sending.sendFirstHalf();
    await bucket.stop();
    sending.sendRest();
    const response = await sending.response;
    assert.equal(response.statusCode, 503);
    assert.match(String(response.headers['content-type']), /^application\/json/);
    const body = (await readJson(response)) as { error: string };
    assert.match(body.error, /image storage is unavailable/i);
    // The message must not tell the client where the storage is or how the server failed: the
    // pattern rejects the loopback address, Node's connection error code and a line break followed
    // by "at", the way stack frames begin.
    assert.doesNotMatch(body.error, /127\.0\.0\.1|ECONNREFUSED|\n\s+at /);
    // The catalogue still answers from its rows, without the upload.
    assert.deepEqual(await listAll(server.apiUrl), entries);
    assert.deepEqual(await stagedFiles(dataDir), []);
    // A stopped bucket cannot be listed, so it is opened again. Its keys must be those noted
    // before the upload, the seeded ones included.
    const reopened = await bucket.reopen();
    try {
      assert.deepEqual(await reopened.keys(''), keys);
    } finally {
      await reopened.stop();
    }
  });
});
