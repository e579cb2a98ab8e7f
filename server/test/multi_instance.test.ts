/*
 * Runs servers as separate processes on one PostgreSQL database and shared image storage, then
 * kills, restarts, stops or stalls one while the other goes on working. startInstance spawns a
 * process and reads its address from its output; SharedImages hides whether the images lie in a
 * folder or a bucket, so one suite runs against both. Within that suite the tests share two
 * instances and a growing catalogue, and they run in order: the last one leaves an instance
 * stopped. A final test puts a pausable relay in front of the bucket of one instance.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { startPgCluster, type PgCluster } from 'test-engines';

import { pngImage, pngOfSize } from './fixtures.js';
import { eventually, listAll, multipartUpload, pausableRelay, tempDir, upload, type Entry } from './support.js';
import { S3RVER_CREDENTIALS, startTestBucket } from './test_bucket.js';

import type { IncomingMessage } from 'node:http';

/**
 * The folder above this one, from which the server's relative entry path is resolved.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/** One server instance in a process of its own, as an operator runs several behind a load balancer. */
interface Instance {
  apiUrl: string;
  /**
   * Standard output and standard error together, from the start up to the moment of the call.
   */
  output(): string;
  /**
   * Sends SIGKILL and waits for the exit. The code is null when a signal ended the process.
   */
  kill(): Promise<number | null>;
  /**
   * Sends SIGTERM and returns at once; await exited to learn how the process ended.
   */
  terminate(): void;
  exited: Promise<number | null>;
}

async function startInstance(env: Record<string, string>): Promise<Instance> {
  // Port 0 lets the system pick a free port, so instances can run side by side. The caller's
  // settings are spread last and win over these defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    // A short claim lease: a killed instance's claims have lapsed by the time its restart sweeps.
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      SEED: '0',
      LOG_LEVEL: 'warn',
      FILE_CLAIM_LEASE_MS: '600',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Listening starts right after the spawn, so an early crash is not missed. The promise keeps its
  // result, so it can be awaited long after the exit.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      // The pattern is tried on all the output so far, since the line may arrive in several
      // chunks. The listeners stay on after the match, which keeps the pipes drained and feeds
      // output().
      output += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]!);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // Fails the start with the collected output instead of waiting for ever. Once the address has
    // been found the promise is settled, so an exit later on has no effect here.
    void exited.then((code) => reject(new Error(`the server exited (${code}) before it listened:\n${output}`)));
  });
  return {
    apiUrl: `${url}/api`,
    output: () => output,
    // The comma expression sends the signal and returns the exit promise. On a process that has
    // already gone the signal does nothing and the promise is already settled.
    kill: () => (child.kill('SIGKILL'), exited),
    terminate: () => void child.kill('SIGTERM'),
    exited,
  };
}

/** Where the instances keep image files, and what a test can see of it. */
interface SharedImages {
  /** Settings for one instance (its own data folder for staging, or the shared one). */
  env(instance: string): Promise<Record<string, string>>;
  /** Settings for a start that sweeps leftovers at once. */
  sweepAtOnce: Record<string, string>;
  /** Names of the published files. */
  published(): Promise<string[]>;
  /** Anything an upload left half done: staged files, temporary keys. */
  leftovers(): Promise<string[]>;
  /** Everything the shared store holds: published files, and a bucket's temporary keys. */
  stored(): Promise<string[]>;
  /** True while some upload is being received by an instance. */
  receiving(): Promise<boolean>;
  close(): Promise<void>;
}

/** One images folder that every instance writes to (a network share in a deployment). */
async function sharedFolder(): Promise<SharedImages> {
  const dataDir = await tempDir();
  // The images folder may not exist yet, and that reads as empty.
  const names = async () => readdir(join(dataDir, 'images')).catch(() => [] as string[]);
  return {
    env: async () => ({ DATA_DIR: dataDir }),
    sweepAtOnce: { STAGING_SWEEP_GRACE_SECONDS: '0' },
    // Names with a leading dot are left out, which covers the .incoming- files of uploads under
    // way. Sorting matches the order of shownFiles.
    published: async () => (await names()).filter((name) => !name.startsWith('.')).sort(),
    leftovers: () => stagedIn(dataDir),
    stored: async () => (await names()).filter((name) => !name.startsWith('.')),
    // A staged file exists while an upload is coming in, so its presence tells a test that the
    // server has begun to take the body.
    receiving: async () => (await stagedIn(dataDir)).length > 0,
    close: () => rm(dataDir, { recursive: true, force: true }),
  };
}

/**
 * A missing folder counts as no staged files, so this can be asked before an instance has created
 * it.
 */
const stagedIn = async (dataDir: string) =>
  (await readdir(join(dataDir, 'images')).catch(() => [] as string[])).filter((name) => name.startsWith('.incoming-'));

/** A bucket (s3rver here); each instance stages uploads in a data folder of its own. */
async function sharedBucket(): Promise<SharedImages> {
  const bucket = await startTestBucket();
  // Keyed by instance name, so a restarted instance gets the folder of the one before it and meets
  // whatever the kill left there.
  const dataDirs = new Map<string, string>();
  const staged = async () => (await Promise.all([...dataDirs.values()].map(stagedIn))).flat();
  return {
    env: async (instance) => {
      if (!dataDirs.has(instance)) dataDirs.set(instance, await tempDir());
      return {
        DATA_DIR: dataDirs.get(instance)!,
        S3_BUCKET: bucket.bucket,
        S3_ENDPOINT: bucket.endpoint,
        S3_ACCESS_KEY_ID: S3RVER_CREDENTIALS.accessKeyId,
        S3_SECRET_ACCESS_KEY: S3RVER_CREDENTIALS.secretAccessKey,
      };
    },
    sweepAtOnce: { S3_SWEEP_GRACE_SECONDS: '0' },
    // Cuts the key prefix, so "images/x.png" becomes "x.png" and compares directly with the names
    // in image URLs.
    published: async () => (await bucket.keys('images/')).map((key) => key.slice('images/'.length)).sort(),
    stored: () => bucket.keys(''),
    // A killed upload can leave traces in two places, temporary keys in the bucket and staged
    // files in a data folder, so both are collected.
    leftovers: async () => [...(await bucket.keys('incoming/')), ...(await staged())],
    receiving: async () => (await staged()).length > 0,
    close: async () => {
      await bucket.close();
      await Promise.all([...dataDirs.values()].map((dir) => rm(dir, { recursive: true, force: true })));
    },
  };
}

/** Every file name the catalogue shows: originals and grid variants. */
const shownFiles = (entries: Entry[]) =>
  [
    ...new Set(
      entries.flatMap((entry) => [entry.imageUrl, ...(entry.thumbnails ?? []).map((t) => t.url)].map(fileNameOf)),
    ),
  ].sort();
/**
 * Takes the last path segment, so a URL ending in /images/x.png gives x.png; host, port and query
 * play no part. That lets URLs from different instances be compared.
 */
const fileNameOf = (url: string) => new URL(url).pathname.split('/').pop()!;

async function readBody(response: IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of response) text += String(chunk);
  return text;
}

/** Keeps asking an instance for its list until stopped; every answer must be a 200. */
function keepAsking(apiUrl: string) {
  const failures: string[] = [];
  let answers = 0;
  let running = true;
  // Failures are collected, not thrown, so the loop survives them and the test sees the full list.
  // Reading the body to its end makes an answer that breaks off halfway count as a failure too.
  const loop = (async () => {
    while (running) {
      try {
        const response = await fetch(`${apiUrl}/wallpapers`);
        await response.arrayBuffer();
        if (response.status === 200) answers += 1;
        else failures.push(`status ${response.status}`);
      } catch (error) {
        failures.push(String(error));
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  return {
    // Waits for the request under way, so the counts are final when they are returned.
    stop: async () => {
      running = false;
      await loop;
      return { answers, failures };
    },
  };
}

/**
 * Shared by both suites and started by whichever needs it first through ??=. Each suite takes a
 * new database from it, so their catalogues stay apart.
 */
let cluster: PgCluster | undefined;
after(async () => {
  await cluster?.stop();
});

const IMAGE_STORES = [
  { name: 'one bucket', open: sharedBucket },
  { name: 'one images folder', open: sharedFolder },
];

for (const store of IMAGE_STORES)
  describe(`two instances on one PostgreSQL and ${store.name}`, () => {
    let images: SharedImages;
    let common: Record<string, string>;
    let a: Instance;
    let b: Instance;
    // Replaces the shared variable, so later tests talk to the restarted instance at its new port.
    // The extra settings come last and can shorten the sweep grace for one start.
    const startA = async (extra: Record<string, string> = {}) =>
      (a = await startInstance({ ...common, ...(await images.env('a')), ...extra }));

    before(async () => {
      cluster ??= await startPgCluster();
      images = await store.open();
      common = { DATABASE_URL: await cluster.newDatabase() };
      // Started together: both migrate the new database at once.
      [a, b] = await Promise.all([
        startInstance({ ...common, ...(await images.env('a')) }),
        startInstance({ ...common, ...(await images.env('b')) }),
      ]);
    });
    after(async () => {
      // The variables are still unset if the setup failed, hence the check. Killing an instance
      // that has already exited is harmless.
      for (const instance of [a, b]) if (instance) await instance.kill();
      await images?.close();
    });

    it('lists an upload through one on the other once notified, whose cached list moves on', async () => {
      const first = await fetch(`${b.apiUrl}/wallpapers`);
      const etag = first.headers.get('etag')!;
      assert.equal(first.status, 200);
      // The 304 shows that B has an answer for this tag before the upload. Without it, a 200
      // afterwards would not prove that the catalogue moved on.
      assert.equal((await fetch(`${b.apiUrl}/wallpapers`, { headers: { 'If-None-Match': etag } })).status, 304);

      const bytes = await pngImage(48, 32, '#117744');
      const uploaded = await upload(a.apiUrl, {
        title: 'Shared harbour',
        category: 'Sea',
        file: { bytes, name: 'h.png', type: 'image/png' },
      });
      assert.equal(uploaded.status, 201, JSON.stringify(uploaded.body));
      const id = uploaded.body.wallpaper!._id;

      // B learns of A's commit by notification, sent at the commit: a moment at most after A has answered.
      let again = await fetch(`${b.apiUrl}/wallpapers`, { headers: { 'If-None-Match': etag } });
      const until = Date.now() + 2_000;
      // Polls for up to two seconds and stops at the first answer that is not a 304. A
      // notification that never comes ends the loop too, and the status check after it fails.
      while (again.status === 304 && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        again = await fetch(`${b.apiUrl}/wallpapers`, { headers: { 'If-None-Match': etag } });
      }
      assert.equal(again.status, 200, 'the answer B had kept is not the catalogue any more');
      assert.notEqual(again.headers.get('etag'), etag);
      const listed = ((await again.json()) as { wallpapers: Entry[] }).wallpapers;
      assert.deepEqual(
        listed.map((entry) => entry._id),
        [id],
      );
      const found = (await (await fetch(`${b.apiUrl}/wallpapers/search?q=harbour`)).json()) as Entry[];
      assert.deepEqual(
        found.map((entry) => entry._id),
        [id],
      );
      const image = await fetch(listed[0]!.imageUrl);
      assert.equal(image.status, 200);
      // The original is kept byte for byte, and the address that B hands out leads to it.
      assert.deepEqual(Buffer.from(await image.arrayBuffer()), bytes);
    });

    it('counts one upload rate limit for a client whichever instance takes its uploads', async () => {
      // A client address of its own, so the exhausted limit does not hold back the uploads of the
      // other tests.
      const client = '127.0.0.9';
      const bytes = await pngImage(16, 16, '#aa3300');
      const statuses: number[] = [];
      // The default limit is 30 a minute: each instance alone would take 30.
      for (let index = 0; index < 31; index += 1) {
        // Even turns go to A and odd ones to B: 16 and 15 of the 31. Neither comes near 30 alone,
        // so the 429 at the end shows a common count. They run one after another to make the
        // refusal land last.
        const sent = multipartUpload((index % 2 ? b : a).apiUrl, bytes, {}, client);
        sent.sendFirstHalf();
        sent.sendRest();
        const response = await sent.response;
        await readBody(response);
        statuses.push(response.statusCode ?? 0);
      }
      assert.deepEqual(statuses, [...Array<number>(30).fill(201), 429]);
      // Asks both, because B has not refused this client yet: the limit has to hold there as well.
      for (const instance of [a, b]) {
        const sent = multipartUpload(instance.apiUrl, bytes, {}, client);
        sent.sendFirstHalf();
        sent.sendRest();
        const response = await sent.response;
        await readBody(response);
        assert.equal(response.statusCode, 429);
      }
      // Another client is not held back.
      assert.equal(
        (await upload(b.apiUrl, { title: 'T', category: 'C', file: { bytes, name: 'a.png', type: 'image/png' } }))
          .status,
        201,
      );
    });

    // Three moments with different outcomes. With half the body sent no row may appear; once the
    // whole body is out, the commit may or may not have beaten the kill.
    const killPoints = [
      { name: 'with half the body sent', wholeBody: false, untilStored: false },
      { name: 'as the body ends', wholeBody: true, untilStored: false },
      { name: 'once a file of the upload is in the store', wholeBody: true, untilStored: true },
    ];
    for (const { name, wholeBody, untilStored } of killPoints) {
      it(`kill -9 of one ${name} leaves no row and, after its restart, no file; the other answers throughout`, async () => {
        const before = await listAll(b.apiUrl);
        const asking = keepAsking(b.apiUrl);
        const partial = multipartUpload(a.apiUrl, await pngOfSize(1024 * 1024));
        // Taken before the body can be complete, so a new name in the store must come from this
        // upload.
        const storedBefore = new Set(await images.stored());
        partial.sendFirstHalf();
        // Without this wait the kill could hit before the upload had reached the server, and the
        // test would show nothing.
        await eventually(() => images.receiving(), 'the upload is being received');
        if (wholeBody) partial.sendRest();
        if (untilStored) {
          const landed = async () => (await images.stored()).some((name) => !storedBefore.has(name));
          await eventually(landed, 'a file of the upload is in the store');
        }
        await a.kill();
        // The server end is gone, so the client side of the half-finished request is closed as
        // well.
        partial.req.destroy();

        // Read from B, since A is down at this point. This list is the reference that the
        // restarted instance has to match.
        const after = await listAll(b.apiUrl);
        const added = after.filter((entry) => !before.some((old) => old._id === entry._id));
        // Both outcomes are right for a complete body, so the check allows one new entry at most.
        // The steps below then hold files and rows to whichever happened.
        if (wholeBody) assert.ok(added.length <= 1, 'all of the upload or none of it');
        else assert.deepEqual(added, []);

        await startA(images.sweepAtOnce);
        // Stopped after the restart, so the requests to B span the kill, the downtime and the
        // start with its sweep.
        const { answers, failures } = await asking.stop();
        assert.deepEqual(failures, []);
        // Guards against an empty failure list that comes from no requests at all.
        assert.ok(answers > 0);

        const entries = await listAll(a.apiUrl);
        assert.deepEqual(
          entries.map((entry) => entry._id),
          after.map((entry) => entry._id),
        );
        // A bucket is swept beside serving, once the restarted instance listens.
        const swept = async () =>
          JSON.stringify(await images.published()) === JSON.stringify(shownFiles(entries)) &&
          (await images.leftovers()).length === 0;
        await eventually(swept, 'the restart has swept what the kill left');
        assert.deepEqual(await images.published(), shownFiles(entries));
        assert.deepEqual(await images.leftovers(), []);
        // If the commit did win, the sweep must have left the files of that row alone.
        for (const entry of added) assert.equal((await fetch(entry.imageUrl)).status, 200);
      });
    }

    it('one starting (and sweeping) while the other receives an upload leaves that upload whole', async () => {
      const partial = multipartUpload(a.apiUrl, await pngOfSize(512 * 1024));
      partial.sendFirstHalf();
      await eventually(() => images.receiving(), 'the upload is being received');
      await b.kill();
      // Started without the settings that sweep at once: the usual grace has to protect the file
      // that A is still receiving.
      b = await startInstance({ ...common, ...(await images.env('b')) });
      partial.sendRest();
      const response = await partial.response;
      const body = JSON.parse(await readBody(response)) as { wallpaper?: Entry; error?: string };
      assert.equal(response.statusCode, 201, body.error);
      await eventually(
        async () => (await listAll(b.apiUrl))[0]?._id === body.wallpaper?._id,
        'the restarted instance lists it',
      );
      assert.equal((await fetch(body.wallpaper!.imageUrl)).status, 200);
    });

    it('SIGTERM lets an upload in flight finish, refuses new requests and exits 0', async () => {
      const partial = multipartUpload(a.apiUrl, await pngOfSize(512 * 1024));
      partial.sendFirstHalf();
      await eventually(() => images.receiving(), 'the upload is being received');
      // The signal goes out once the upload is known to be under way. The test then waits for the
      // log line, since a request sent any sooner could still be answered as normal.
      a.terminate();
      await eventually(async () => a.output().includes('SIGTERM'), 'the instance took the signal');

      // A failed connection becomes the word "refused". Both that and a 503 are fine, depending on
      // whether the port has already closed.
      const late = await fetch(`${a.apiUrl}/wallpapers`).then(
        (response) => response.status,
        () => 'refused',
      );
      assert.ok(late === 503 || late === 'refused', `a request after SIGTERM: ${late}`);

      partial.sendRest();
      const response = await partial.response;
      const body = JSON.parse(await readBody(response)) as { wallpaper?: Entry };
      assert.equal(response.statusCode, 201);
      assert.equal(await a.exited, 0);
      // Asked of B because A has exited. A is not started again, so this test has to stay the last
      // of the suite.
      const listed = await listAll(b.apiUrl);
      assert.equal(listed[0]?._id, body.wallpaper?._id);
    });
  });

describe('two instances uploading while the bucket of one stops answering', () => {
  it('takes the other instance’s uploads and both instances’ reads meanwhile, and the held upload once it answers', async () => {
    cluster ??= await startPgCluster();
    const bucket = await startTestBucket();
    // Stands between one instance and the bucket, so the connection of that instance can stall
    // while the other reaches the same bucket directly.
    const relay = await pausableRelay(Number(new URL(bucket.endpoint).port));
    const dirs = [await tempDir(), await tempDir()];
    const bucketEnv = (endpoint: string, dataDir: string) => ({
      DATA_DIR: dataDir,
      S3_BUCKET: bucket.bucket,
      S3_ENDPOINT: endpoint,
      S3_ACCESS_KEY_ID: S3RVER_CREDENTIALS.accessKeyId,
      S3_SECRET_ACCESS_KEY: S3RVER_CREDENTIALS.secretAccessKey,
    });
    const common = { DATABASE_URL: await cluster.newDatabase() };
    const [slow, fast] = await Promise.all([
      startInstance({ ...common, ...bucketEnv(relay.url, dirs[0]!) }),
      startInstance({ ...common, ...bucketEnv(bucket.endpoint, dirs[1]!) }),
    ]);
    // The colour goes into the image as well as the title, so the four uploads differ in content.
    const picture = async (colour: string) => ({
      title: `Picture ${colour}`,
      category: 'Tests',
      file: { bytes: await pngImage(30, 20, colour), name: 'p.png', type: 'image/png' },
    });
    try {
      // Paused before the upload starts, so its files cannot slip through to the bucket.
      relay.pause();
      let heldSettled = false;
      const held = upload(slow.apiUrl, await picture('#cc2244')).finally(() => (heldSettled = true));
      // Observed at once, so a failed check below ends the test with its own message, not an unhandled rejection
      // when the instances are stopped under the held request.
      held.catch(() => undefined);
      await eventually(async () => (await stagedIn(dirs[0]!)).length > 0, 'the held upload is received');
      // A staged file shows that the body is coming in, not that the bucket is being written to.
      // The pause gives the upload time to get that far.
      await new Promise((resolve) => setTimeout(resolve, 300));

      // Different images on the other instance, one after another and two at once: none waits for the held one.
      const first = await upload(fast.apiUrl, await picture('#22cc44'));
      const [second, third] = await Promise.all([
        upload(fast.apiUrl, await picture('#2244cc')),
        upload(fast.apiUrl, await picture('#cccc22')),
      ]);
      for (const done of [first, second, third])
        assert.equal(done.status, 201, JSON.stringify(done.body) + fast.output());
      assert.equal((await fetch(`${slow.apiUrl}/wallpapers`)).status, 200, 'reads on the held instance answer');
      // Another instance's commits arrive by notification, a moment after they are answered.
      await eventually(async () => (await listAll(slow.apiUrl)).length === 3, 'the held instance lists them');
      // Checked after the other uploads and the reads, which proves that they finished while this
      // one was still held.
      assert.equal(heldSettled, false, 'the held upload is still waiting for its bucket');

      relay.resume();
      const late = await held;
      assert.equal(late.status, 201, JSON.stringify(late.body));
      const listed = await listAll(fast.apiUrl);
      // Three from the fast instance and the held one, which makes four.
      assert.equal(listed.length, 4);
      for (const entry of listed) assert.equal((await fetch(entry.imageUrl)).status, 200);
    } finally {
      // A check may have failed while the relay was paused, so it is resumed here too. The
      // instances stop first, then what they depend on: relay, bucket and folders.
      relay.resume();
      await Promise.all([slow.kill(), fast.kill()]);
      await relay.close();
      await bucket.close();
      await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
    }
  });
});
