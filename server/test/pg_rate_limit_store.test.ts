/*
 * Runs the PostgreSQL rate limit store under real Fastify apps and checks that instances share one
 * count per client and route, that ended windows restart and get deleted, and that requests pass
 * when the database fails. The database must be migrated before any instance takes a hit. The
 * tests on the shared instances use one rate_limits table, so each takes loopback addresses of its
 * own to start from a count of zero.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';

import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';
import { startPgCluster, type PgCluster } from 'test-engines';

import { pgRateLimitStore } from '../src/storage/postgres/pg_rate_limit_store.js';
import { migrate } from '../src/storage/postgres/pg_schema.js';

/**
 * Requests a client may make per window on one route; the expected counts below follow from it.
 */
const MAX = 3;
const ROUTES = ['/a', '/b'];

/**
 * Exposes the pool so that a test can cut this instance off from the database, and the warnings so
 * that it can count them.
 */
interface Instance {
  url: string;
  pool: pg.Pool;
  warnings: string[];
  app: FastifyInstance;
}

/** One server instance as a deployment runs it: its own pool and its own app, on the shared database. */
async function startInstance(
  databaseUrl: string,
  options: { sweepEveryMs?: number; timeoutMs?: number } = {},
): Promise<Instance> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 4 });
  // An idle client that loses its connection makes the pool emit 'error', and an 'error' event
  // without a listener would end the test process.
  pool.on('error', () => undefined);
  const warnings: string[] = [];
  const log = { warn: (_: unknown, message: string) => void warnings.push(message) };
  const app = Fastify();
  // The plugin has to be loaded before the routes are declared, since it attaches to routes as
  // they are added. With global off, only routes carrying a rateLimit config are limited.
  await app.register(rateLimit, { global: false, store: pgRateLimitStore({ pool, log, ...options }) });
  for (const path of ROUTES) {
    app.post(path, { config: { rateLimit: { max: MAX, timeWindow: 60_000 } } }, async () => ({ ok: true }));
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}`, pool, warnings, app };
}

async function stopInstance(instance: Instance): Promise<void> {
  await instance.app.close();
  // The pool rejects a second end(), which happens after the test that ends it itself, so the
  // rejection is dropped.
  await instance.pool.end().catch(() => undefined);
}

/**
 * Both numbers come from response headers and are NaN if the header is missing; reset is in
 * seconds.
 */
interface Hit {
  status: number;
  remaining: number;
  reset: number;
}

/** A POST from a given loopback address: every 127.x address is a client of its own to the server. */
function hit(url: string, from = '127.0.0.1'): Promise<Hit> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', localAddress: from }, (res) => {
      // Discards the body. Unless it is consumed, 'end' never fires and the promise stays pending.
      res.resume();
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          remaining: Number(res.headers['x-ratelimit-remaining']),
          reset: Number(res.headers['x-ratelimit-reset']),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const statuses = (hits: Hit[]) => hits.map((h) => h.status);

/**
 * Kept outside the describe block so that the cluster is stopped only after the hook in there has
 * closed the pools using it.
 */
let cluster: PgCluster | undefined;
after(async () => {
  await cluster?.stop();
});

describe('the rate limit store on PostgreSQL', () => {
  let databaseUrl = '';
  let a: Instance;
  let b: Instance;
  let admin: pg.Pool;

  before(async () => {
    cluster = await startPgCluster();
    databaseUrl = await cluster.newDatabase();
    admin = new pg.Pool({ connectionString: databaseUrl, max: 2 });
    await migrate(admin);
    [a, b] = await Promise.all([startInstance(databaseUrl), startInstance(databaseUrl)]);
  });
  after(async () => {
    // If the setup failed early, a and b are still undefined and are passed over.
    await Promise.all([a, b].map((instance) => instance && stopInstance(instance)));
    await admin?.end();
  });

  it('counts one limit for a client across two instances', async () => {
    const from = '127.0.0.11';
    const hits: Hit[] = [];
    // One hit at a time, alternating, so the remaining count must fall 2, 1, 0 although no
    // instance sees two hits in a row.
    for (const instance of [a, b, a, b, a]) hits.push(await hit(`${instance.url}/a`, from));
    assert.deepEqual(statuses(hits), [200, 200, 200, 429, 429]);
    assert.deepEqual(
      hits.slice(0, 3).map((h) => h.remaining),
      [2, 1, 0],
    );
    for (const h of hits) assert.ok(h.reset > 0 && h.reset <= 60, `reset ${h.reset} lies within the window`);
  });

  it('lets exactly the limit through when hits race on both instances', async () => {
    const from = '127.0.0.12';
    // Six hits go to each instance at once. A store that read the count and wrote it back in
    // separate steps could let more than three through.
    const hits = await Promise.all(Array.from({ length: 12 }, (_, index) => hit(`${(index % 2 ? a : b).url}/a`, from)));
    assert.equal(hits.filter((h) => h.status === 200).length, MAX);
    assert.equal(hits.filter((h) => h.status === 429).length, 12 - MAX);
  });

  it('keeps clients and routes apart', async () => {
    const first = '127.0.0.13';
    for (let i = 0; i < MAX + 1; i += 1) await hit(`${a.url}/a`, first);
    assert.equal((await hit(`${b.url}/a`, first)).status, 429);
    // Another client on the used-up route, then the blocked client on the other route: both start
    // afresh with 2 left, so the count depends on address and route together.
    const others = [await hit(`${b.url}/a`, '127.0.0.14'), await hit(`${b.url}/b`, first)];
    assert.deepEqual(
      others.map((h) => [h.status, h.remaining]),
      [
        [200, MAX - 1],
        [200, MAX - 1],
      ],
    );
  });

  it('starts a new window once the running one has ended', async () => {
    const from = '127.0.0.15';
    for (let i = 0; i < MAX + 1; i += 1) await hit(`${a.url}/a`, from);
    assert.equal((await hit(`${b.url}/a`, from)).status, 429);
    // The window's end moved into the past stands in for waiting a minute.
    const moved = await admin.query(
      "UPDATE rate_limits SET window_end = now() - interval '1 second' WHERE key LIKE $1",
      [`% ${from}`],
    );
    // Proves that the pattern met exactly one key, ending in a space and the address; an update
    // that missed would leave the old window running.
    assert.equal(moved.rowCount, 1);
    const again = await hit(`${b.url}/a`, from);
    assert.deepEqual([again.status, again.remaining], [200, MAX - 1]);
    // The new window lasts 60 seconds; the margin of 5 allows for a slow run.
    assert.ok(again.reset > 55, `a whole new window, reset ${again.reset}`);
  });

  it('deletes ended windows now and then', async () => {
    // An interval of 0 makes a sweep due without waiting, on this instance only.
    const sweeper = await startInstance(databaseUrl, { sweepEveryMs: 0 });
    try {
      await hit(`${a.url}/a`, '127.0.0.16');
      await admin.query(
        "UPDATE rate_limits SET window_end = now() - interval '1 second' WHERE key LIKE '% 127.0.0.16'",
      );
      await hit(`${sweeper.url}/a`, '127.0.0.17');
      // The sweep runs beside the request: wait until it has.
      let left = 1;
      // Polls for at most 200 rounds of 25 ms, about five seconds, then lets the assertion fail
      // instead of hanging.
      for (let round = 0; round < 200 && left > 0; round += 1) {
        const { rows } = await admin.query<{ n: number }>(
          "SELECT count(*)::int AS n FROM rate_limits WHERE key LIKE '% 127.0.0.16'",
        );
        left = rows[0]!.n;
        if (left > 0) await new Promise((resolve) => setTimeout(resolve, 25));
      }
      assert.equal(left, 0);
      const { rows } = await admin.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM rate_limits WHERE key LIKE '% 127.0.0.17'",
      );
      assert.equal(rows[0]!.n, 1, 'a running window is kept');
    } finally {
      await stopInstance(sweeper);
    }
  });

  it('lets requests through with a warning when the database cannot count', async () => {
    const broken = await startInstance(databaseUrl);
    try {
      // Queries on an ended pool are rejected, which stands in for a failing database without
      // disturbing the other instances.
      await broken.pool.end();
      const hits: Hit[] = [];
      for (let i = 0; i < MAX + 2; i += 1) hits.push(await hit(`${broken.url}/a`, '127.0.0.18'));
      // Five hits against a limit of 3 all pass: without a count the store lets requests through
      // rather than refusing them.
      assert.deepEqual(statuses(hits), Array<number>(MAX + 2).fill(200));
      assert.equal(broken.warnings.length, MAX + 2, 'one warning per request let through');
      assert.match(broken.warnings[0]!, /let through/);
    } finally {
      await stopInstance(broken);
    }
  });

  it('lets a request through with a warning when the database does not answer in time', async () => {
    const slow = await startInstance(databaseUrl, { timeoutMs: 100 });
    const from = '127.0.0.19';
    // Creates the client's row first, because FOR UPDATE can lock only rows that exist.
    await hit(`${slow.url}/a`, from);
    // A transaction that holds the client's row keeps the next count waiting.
    const holder = await admin.connect();
    try {
      await holder.query('BEGIN');
      await holder.query('SELECT * FROM rate_limits WHERE key LIKE $1 FOR UPDATE', [`% ${from}`]);
      const held = await hit(`${slow.url}/a`, from);
      assert.equal(held.status, 200);
      assert.equal(slow.warnings.length, 1);
      // Gives up the row lock before the instance is stopped, so a count still waiting for it can
      // finish and its pool can close.
      await holder.query('COMMIT');
    } finally {
      holder.release();
      await stopInstance(slow);
    }
  });

  it('is created once when instances migrate together', async () => {
    // A fresh, empty database, so that all three migrations start together with nothing created
    // yet.
    const url = await cluster!.newDatabase();
    const pools = [1, 2, 3].map(() => new pg.Pool({ connectionString: url, max: 1 }));
    try {
      await Promise.all(pools.map((pool) => migrate(pool)));
      const { rows } = await pools[0]!.query<{ relpersistence: string }>(
        "SELECT relpersistence FROM pg_class WHERE relname = 'rate_limits'",
      );
      // One row means one table, and 'u' marks it as unlogged: PostgreSQL skips the write-ahead
      // log for it and empties it after a crash.
      assert.deepEqual(rows, [{ relpersistence: 'u' }]);
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
    }
  });
});
