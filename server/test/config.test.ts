import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';

import { defaultImageJobs, readConfig, threadPoolSize } from '../src/config/config.js';

import type { Env } from '../src/config/parse.js';

const run = promisify(execFile);

const read = (env: Env, args: string[] = []) => readConfig({ DATA_DIR: '/srv/vistaro', ...env }, args);

describe('settings from the environment', () => {
  const flags: { name: string; env: Env; seed: boolean | undefined; gridVariants: boolean | undefined }[] = [
    { name: 'unset: the defaults apply', env: {}, seed: undefined, gridVariants: undefined },
    { name: 'blank counts as unset', env: { SEED: ' ', GRID_VARIANTS: '' }, seed: undefined, gridVariants: undefined },
    { name: 'the documented 0 and off', env: { SEED: '0', GRID_VARIANTS: 'off' }, seed: false, gridVariants: false },
    { name: 'the documented 1 and on', env: { SEED: '1', GRID_VARIANTS: 'on' }, seed: true, gridVariants: true },
    { name: 'words in any case', env: { SEED: 'No', GRID_VARIANTS: 'TRUE' }, seed: false, gridVariants: true },
  ];
  for (const { name, env, seed, gridVariants } of flags) {
    it(`reads flags: ${name}`, () => {
      const config = read(env);
      assert.equal(config.seed, seed);
      assert.equal(config.gridVariants, gridVariants);
    });
  }

  it('takes --no-seed over SEED', () => {
    assert.equal(read({ SEED: '1' }, ['--no-seed']).seed, false);
  });

  it('leaves unset numbers and lists to the server, and keeps a set but empty list empty', () => {
    const config = read({ ALLOWED_ORIGINS: '' });
    assert.deepEqual(
      [config.port, config.sampleCount, config.imageCacheBytes, config.storageLimits?.maxStorageBytes],
      [undefined, undefined, undefined, undefined],
    );
    assert.deepEqual(config.allowedOrigins, []);
    assert.equal(config.trustedProxies, undefined);
  });

  it('reads set values', () => {
    const config = read({
      PORT: '9000',
      MAX_STORAGE_BYTES: '1e3',
      ALLOWED_ORIGINS: 'http://localhost:8081/, https://walls.example.org',
      TRUST_PROXY: '10.0.0.0/8 loopback',
      PUBLIC_URL: 'https://walls.example.org/app/',
      LOG_LEVEL: 'WARN',
      IMAGE_JOBS: '2',
      IMAGE_QUEUE: '0',
      DATABASE_STATEMENT_TIMEOUT_MS: '2500',
      FILE_CLAIM_LEASE_MS: '9000',
      STAGING_SWEEP_GRACE_SECONDS: '120',
      DATABASE_READ_URLS: 'postgres://r:pw@replica-1:5432/vistaro, postgresql://replica-2/vistaro,',
    });
    assert.deepEqual(config.databaseReadUrls, [
      'postgres://r:pw@replica-1:5432/vistaro',
      'postgresql://replica-2/vistaro',
    ]);
    assert.equal(config.stagingSweepGraceMs, 120_000);
    assert.deepEqual([config.imageJobs, config.imageQueue], [2, 0]);
    assert.equal(config.port, 9000);
    assert.deepEqual(config.database, {
      connectTimeoutMs: undefined,
      statementTimeoutMs: 2500,
      idleInTransactionTimeoutMs: undefined,
      claimLeaseMs: 9000,
      revisionPollMs: undefined,
    });
    assert.equal(config.storageLimits?.maxStorageBytes, 1000);
    assert.deepEqual(config.allowedOrigins, ['http://localhost:8081', 'https://walls.example.org']);
    assert.deepEqual(config.trustedProxies, ['10.0.0.0/8', 'loopback']);
    assert.equal(config.publicUrl, 'https://walls.example.org/app');
    assert.equal(config.logLevel, 'warn');
  });

  const refusals: { name: string; env: Env; message: RegExp }[] = [
    {
      name: 'a flag that is neither on nor off',
      env: { GRID_VARIANTS: 'maybe' },
      message: /GRID_VARIANTS must be on or off/,
    },
    { name: 'a port out of range', env: { PORT: '70000' }, message: /PORT must be a whole number from 0 to 65535/ },
    { name: 'a fraction of a byte', env: { MIN_FREE_BYTES: '1.5' }, message: /MIN_FREE_BYTES must be a whole number/ },
    { name: 'an unknown log level', env: { LOG_LEVEL: 'loud' }, message: /LOG_LEVEL must be one of fatal/ },
    {
      name: 'a path for an origin',
      env: { ALLOWED_ORIGINS: 'http://a.example/x' },
      message: /ALLOWED_ORIGINS must list/,
    },
    { name: 'a name for a proxy', env: { TRUST_PROXY: 'balancer' }, message: /TRUST_PROXY must list/ },
    { name: 'no image jobs at all', env: { IMAGE_JOBS: '0' }, message: /IMAGE_JOBS must be a whole number from 1/ },
    {
      name: 'a statement timeout of zero (none)',
      env: { DATABASE_STATEMENT_TIMEOUT_MS: '0' },
      message: /DATABASE_STATEMENT_TIMEOUT_MS must be a whole number from 1/,
    },
    {
      name: 'a negative grace period',
      env: { STAGING_SWEEP_GRACE_SECONDS: '-1' },
      message: /STAGING_SWEEP_GRACE_SECONDS must be a whole number from 0/,
    },
    { name: 'a public URL with a query', env: { PUBLIC_URL: 'https://a.example/?x=1' }, message: /query/ },
    { name: 'an analysis flag of another word', env: { IMAGE_ANALYSIS: 'some' }, message: /IMAGE_ANALYSIS must be on/ },
    {
      name: 'a popularity refresh under a second',
      env: { POPULAR_REFRESH_MS: '10' },
      message: /POPULAR_REFRESH_MS must be a whole number from 1000/,
    },
  ];
  for (const { name, env, message } of refusals) {
    it(`refuses ${name}`, () => assert.throws(() => read(env), message));
  }

  it('never repeats a password it refuses', () => {
    for (const PUBLIC_URL of ['https://user:hunter2@walls.example.org', 'not a url user:hunter2@x']) {
      assert.throws(
        () => read({ PUBLIC_URL }),
        (error: Error) => /PUBLIC_URL/.test(error.message) && !error.message.includes('hunter2'),
      );
    }
    for (const DATABASE_READ_URLS of ['mysql://u:hunter2@db/x', 'postgres://u:hunter2@db/x, u:hunter2@db']) {
      assert.throws(
        () => read({ DATABASE_READ_URLS }),
        (error: Error) => /DATABASE_READ_URLS must list/.test(error.message) && !error.message.includes('hunter2'),
      );
    }
  });

  const GiB = 1024 ** 3;
  const jobSizes = [
    { name: 'one core', cores: 1, memory: 16 * GiB, jobs: 1 },
    { name: 'a small machine', cores: 8, memory: 1 * GiB, jobs: 2 },
    { name: 'less memory than one job needs', cores: 8, memory: 0.25 * GiB, jobs: 1 },
    { name: 'a large machine', cores: 64, memory: 256 * GiB, jobs: 4 },
  ];
  for (const { name, cores, memory, jobs } of jobSizes) {
    it(`sizes the image jobs by cores and memory: ${name}`, () => assert.equal(defaultImageJobs(cores, memory), jobs));
  }

  // What libuv made of the variable at start: never refused, since the pool already has that size.
  const pools = [
    { name: 'unset', value: undefined, threads: 4 },
    { name: 'a number', value: '8', threads: 8 },
    { name: 'trailing text', value: '6 threads', threads: 6 },
    { name: 'no number', value: 'many', threads: 1 },
    { name: 'zero', value: '0', threads: 1 },
    { name: 'over the most libuv takes', value: '5000', threads: 1024 },
    { name: 'the most', value: '1024', threads: 1024 },
    { name: 'one over the most', value: '1025', threads: 1024 },
    { name: 'one', value: '1', threads: 1 },
    { name: 'minus one: wraps to the most', value: '-1', threads: 1024 },
    { name: 'a large negative', value: '-5', threads: 1024 },
    { name: 'minus zero', value: '-0', threads: 1 },
    { name: 'blank', value: '', threads: 1 },
    { name: 'leading blanks and a plus', value: ' +8', threads: 8 },
    { name: 'hex is not read', value: '0x10', threads: 1 },
    { name: 'past a 32-bit count: wraps to 1', value: '4294967297', threads: 1 },
    { name: 'past an int: negative once cut', value: '3000000000', threads: 1024 },
    { name: 'past a long: clamped, then cut to -1', value: '99999999999999999999', threads: 1024 },
  ];
  for (const { name, value, threads } of pools) {
    it(`reads libuv's pool size as libuv does: ${name}`, () =>
      assert.equal(threadPoolSize(value === undefined ? {} : { UV_THREADPOOL_SIZE: value }), threads));
  }

  // The same table against the libuv this Node carries: a child's threads once its pool has started, less the
  // threads it has with a pool of one.
  it("agrees with the threads Node's own libuv starts", { skip: process.platform !== 'linux' }, async () => {
    const threadsWith = async (value: string | undefined) => {
      const env = { ...process.env };
      delete env.UV_THREADPOOL_SIZE;
      if (value !== undefined) env.UV_THREADPOOL_SIZE = value;
      const script =
        "require('fs').stat('/', () => setTimeout(() => console.log(require('fs').readdirSync('/proc/self/task').length), 200))";
      const { stdout } = await run(process.execPath, ['-e', script], { env });
      return Number(stdout.trim());
    };
    const others = (await threadsWith('1')) - 1;
    const seen = await Promise.all(pools.map(async ({ value }) => (await threadsWith(value)) - others));
    assert.deepEqual(
      seen,
      pools.map(({ value }) => threadPoolSize(value === undefined ? {} : { UV_THREADPOOL_SIZE: value })),
    );
  });

  const misread = [
    {
      name: 'a negative number',
      value: '-1',
      message: /UV_THREADPOOL_SIZE must be a whole number from 1 to 1024, got "-1": libuv would run 1024 threads/,
    },
    { name: 'zero', value: '0', message: /got "0": libuv would run 1 thread$/ },
    { name: 'blank', value: ' ', message: /got " ": libuv would run 1 thread$/ },
    { name: 'a word', value: 'many', message: /libuv would run 1 thread$/ },
    { name: 'trailing text', value: '6 threads', message: /libuv would run 6 threads/ },
    { name: 'over the most', value: '1025', message: /libuv would run 1024 threads/ },
    { name: 'a fraction', value: '2.5', message: /libuv would run 2 threads/ },
  ];
  for (const { name, value, message } of misread) {
    it(`refuses at start a pool size libuv would misread: ${name}`, () =>
      assert.throws(() => read({ UV_THREADPOOL_SIZE: value }), message));
  }

  const meant = [
    { name: 'unset', value: undefined },
    { name: 'one', value: '1' },
    { name: 'the most', value: '1024' },
    { name: 'with blanks around', value: ' 16 ' },
  ];
  for (const { name, value } of meant) {
    it(`starts with a pool size libuv reads as written: ${name}`, () =>
      assert.doesNotThrow(() => read(value === undefined ? {} : { UV_THREADPOOL_SIZE: value })));
  }
});
