import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';
import { pgBouncerBinary, startPgBouncer, startPgCluster, type PgBouncer, type PgCluster } from 'test-engines';

import { pngImage } from './fixtures.js';
import { eventually, listAll, startTestServer, tempDir, upload, type TestServer } from './support.js';
import { DEFAULTS } from '../src/config/config.js';
import { openPool, Statements } from '../src/storage/postgres/pg_database.js';

const NO_BOUNCER = "pgbouncer is not installed (Debian's pgbouncer package): the pooler cases are skipped";
const CONCURRENT_UPLOADS = 50;

async function warningsDuring(work: () => Promise<void>): Promise<string[]> {
  const warnings: string[] = [];
  const listener = (warning: Error) => warnings.push(warning.message);
  process.on('warning', listener);
  try {
    await work();
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    process.off('warning', listener);
  }
  return warnings;
}

describe(
  'two instances behind PgBouncer pooling by transaction',
  { skip: pgBouncerBinary() ? false : NO_BOUNCER },
  () => {
    let cluster: PgCluster;
    let bouncer: PgBouncer;
    let a: TestServer;
    let b: TestServer;
    let startWarnings: string[] = [];
    let direct: string;

    before(async () => {
      cluster = await startPgCluster();
      direct = await cluster.newDatabase();
      // Fewer server connections than either instance's pool: requests of both share them transaction by transaction.
      bouncer = await startPgBouncer({
        serverPort: Number(new URL(direct).port),
        poolMode: 'transaction',
        poolSize: 4,
      });
      const options = {
        databaseUrl: bouncer.urlOf(direct),
        // One images folder for both, as instances without a bucket share it.
        dataDir: await tempDir(),
        database: { revisionPollMs: 200 },
        sampleCount: 2,
        // Every upload here comes from one client, and all of them at once must wait their turn rather than be refused.
        uploadRateLimit: { max: 1_000, timeWindowMs: 60_000 },
        imageQueue: CONCURRENT_UPLOADS * 2,
      };
      startWarnings = await warningsDuring(async () => {
        a = await startTestServer(options);
        b = await startTestServer(options);
      });
    });
    after(async () => {
      await Promise.all([a?.close(), b?.close()]);
      await bouncer?.stop();
      await cluster?.stop();
    });

    it('notices that notifications cannot arrive, says so once per instance, and lists the other’s upload by polling', async () => {
      const fallback = startWarnings.filter((message) => message.includes('notifications do not reach this instance'));
      assert.equal(fallback.length, 2, startWarnings.join('\n'));
      const sent = await upload(a.apiUrl, {
        title: 'Polled across',
        category: 'Pooled',
        file: { bytes: await pngImage(22, 16, '#336699'), name: 'p.png', type: 'image/png' },
      });
      assert.equal(sent.status, 201, JSON.stringify(sent.body));
      assert.equal((await listAll(a.apiUrl))[0]?._id, sent.body.wallpaper?._id, 'the writer lists it at once');
      await eventually(
        async () => (await listAll(b.apiUrl))[0]?._id === sent.body.wallpaper?._id,
        'the other instance lists it by its poll',
      );
    });

    it(`takes ${CONCURRENT_UPLOADS} uploads at once over both instances: every one 201, listed on both, its image served`, async () => {
      const before = new Set((await listAll(a.apiUrl)).map((entry) => entry._id));
      const answers = await Promise.all(
        Array.from({ length: CONCURRENT_UPLOADS }, async (_, i) =>
          upload((i % 2 ? b : a).apiUrl, {
            title: `Pooled ${i}`,
            category: 'Pooled',
            file: {
              bytes: await pngImage(20 + i, 12, `#${(i * 5).toString(16).padStart(2, '0')}8844`),
              name: 'p.png',
              type: 'image/png',
            },
          }),
        ),
      );
      const refused = answers.filter((answer) => answer.status !== 201).map((answer) => JSON.stringify(answer.body));
      assert.deepEqual(refused, []);
      const ids = answers.map((answer) => answer.body.wallpaper!._id).sort();
      for (const server of [a, b]) {
        await eventually(async () => {
          const listed = (await listAll(server.apiUrl)).map((entry) => entry._id).filter((id) => !before.has(id));
          return JSON.stringify(listed.sort()) === JSON.stringify(ids);
        }, 'every upload is listed');
      }
      for (const entry of (await listAll(b.apiUrl)).filter((e) => !before.has(e._id))) {
        assert.equal((await fetch(entry.imageUrl)).status, 200, entry.title);
      }
    });

    it('names its catalogue reads on a connection of its own, and sends them unnamed behind the pooler', async () => {
      const server = await startTestServer({ databaseUrl: direct, dataDir: await tempDir() });
      try {
        const named: Record<string, boolean[]> = { direct: [], pooled: [] };
        const original = pg.Pool.prototype.query;
        pg.Pool.prototype.query = function (this: pg.Pool, ...args: unknown[]) {
          const config = args[0] as string | { text: string; name?: string };
          const text = typeof config === 'string' ? config : config.text;
          const port = new URL(String(this.options.connectionString)).port;
          // The list page and the search, not the background jobs' queries.
          if (/search_page_|ORDER BY seq DESC LIMIT/.test(text)) {
            named[port === new URL(direct).port ? 'direct' : 'pooled']!.push(
              typeof config !== 'string' && !!config.name,
            );
          }
          return (original as (...a: unknown[]) => unknown).apply(this, args);
        } as typeof original;
        try {
          for (const [n, target] of [server, a].entries()) {
            await listAll(`${target.apiUrl}`);
            const found = await fetch(`${target.apiUrl}/wallpapers/search?q=pooled&limit=${n + 2}`);
            assert.equal(found.status, 200);
          }
        } finally {
          pg.Pool.prototype.query = original;
        }
        assert.ok(named.direct!.length > 0 && named.direct!.every(Boolean), `direct: ${named.direct!.join()}`);
        assert.ok(named.pooled!.length > 0 && !named.pooled!.some(Boolean), `pooled: ${named.pooled!.join()}`);
      } finally {
        await server.close();
      }
    });

    it('sends a named statement again unnamed, with one warning, where the pooler loses it', async () => {
      const warnings: string[] = [];
      // As if the start-up probe had passed: the names meet connections that other clients use between statements.
      const pool = openPool(bouncer.urlOf(direct), DEFAULTS.database);
      const statements = new Statements(pool, {
        where: 'the pooler',
        sessionsKept: () => true,
        warn: (message) => warnings.push(message),
      });
      try {
        const rounds = await Promise.all(
          Array.from({ length: 40 }, async (_, i) => {
            const { rows } = await statements.query<{ n: number }>('SELECT $1::int + 1 AS n', [i]);
            return rows[0]?.n;
          }),
        );
        for (let round = 0; round < 5; round += 1) {
          const again = await Promise.all(
            Array.from(
              { length: 40 },
              async (_, i) => (await statements.query<{ n: number }>('SELECT $1::int + 1 AS n', [i])).rows[0]?.n,
            ),
          );
          assert.deepEqual(again, rounds);
        }
        assert.deepEqual(
          rounds,
          Array.from({ length: 40 }, (_, i) => i + 1),
        );
        assert.equal(warnings.length, 1, warnings.join('\n'));
        assert.match(warnings[0]!, /unnamed/);
      } finally {
        await pool.end();
      }
    });
  },
);
