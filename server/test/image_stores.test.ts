/*
 * Holds a folder store and an S3 bucket store to one list of cases, then tests bucket-only
 * behaviour in a group of its own. A backend is started once, each case opens a fresh store
 * through `withStore`, and the harness lists the folder or bucket directly, so a store's own
 * answers are never the only evidence. The shared `bucket` and `raw` are set by the S3 backend's
 * `start`, which therefore has to run before any `open`. The last group owns a separate bucket
 * because its final test stops that server.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rm, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';

import { tempDir } from './support.js';
import { startTestBucket, type TestBucket } from './test_bucket.js';
import { ImageBucketError } from '../src/storage/files/bucket_error.js';
import { S3ImageStore } from '../src/storage/files/bucket_store.js';
import { ImageFiles } from '../src/storage/files/folder_store.js';
import { IMAGE_NAME } from '../src/storage/image_store.js';

import type { FileClaim } from '../src/storage/catalogue_backend.js';
import type { ImageStore, StagedFile } from '../src/storage/image_store.js';
import type { Readable } from 'node:stream';

/** One store to try, with ways to look at what it holds that do not go through the store itself. */
interface Harness {
  store: ImageStore;
  /** Names of the published files. */
  published(): Promise<string[]>;
  /** What publishing leaves behind when it stops half-way: staged files, temporary keys. */
  leftovers(): Promise<string[]>;
  /** Leaves what a crash between receiving and publishing leaves. */
  leaveCrashLeftovers(): Promise<void>;
  /** The folder on this machine where uploads are staged. */
  stagingDir: string;
  /** True when a local copy is a file of its own (not the published file itself). */
  copiesLocally: boolean;
  /**
   * Ends the store and deletes its temporary folder. Objects in the bucket are not removed here;
   * the prefix of each store keeps them out of other cases.
   */
  close(): Promise<void>;
}

interface Backend {
  name: string;
  /**
   * Runs once before all cases of the backend, and `stop` once after them; `open` runs per case
   * and relies on `start` having finished.
   */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** A new, empty store; `sweepGraceMs` where the store keeps young files from the sweep. */
  open(options: { sweepGraceMs?: number }): Promise<Harness>;
  /** Whether the sweep leaves young files (several instances share the store). */
  hasSweepGrace: boolean;
}

/**
 * Names a file by the SHA-256 of its bytes, so equal bytes get equal names. The extension is
 * simply appended: random bytes can be called `.jpg` or `.webp`.
 */
const nameOf = (bytes: Buffer, extension = 'jpg') => `${createHash('sha256').update(bytes).digest('hex')}.${extension}`;
/** A file in pieces, as an upload arrives. */
const chunks = (bytes: Buffer, size = 16 * 1024) =>
  Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.subarray(i * size, (i + 1) * size));

/**
 * Reads a body to its end; a stream that fails midway rejects here instead of giving a short
 * buffer.
 */
async function bodyBytes(body: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of body) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

/**
 * Looks at the directory itself, so a staged file shows up even if the store has lost track of it.
 * Rejects when the directory does not exist.
 */
async function stagedNames(dir: string): Promise<string[]> {
  return (await readdir(dir)).filter((name) => name.startsWith('.incoming-'));
}

let bucket: TestBucket;
/**
 * A second client for the same bucket, used to plant keys that the store under test knows nothing
 * about.
 */
let raw: S3Client;

const s3Backend: Backend = {
  name: 'S3 bucket (s3rver)',
  hasSweepGrace: true,
  start: async () => {
    bucket = await startTestBucket();
    raw = new S3Client({ ...bucket.storeOptions });
  },
  // The optional calls let this run after a `start` that failed before either variable was set.
  stop: async () => {
    raw?.destroy();
    await bucket?.close();
  },
  open: async ({ sweepGraceMs }) => {
    const dataDir = await tempDir('vistaro-s3-store-');
    const stagingDir = join(dataDir, 'images');
    // Each store has a prefix of its own in the one bucket, so the cases cannot see each other's keys.
    const prefix = `case-${randomUUID()}/`;
    const store = new S3ImageStore({ ...bucket.storeOptions, stagingDir, prefix, sweepGraceMs });
    await store.init();
    return {
      store,
      stagingDir,
      copiesLocally: true,
      // Cuts the prefix off each key, so `case-…/images/a.jpg` becomes `a.jpg` and the cases can
      // compare the same plain names for both backends.
      published: async () => (await bucket.keys(`${prefix}images/`)).map((key) => key.slice(`${prefix}images/`.length)),
      // An S3 upload can be left in two places: staged on the local disk, or put under `incoming/`
      // and not yet copied to its final key. Both have to be empty for a clean result.
      leftovers: async () => [...(await stagedNames(stagingDir)), ...(await bucket.keys(`${prefix}incoming/`))],
      // Plants one leftover of each kind: a staged local file that is never published, and a
      // temporary key as if the process had ended between the put and the copy.
      leaveCrashLeftovers: async () => {
        await store.stage([Buffer.from('received, never published')]);
        await raw.send(
          new PutObjectCommand({
            Bucket: bucket.bucket,
            Key: `${prefix}incoming/${randomUUID()}.tmp`,
            Body: Buffer.from('put, never copied'),
          }),
        );
      },
      // The store is closed before its staging folder is deleted, so it is not left working in a
      // directory that has gone.
      close: async () => {
        await store.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  },
};

const folderBackend: Backend = {
  name: 'folder on this machine',
  hasSweepGrace: false,
  // Nothing is shared between folder cases; each `open` makes a temporary directory of its own.
  start: async () => {},
  stop: async () => {},
  open: async ({ sweepGraceMs }) => {
    const dataDir = await tempDir('vistaro-folder-store-');
    // The grace period goes in as `stagingGraceMs` and concerns staged files. That is why
    // `hasSweepGrace` is false here, yet the case about an upload still being written runs for
    // this backend as well.
    const store = new ImageFiles(dataDir, { stagingGraceMs: sweepGraceMs });
    await store.init();
    return {
      store,
      stagingDir: store.dir,
      copiesLocally: false,
      // Staged and published files share this one directory, so the name pattern is what keeps
      // `.incoming-` files out of the list.
      published: async () => (await readdir(store.dir)).filter((name) => IMAGE_NAME.test(name)).sort(),
      leftovers: () => stagedNames(store.dir),
      leaveCrashLeftovers: async () => {
        await store.stage([Buffer.from('received, never published')]);
      },
      close: async () => {
        await store.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  },
};

const backends: Backend[] = [folderBackend, s3Backend];

interface Case {
  name: string;
  /**
   * `open` is passed separately so that most cases need no knowledge of the backend; the second
   * argument serves a case that applies to only some of them.
   */
  run(open: Backend['open'], backend: Backend): Promise<void>;
}

/** What publishing hands placed files back to when it fails: here nobody else uses them, so they go. */
function unplaceFrom(store: ImageStore) {
  return async (fileNames: readonly string[]) => {
    for (const fileName of fileNames) await store.remove(fileName);
  };
}

/** A sweep's deletion claim as a catalogue grants it: the names not in `used`. */
function claimUnused(used: ReadonlySet<string>) {
  // With `used` holding `a.jpg`, a question about `a.jpg` and `b.jpg` grants only `b.jpg`.
  // Releasing does nothing because no claim is recorded anywhere.
  return async (names: readonly string[]): Promise<FileClaim> => ({
    fileNames: names.filter((name) => !used.has(name)),
    release: async () => {},
  });
}

/**
 * Takes bytes through the whole path, stage then publish, with a commit that succeeds at once.
 * Passing `fileName` overrides the hash name, for instance to get another extension.
 */
async function publish(store: ImageStore, bytes: Buffer, fileName = nameOf(bytes)): Promise<string> {
  const staged = await store.stage(chunks(bytes));
  await store.publishAll([{ staged, fileName }], async () => {}, unplaceFrom(store));
  return fileName;
}

/**
 * The grace period defaults to 0 so that a sweep may delete files made a moment ago. Cases about
 * young files pass an hour instead. The harness is closed even when an assertion in `work` throws.
 */
async function withStore(open: Backend['open'], work: (h: Harness) => Promise<void>, sweepGraceMs = 0) {
  const harness = await open({ sweepGraceMs });
  try {
    await work(harness);
  } finally {
    await harness.close();
  }
}

const cases: Case[] = [
  {
    name: 'stages, publishes and gives back the same bytes',
    run: (open) =>
      withStore(open, async (h) => {
        const bytes = randomBytes(150_000);
        // 150,000 bytes arrive as ten pieces, nine of 16,384 and a last one of 2,544, so size and
        // hash have to be built up across pieces.
        const staged = await h.store.stage(chunks(bytes));
        assert.equal(staged.size, bytes.length);
        assert.equal(staged.sha256, createHash('sha256').update(bytes).digest('hex'));
        // How many leading bytes `head` holds is left to the store; whatever it holds has to match
        // the start of the file.
        assert.deepEqual(staged.head, bytes.subarray(0, staged.head.length));
        assert.deepEqual(await readFile(staged.tempPath), bytes);

        const fileName = nameOf(bytes);
        // The assertion inside the commit callback proves nothing if the callback is never called,
        // and a second call would commit the row twice. The count has to end at exactly 1.
        let commits = 0;
        await h.store.publishAll(
          [{ staged, fileName }],
          async () => {
            // The file is in place before the row that names it commits.
            assert.deepEqual(await h.published(), [fileName]);
            commits += 1;
          },
          unplaceFrom(h.store),
        );
        assert.equal(commits, 1);
        assert.deepEqual(await h.leftovers(), []);

        const opened = await h.store.open(fileName);
        assert.ok(opened);
        assert.equal(opened.size, bytes.length);
        assert.deepEqual(await bodyBytes(opened.body), bytes);
        assert.deepEqual(await h.store.read(fileName), bytes);
      }),
  },
  {
    name: 'publishing a name that exists keeps the published copy',
    run: (open) =>
      withStore(open, async (h) => {
        // The second upload uses different bytes under the first one's name, something hash names
        // would not produce. Only so can the read afterwards tell which copy survived.
        const first = randomBytes(1000);
        const fileName = await publish(h.store, first);
        let committed = false;
        const again = await h.store.stage([randomBytes(1000)]);
        await h.store.publishAll(
          [{ staged: again, fileName }],
          async () => {
            committed = true;
          },
          unplaceFrom(h.store),
        );
        // An existing file is no failure: the commit still runs, since a new row may name a file
        // that is already there.
        assert.ok(committed);
        assert.deepEqual(await h.store.read(fileName), first);
        assert.deepEqual(await h.published(), [fileName]);
        assert.deepEqual(await h.leftovers(), []);
      }),
  },
  {
    name: 'a failing commit leaves no file and no staged file',
    run: (open) =>
      withStore(open, async (h) => {
        const kept = await publish(h.store, randomBytes(500));
        const image = randomBytes(2000);
        const variant = randomBytes(300);
        const items = [
          { staged: await h.store.stage([image]), fileName: nameOf(image) },
          { staged: await h.store.stage([variant]), fileName: nameOf(variant, 'webp') },
          // Already published by another row: it must survive the rollback.
          { staged: await h.store.stage([randomBytes(500)]), fileName: kept },
        ];
        // All three files are in place when the commit throws. The callback removes every name it
        // is given, so `kept` survives only if `publishAll` hands back just the names it placed
        // itself. The commit's own error has to reach the caller.
        await assert.rejects(
          h.store.publishAll(
            items,
            async () => {
              throw new Error('the row did not commit');
            },
            unplaceFrom(h.store),
          ),
          /the row did not commit/,
        );
        assert.deepEqual(await h.published(), [kept]);
        assert.deepEqual(await h.leftovers(), []);
        assert.equal(await h.store.open(items[0]!.fileName), undefined);
      }),
  },
  {
    name: 'a failure part-way through publishing removes the files already placed',
    run: (open) =>
      withStore(open, async (h) => {
        const image = randomBytes(4000);
        const variant = randomBytes(400);
        const first = await h.store.stage([image]);
        const second = await h.store.stage([variant]);
        // Deleting the second staged file makes its publishing fail while the first is still
        // sound, which forces a stop between the two.
        await rm(second.tempPath);
        let committed = false;
        await assert.rejects(
          h.store.publishAll(
            [
              { staged: first, fileName: nameOf(image) },
              { staged: second, fileName: nameOf(variant, 'webp') },
            ],
            async () => {
              committed = true;
            },
            unplaceFrom(h.store),
          ),
        );
        // The commit must not have run, or a row would name a file that never arrived.
        assert.equal(committed, false);
        assert.deepEqual(await h.published(), []);
        assert.deepEqual(await h.leftovers(), []);
      }),
  },
  {
    name: 'remove refuses names it never gives out and deletes a published file',
    run: (open) =>
      withStore(open, async (h) => {
        const fileName = await publish(h.store, randomBytes(700));
        // Covers climbing out of the folder, a subfolder, the database beside it, an empty name, a
        // staged file's name and upper case.
        for (const bad of ['../x', 'a/b.jpg', '../catalogue.sqlite', '', '.incoming-x.tmp', 'X.JPG']) {
          // The async wrapper turns an error thrown synchronously into a rejection, so a store may
          // refuse in either way.
          await assert.rejects(async () => h.store.remove(bad), /not an image file name/i, bad);
        }
        // None of the refused calls may have touched the published file.
        assert.deepEqual(await h.published(), [fileName]);
        await h.store.remove(fileName);
        assert.deepEqual(await h.published(), []);
        assert.equal(await h.store.read(fileName), undefined);
        // Already gone: nothing to do, no error.
        await h.store.remove(fileName);
      }),
  },
  {
    name: 'open, read and localCopy of a file that is not there are undefined',
    run: (open) =>
      withStore(open, async (h) => {
        await publish(h.store, randomBytes(100));
        // A well-formed name that was never published, so the lookup itself is tested and not the
        // check on names.
        const absent = nameOf(randomBytes(8));
        assert.equal(await h.store.open(absent), undefined);
        assert.equal(await h.store.read(absent), undefined);
        assert.equal(await h.store.localCopy(absent), undefined);
        // Names outside the store never reach the disk or the bucket.
        for (const bad of ['../catalogue.sqlite', 'a/b.jpg']) {
          // Both throwing and answering undefined count as a refusal here; only an opened file
          // fails the test.
          const opened = await h.store.open(bad).catch(() => undefined);
          // Should a stream come back after all, it is destroyed before the assertion throws, so
          // no handle stays open.
          opened?.body.destroy();
          assert.equal(opened, undefined, bad);
          assert.equal(await h.store.read(bad).catch(() => undefined), undefined, bad);
        }
      }),
  },
  {
    name: 'localCopy gives the bytes as a file, and release removes only the copy',
    run: (open) =>
      withStore(open, async (h) => {
        const bytes = randomBytes(90_000);
        const fileName = await publish(h.store, bytes);
        const copy = await h.store.localCopy(fileName);
        assert.ok(copy);
        assert.deepEqual(await readFile(copy.path), bytes);
        await copy.release();
        // The folder store may hand out the published file's own path, which has to outlive the
        // release. Only a store that makes real copies is expected to delete one.
        if (h.copiesLocally) assert.equal(existsSync(copy.path), false);
        assert.deepEqual(await h.store.read(fileName), bytes);
        assert.deepEqual(await h.leftovers(), []);
      }),
  },
  {
    name: 'write and copy put seed files under their final names',
    run: (open) =>
      withStore(open, async (h) => {
        const bytes = randomBytes(5000);
        // Seed files skip staging and commit, and carry fixed names instead of hashes.
        await h.store.write('sample-1.jpg', bytes);
        await h.store.copy('sample-1.jpg', 'sample-2.jpg');
        assert.deepEqual((await h.published()).sort(), ['sample-1.jpg', 'sample-2.jpg']);
        assert.deepEqual(await h.store.read('sample-2.jpg'), bytes);
        assert.deepEqual(await h.leftovers(), []);
      }),
  },
  {
    name: 'the sweep removes crash leftovers and unreferenced files, and keeps referenced ones',
    run: (open) =>
      withStore(open, async (h) => {
        const kept = await publish(h.store, randomBytes(300));
        const orphan = await publish(h.store, randomBytes(300));
        await h.leaveCrashLeftovers();
        // Makes sure there is something to clean up; otherwise the empty list at the end would
        // pass without the sweep doing anything.
        assert.notDeepEqual(await h.leftovers(), []);
        const asked: string[] = [];
        // The sweep has to ask before it deletes, and only about published names. `asked` must end
        // as exactly `kept` and `orphan`, each once, so staged files and temporary keys go without
        // a question, and an empty batch is never sent.
        await h.store.sweep(async (names) => {
          assert.ok(names.length > 0);
          asked.push(...names);
          return claimUnused(new Set([kept]))(names);
        });
        assert.deepEqual(asked.sort(), [kept, orphan].sort());
        assert.deepEqual(await h.published(), [kept]);
        assert.deepEqual(await h.leftovers(), []);
      }),
  },
  {
    name: 'the sweep leaves files younger than its grace period (another instance may be mid-upload)',
    run: async (open, backend) => {
      // For a backend without this rule the case returns at once and counts as passed.
      if (!backend.hasSweepGrace) return;
      await withStore(
        open,
        async (h) => {
          const young = await publish(h.store, randomBytes(300));
          await h.leaveCrashLeftovers();
          const before = await h.leftovers();
          // The claim grants every name asked about, so age alone can keep the young file here.
          await h.store.sweep(claimUnused(new Set()));
          assert.deepEqual(await h.published(), [young]);
          assert.deepEqual((await h.leftovers()).sort(), before.sort());
        },
        60 * 60 * 1000,
      );
    },
  },
  {
    name: 'the sweep removes staged files older than the grace period and leaves one still being written',
    run: (open) =>
      withStore(
        open,
        async (h) => {
          const abandoned = await h.store.stage([Buffer.from('left by a crash two hours ago')]);
          const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
          // Backdates the file to two hours, past the one-hour grace given to this store, so the
          // test need not wait.
          await utimes(abandoned.tempPath, twoHoursAgo, twoHoursAgo);
          // Another instance's upload on the same folder, half received while this one starts and sweeps.
          let finish = () => {};
          // `finish` is the promise's own resolve function. Until it is called, the generator
          // below stays paused between its two halves of 20,000 bytes.
          const rest = new Promise<void>((resolve) => (finish = resolve));
          const bytes = randomBytes(40_000);
          // Deliberately not awaited: the upload has to be still open while the sweep runs.
          const writing = h.store.stage(
            (async function* () {
              yield bytes.subarray(0, 20_000);
              await rest;
              yield bytes.subarray(20_000);
            })(),
          );
          const staged = async () => (await readdir(h.stagingDir)).filter((name) => name.startsWith('.incoming-'));
          // `stage` creates its file asynchronously, so this polls until two staged files are
          // visible, for at most 200 tries of 5 ms, about a second. Sweeping sooner could miss the
          // file this case is about.
          for (let tries = 0; (await staged()).length < 2 && tries < 200; tries += 1) {
            await new Promise((resolve) => setTimeout(resolve, 5));
          }
          await h.store.sweep(claimUnused(new Set()));
          assert.ok(!existsSync(abandoned.tempPath), 'the old staged file is swept');
          // Lets the second half through. The full 40,000 bytes can be read back only if the sweep
          // left the half-written file alone.
          finish();
          const received = await writing;
          assert.deepEqual(await readFile(received.tempPath), bytes, 'the upload being written keeps its file');
          // This upload is never published, so its staged file is given up explicitly.
          await h.store.discard(received);
        },
        60 * 60 * 1000,
      ),
  },
];

for (const backend of backends) {
  describe(`image store: ${backend.name}`, () => {
    // Hooks belong to this `describe`, so the bucket server is up only around the S3 cases.
    before(() => backend.start());
    after(() => backend.stop());
    for (const { name, run } of cases) {
      it(name, () => run((options) => backend.open(options), backend));
    }
  });
}

describe('S3 image store: the bucket itself', () => {
  // Separate from the shared `bucket`, because the last test in this group stops the server.
  let own: TestBucket;
  let dataDir: string;
  before(async () => {
    own = await startTestBucket('vistaro-faults');
    dataDir = await tempDir('vistaro-s3-faults-');
    // Stores in this group publish without calling `init`, so the staging folder is made by hand.
    await mkdir(join(dataDir, 'images'));
  });
  after(async () => {
    await own?.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  // The given options are spread last and so override the defaults, which lets a test swap in
  // another bucket name or other credentials.
  const storeOn = (options: Partial<ConstructorParameters<typeof S3ImageStore>[0]> = {}) =>
    new S3ImageStore({ ...own.storeOptions, stagingDir: join(dataDir, 'images'), ...options });

  it('published objects carry the type and caching a public bucket or CDN serves them with', async () => {
    const store = storeOn({ prefix: 'public' });
    try {
      const bytes = randomBytes(1234);
      const fileName = await publish(store, bytes, nameOf(bytes, 'webp'));
      // The prefix gains its slash; the object is readable at the path-style address without signing.
      const response = await fetch(own.objectUrl(`public/images/${fileName}`));
      assert.equal(response.status, 200);
      // The bytes are random, so the type can only have come from the `.webp` in the name.
      assert.equal(response.headers.get('content-type'), 'image/webp');
      // 31,536,000 seconds are 365 days. Such long caching suits names made from the content,
      // since changed bytes get a new name.
      assert.equal(response.headers.get('cache-control'), 'public, max-age=31536000, immutable');
      assert.deepEqual(Buffer.from(await response.arrayBuffer()), bytes);
    } finally {
      await store.close();
    }
  });

  it('the sweep pages through a listing longer than one answer, asking about each page', async () => {
    const store = storeOn({ prefix: 'paged', sweepGraceMs: 0, listPageSize: 2 });
    try {
      const names: string[] = [];
      for (let i = 0; i < 7; i += 1) names.push(await publish(store, randomBytes(64)));
      // Of seven files, those at positions 0, 3 and 6 are kept and four are left to be swept.
      const kept = new Set(names.filter((_, i) => i % 3 === 0));
      const batches: number[] = [];
      await store.sweep(async (batch) => {
        batches.push(batch.length);
        return claimUnused(kept)(batch);
      });
      // Seven names in pages of at most two need at least four questions, as in 2, 2, 2 and 1.
      assert.ok(batches.length >= 4 && batches.every((size) => size <= 2), String(batches));
      const left = (await own.keys('paged/images/')).map((key) => key.slice('paged/images/'.length));
      // Deleting while the listing is still being paged must not make the sweep skip a key, so
      // exactly the three kept names have to remain.
      assert.deepEqual(left, [...kept].sort());
    } finally {
      await store.close();
    }
  });

  it('start-up names a missing bucket and refused credentials plainly', async () => {
    // Hides the outer `cases` inside this test. Each entry overrides one option, so just one thing
    // is wrong at a time.
    const cases = [
      { name: 'missing bucket', options: { bucket: 'no-such-bucket' }, message: /"no-such-bucket".*does not exist/ },
      {
        name: 'unknown access key',
        options: { credentials: { accessKeyId: 'WRONG', secretAccessKey: 'WRONG' } },
        message: /access denied/,
      },
    ];
    for (const { name, options, message } of cases) {
      const store = storeOn(options);
      try {
        await assert.rejects(store.init(), (error: Error) => {
          assert.ok(error instanceof ImageBucketError, name);
          assert.match(error.message, message, name);
          // The error text may end up in a log, so neither the wrong key nor the configured one
          // may appear in it.
          assert.doesNotMatch(error.message, /WRONG|S3RVER/, 'no secret in the message');
          return true;
        });
      } finally {
        await store.close();
      }
    }
  });

  it('a bucket that stops answering fails with a clear error and leaves nothing staged', async () => {
    const store = storeOn({ prefix: 'down' });
    try {
      // Published while the server still answers, so the file really exists and the failures below
      // come from the stopped server alone.
      const fileName = await publish(store, randomBytes(100));
      // Stopped last in this group: nothing after it needs the server.
      await own.stop();
      // Kept as functions, not promises, so that each operation starts only when its turn comes
      // and its rejection is caught.
      const checks: [string, () => Promise<unknown>][] = [
        ['open', () => store.open(fileName)],
        ['read', () => store.read(fileName)],
        ['remove', () => store.remove(fileName)],
        [
          'publishAll',
          async () => {
            // Staging writes to the local disk and still works with the server stopped, so the
            // error has to come from `publishAll`.
            const staged: StagedFile = await store.stage([randomBytes(100)]);
            await store.publishAll([{ staged, fileName: 'x.jpg' }], async () => {}, unplaceFrom(store));
          },
        ],
      ];
      for (const [name, work] of checks) {
        await assert.rejects(work(), (error: Error) => {
          assert.ok(error instanceof ImageBucketError, name);
          // The message has to name the bucket and the endpoint, so an operator can tell which
          // connection failed.
          assert.match(error.message, new RegExp(`S3 bucket "vistaro-faults" at ${own.endpoint}: could not`), name);
          return true;
        });
      }
      // The failed `publishAll` must have deleted its own staged file. All tests in this group
      // share the folder, so a leftover from an earlier one would show here too.
      assert.deepEqual(await stagedNames(join(dataDir, 'images')), []);
    } finally {
      await store.close();
    }
  });
});
