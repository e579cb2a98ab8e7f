import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import pg from 'pg';
import { startPgCluster, type PgCluster } from 'test-engines';

import { pngImage } from './fixtures.js';
import { getJson, logCapture, startTestServer, upload, type LogRecord, type TestServer } from './support.js';
import { PgCatalogue } from '../src/storage/postgres/pg_catalogue.js';

const UNAVAILABLE = { error: 'The catalogue is unavailable; please try again later' };
const WARN_LEVEL = 40;
// What the driver waits beyond the statement timeout for a database too frozen to enforce it (pg_database.ts).
const DRIVER_MARGIN_MS = 2_000;
// Short, so a frozen database is given up on quickly here.
const database = { statementTimeoutMs: 600, connectTimeoutMs: 1_000, idleInTransactionTimeoutMs: 5_000 };

let cluster: PgCluster | undefined;

after(async () => {
  await cluster?.stop();
});

interface Harness {
  server: TestServer;
  records: LogRecord[];
  /** A connection of the test's own to the same database, past the server. */
  admin: pg.Client;
}

async function withServer(work: (h: Harness) => Promise<void>, settings = database): Promise<void> {
  cluster ??= await startPgCluster();
  const databaseUrl = await cluster.newDatabase();
  const log = logCapture();
  const server = await startTestServer({ databaseUrl, database: settings, sampleCount: 2, logStream: log.stream });
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  try {
    await work({ server, records: log.records, admin });
  } finally {
    await admin.end();
    await server.close();
  }
}

/** The server's own connections to the database, as PostgreSQL lists them. */
async function serverBackends(admin: pg.Client): Promise<number[]> {
  const { rows } = await admin.query<{ pid: number }>(
    `SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()
     AND backend_type = 'client backend'`,
  );
  return rows.map((row) => row.pid);
}

/** The server's connections that wait for a lock, once one does. */
async function lockWaiters(admin: pg.Client): Promise<number[]> {
  for (let tries = 0; tries < 250; tries += 1) {
    const { rows } = await admin.query<{ pid: number }>(
      `SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`,
    );
    if (rows.length > 0) return rows.map((row) => row.pid);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return [];
}

async function uploadPicture(apiUrl: string, colour: string) {
  const bytes = await pngImage(24, 18, colour);
  return upload(apiUrl, {
    title: `Picture ${colour}`,
    category: 'Tests',
    file: { bytes, name: 'p.png', type: 'image/png' },
  });
}

/** The lines the outage left: warnings and worse, none with a stack. */
function outageLines(records: LogRecord[]): LogRecord[] {
  const lines = records.filter((record) => record.level >= WARN_LEVEL && record.msg !== 'request completed');
  assert.ok(!JSON.stringify(lines).includes('stack'), JSON.stringify(lines));
  return lines;
}

describe('a PostgreSQL catalogue that fails', () => {
  it('answers 503 when the connection of an upload in progress is dropped, lives on, and takes the next upload', async () => {
    await withServer(async ({ server, records, admin }) => {
      // Every name lock held by the test: the upload waits in its claim's transaction, on a connection of its own.
      await admin.query('BEGIN');
      await admin.query('SELECT pg_advisory_xact_lock(k) FROM generate_series($1::bigint, $1 + 255) k', [0x7669_0000]);
      const pending = uploadPicture(server.apiUrl, '#aa3311');
      const waiting = await lockWaiters(admin);
      assert.equal(waiting.length, 1, 'the upload waits for its lock');
      await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) pid', [waiting]);
      await admin.query('COMMIT');

      const refused = await pending;
      assert.equal(refused.status, 503);
      assert.deepEqual(refused.body, UNAVAILABLE);
      assert.equal((await getJson(`${server.apiUrl}/wallpapers`)).status, 200, 'the instance still serves');
      const next = await uploadPicture(server.apiUrl, '#11aa33');
      assert.equal(next.status, 201, JSON.stringify(next.body));
      const lines = outageLines(records);
      assert.equal(lines.length, 1, JSON.stringify(lines));
      assert.match(lines[0]!.msg, /PostgreSQL: terminating connection/);
    });
  });

  it('survives the connection that holds the seeding lock being dropped while the seeder works on files', async () => {
    cluster ??= await startPgCluster();
    const databaseUrl = await cluster.newDatabase();
    const catalogue = await PgCatalogue.open(databaseUrl, { database });
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      await assert.rejects(
        catalogue.exclusive(async () => {
          // The lock's connection sits idle in its transaction meanwhile, as while a batch's files are written.
          const { rows } = await admin.query<{ pid: number }>(
            "SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND granted AND pid <> pg_backend_pid()",
          );
          assert.equal(rows.length, 1);
          await admin.query('SELECT pg_terminate_backend($1)', [rows[0]!.pid]);
          await new Promise((resolve) => setTimeout(resolve, 300));
        }),
        (error: Error) => error.name === 'CatalogueUnavailable',
      );
      // The next holder gets a new connection and the lock.
      assert.equal(await catalogue.exclusive(async () => 'held'), 'held');
    } finally {
      await admin.end();
      await catalogue.close();
    }
  });

  it('answers 503 within the timeout while the database is frozen, and recovers by itself', async () => {
    await withServer(async ({ server, records, admin }) => {
      // Two reads that miss the answer cache, so the pool holds connections to freeze.
      assert.equal((await getJson(`${server.apiUrl}/wallpapers/search?q=aa${Date.now()}`)).status, 200);
      const frozen = await serverBackends(admin);
      assert.ok(frozen.length > 0);
      // A stopped backend cannot enforce its statement timeout: the driver's own timeout must end the wait.
      for (const pid of frozen) process.kill(pid, 'SIGSTOP');
      const started = Date.now();
      let answers: { status: number; body: unknown }[];
      try {
        answers = await Promise.all(
          Array.from({ length: frozen.length }, (_, i) => getJson(`${server.apiUrl}/wallpapers/search?q=f${i}x`)),
        );
      } finally {
        for (const pid of frozen) process.kill(pid, 'SIGCONT');
      }
      const took = Date.now() - started;
      const failed = answers.filter((answer) => answer.status === 503);
      assert.ok(failed.length >= 1, JSON.stringify(answers));
      for (const answer of failed) assert.deepEqual(answer.body, UNAVAILABLE);
      // The statement timeout, the driver's margin beyond it and a connection's start, with room for a slow machine.
      assert.ok(took < 10_000, `answered after ${took} ms`);
      assert.equal((await getJson(`${server.apiUrl}/wallpapers/search?q=bb${Date.now()}`)).status, 200);
      assert.ok(outageLines(records).every((line) => line.msg.startsWith('PostgreSQL: ')));
    });
  });

  it('answers an upload whose commit loses the database without waiting on the frozen database to clean up', async () => {
    // A connection's start takes as long as a query may: each clean-up step against the frozen database would cost
    // the answer one more such wait.
    const settings = { ...database, connectTimeoutMs: database.statementTimeoutMs + DRIVER_MARGIN_MS };
    const wait = settings.connectTimeoutMs;
    await withServer(async ({ server, admin }) => {
      await admin.query('BEGIN');
      // The upload gets as far as inserting its row, which waits for this lock.
      await admin.query('LOCK TABLE wallpapers IN SHARE MODE');
      const pending = uploadPicture(server.apiUrl, '#3311aa');
      assert.equal((await lockWaiters(admin)).length, 1, 'the upload waits to insert its row');
      // The postmaster too, so that no new connection can be had either.
      const frozen = [await cluster!.serverPid!(), ...(await serverBackends(admin))];
      for (const pid of frozen) process.kill(pid, 'SIGSTOP');
      const started = Date.now();
      let refused: Awaited<ReturnType<typeof uploadPicture>>;
      try {
        refused = await pending;
      } finally {
        for (const pid of frozen) process.kill(pid, 'SIGCONT');
        await admin.query('ROLLBACK');
      }
      const took = Date.now() - started;
      assert.equal(refused.status, 503);
      assert.deepEqual(refused.body, UNAVAILABLE);
      // The insert's own wait, with room for a slow machine, and not the clean-up's waits after it.
      assert.ok(took < 2 * wait, `answered after ${took} ms, ${wait} ms a wait`);
      const next = await uploadPicture(server.apiUrl, '#11aa33');
      assert.equal(next.status, 201, JSON.stringify(next.body));
    }, settings);
  });

  it('answers 503 while a lock keeps a read past the statement timeout', async () => {
    await withServer(async ({ server, admin }) => {
      await admin.query('BEGIN');
      await admin.query('LOCK TABLE wallpapers IN ACCESS EXCLUSIVE MODE');
      try {
        const answer = await getJson(`${server.apiUrl}/wallpapers/search?q=locked`);
        assert.equal(answer.status, 503);
        assert.deepEqual(answer.body, UNAVAILABLE);
      } finally {
        await admin.query('ROLLBACK');
      }
      assert.equal((await getJson(`${server.apiUrl}/wallpapers/search?q=locked`)).status, 200);
    });
  });
});
