import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { pgBouncerBinary, startPgBouncer, startPgCluster, type PgBouncer, type PgCluster } from 'test-engines';

import { pngImage } from './fixtures.js';
import { eventually, listAll, startTestServer, tempDir, upload, type TestServer } from './support.js';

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

    before(async () => {
      cluster = await startPgCluster();
      const direct = await cluster.newDatabase();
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
  },
);
