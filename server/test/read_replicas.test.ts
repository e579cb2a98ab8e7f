import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';
import { startPgCluster, type PgCluster, type PgStandby } from 'test-engines';

import { pngImage } from './fixtures.js';
import { eventually, getJson, listAll, startTestServer, upload, type TestServer } from './support.js';

type Side = 'primary' | 'replica';

const NO_REPLICA = 'no replica: a server of its own (TEST_DATABASE_URL), or no pg_basebackup beside PostgreSQL';

let cluster: PgCluster | undefined;
let standby: PgStandby | undefined;

/** The catalogue reads each pool of this process sends while `work` runs, by the server they went to. */
async function readsDuring(replicaPort: string, work: () => Promise<void>): Promise<Record<Side, string[]>> {
  const seen: Record<Side, string[]> = { primary: [], replica: [] };
  const original = pg.Pool.prototype.query;
  pg.Pool.prototype.query = function (this: pg.Pool, ...args: unknown[]) {
    const text = typeof args[0] === 'string' ? args[0] : String((args[0] as { text?: string }).text);
    const port = new URL(String(this.options.connectionString)).port;
    if (/FROM (wallpapers|variants|\w*search_page_)/.test(text)) {
      seen[port === replicaPort ? 'replica' : 'primary'].push(text.replace(/\s+/g, ' ').trim().slice(0, 80));
    }
    return (original as (...a: unknown[]) => unknown).apply(this, args);
  } as typeof original;
  try {
    await work();
  } finally {
    pg.Pool.prototype.query = original;
  }
  return seen;
}

/** The warnings this process emits while `work` runs (the catalogue's go to process warnings). */
async function warningsDuring(work: () => Promise<void>): Promise<string[]> {
  const warnings: string[] = [];
  const listener = (warning: Error) => warnings.push(warning.message);
  process.on('warning', listener);
  try {
    await work();
    // Emitted on the next turn.
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    process.off('warning', listener);
  }
  return warnings;
}

async function picture(title: string, colour: string) {
  return {
    title,
    category: 'Replicated',
    file: { bytes: await pngImage(20, 14, colour), name: 'p.png', type: 'image/png' },
  };
}

describe('reads from a streaming replica', { timeout: 180_000 }, () => {
  let primaryUrl: string;
  let replicaUrl: string;
  let replicaPort: string;
  let a: TestServer;
  let b: TestServer;

  before(async () => {
    cluster = await startPgCluster();
    if (!cluster.startStandby) return;
    primaryUrl = await cluster.newDatabase();
    standby = await cluster.startStandby();
    replicaUrl = standby.urlOf(primaryUrl);
    replicaPort = new URL(replicaUrl).port;
    const database = { connectTimeoutMs: 1_000, statementTimeoutMs: 2_000 };
    a = await startTestServer({ databaseUrl: primaryUrl, databaseReadUrls: [replicaUrl], database, sampleCount: 3 });
    b = await startTestServer({ databaseUrl: primaryUrl, databaseReadUrls: [replicaUrl], database, sampleCount: 3 });
    // The replica has replayed the seeding once it lists the same.
    await eventually(async () => {
      const client = new pg.Client({ connectionString: replicaUrl });
      try {
        await client.connect();
        const { rows } = await client.query<{ n: string }>('SELECT count(*) AS n FROM wallpapers');
        return rows[0]?.n === '3';
      } catch {
        return false;
      } finally {
        await client.end().catch(() => undefined);
      }
    }, 'the replica has the sample catalogue');
  });
  after(async () => {
    await Promise.all([a?.close(), b?.close()]);
    await cluster?.stop();
  });

  let fresh = 0;
  /** Reads no answer kept so far holds, so each one asks the catalogue. */
  const publicReads = (id: string) => {
    fresh += 1;
    return [
      { name: 'a search', path: `/wallpapers/search?q=e&limit=${fresh}` },
      { name: 'a list page', path: `/wallpapers?limit=${fresh}` },
      { name: 'a category', path: `/wallpapers/filter?category=Replicated&limit=${fresh}` },
      { name: 'the categories', path: '/wallpapers/categories' },
      { name: 'one entry', path: `/wallpapers/${id}` },
    ];
  };
  /** Where the catalogue reads of `paths` went. */
  const readsOf = (server: TestServer, reads: { name: string; path: string }[]) =>
    readsDuring(replicaPort, async () => {
      for (const { name, path } of reads) assert.equal((await getJson(`${server.apiUrl}${path}`)).status, 200, name);
    });

  it('sends lists, searches, category pages and single entries to the replica once it has caught up', async (t) => {
    if (!standby) return t.skip(NO_REPLICA);
    const [newest] = await listAll(b.apiUrl);
    await eventually(
      async () => (await readsOf(b, publicReads(newest!._id))).primary.length === 0,
      'the replica has replayed what the instance knows',
    );
    for (const read of publicReads(newest!._id)) {
      const seen = await readsOf(b, [read]);
      assert.deepEqual(seen.primary, [], `${read.name} reads nothing from the primary`);
      assert.notDeepEqual(seen.replica, [], `${read.name} reads from the replica`);
    }
  });

  it('reads from the primary while the replica is behind a commit: an upload is listed at once on both instances', async (t) => {
    if (!standby) return t.skip(NO_REPLICA);
    await standby.pauseReplay();
    let id = '';
    try {
      const sent = await upload(a.apiUrl, await picture('Written while the replica waits', '#33aa77'));
      assert.equal(sent.status, 201, JSON.stringify(sent.body));
      id = sent.body.wallpaper!._id;
      // The instance that wrote knows its commit at once; the other once notified.
      for (const [name, server] of [
        ['the writer', a],
        ['the other', b],
      ] as const) {
        if (server === b) await eventually(async () => (await listAll(b.apiUrl))[0]?._id === id, 'b is notified');
        const seen = await readsDuring(replicaPort, async () => {
          const found = await getJson(`${server.apiUrl}/wallpapers/search?q=waits`);
          assert.deepEqual(
            (found.body as { _id: string }[]).map((entry) => entry._id),
            [id],
            `${name} finds it`,
          );
          assert.equal((await getJson(`${server.apiUrl}/wallpapers/${id}`)).status, 200, `${name} shows it`);
          const listed = await getJson(`${server.apiUrl}/wallpapers?limit=1`);
          assert.equal((listed.body as { wallpapers: { _id: string }[] }).wallpapers[0]?._id, id, `${name} lists it`);
        });
        assert.deepEqual(seen.replica, [], `${name} reads nothing from the replica that is behind`);
        assert.notDeepEqual(seen.primary, [], `${name} reads from the primary`);
      }
    } finally {
      await standby.resumeReplay();
    }
    await eventually(
      async () => (await readsOf(a, publicReads(id))).primary.length === 0,
      'reads go back to the replica once it has replayed the upload',
    );
  });

  it('answers from the primary within the timeouts while the replica is frozen, and goes back to it once it answers', async (t) => {
    if (!standby) return t.skip(NO_REPLICA);
    const [newest] = await listAll(a.apiUrl);
    await standby.freeze();
    try {
      const started = Date.now();
      const seen = await readsOf(a, publicReads(newest!._id));
      assert.notDeepEqual(seen.primary, [], 'the primary answered');
      // The driver gives up 2 s after the statement timeout (2 s here) for a server too frozen to end the query.
      assert.ok(Date.now() - started < 15_000, `answered in ${Date.now() - started} ms`);
    } finally {
      await standby.thaw();
    }
    await eventually(
      async () => (await readsOf(a, publicReads(newest!._id))).replica.length > 0,
      'reads go to the replica again',
    );
  });

  it('reads from the primary, with one warning, while the replica is down, and goes back to it by itself', async (t) => {
    if (!standby) return t.skip(NO_REPLICA);
    // One instance here, so that the warnings counted are its own.
    await b.close();
    const expected = (await listAll(a.apiUrl)).map((entry) => entry._id);
    let stopped = false;
    try {
      const warnings = await warningsDuring(async () => {
        await standby!.stop();
        stopped = true;
        for (let i = 0; i < 3; i += 1) {
          const seen = await readsOf(a, publicReads(expected[0]!));
          assert.notDeepEqual(seen.primary, []);
          assert.deepEqual(
            (await listAll(a.apiUrl)).map((entry) => entry._id),
            expected,
          );
          // Past the next regular check of the replica, which fails too.
          await new Promise((resolve) => setTimeout(resolve, 500));
        }
      });
      const lost = warnings.filter((message) => message.includes('unavailable'));
      assert.equal(lost.length, 1, warnings.join('\n'));
      assert.ok(!lost[0]!.includes('postgres://'), 'the warning names no connection string');
      await standby.start();
      stopped = false;
      await eventually(
        async () => (await readsOf(a, publicReads(expected[0]!))).replica.length > 0,
        'reads go to the replica again',
      );
    } finally {
      if (stopped) await standby.start();
    }
  });
});

/** One statement on `url`, as the cluster's superuser. */
async function onServer<R extends pg.QueryResultRow>(url: string, text: string): Promise<R[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<R>(text)).rows;
  } finally {
    await client.end();
  }
}

describe('a read replica of another lineage', { timeout: 180_000 }, () => {
  let primary: PgCluster | undefined;
  let other: PgCluster | undefined;
  let primaryUrl: string;
  let seeder: TestServer | undefined;
  const database = { connectTimeoutMs: 1_000, statementTimeoutMs: 2_000 };

  before(async () => {
    primary = await startPgCluster();
    if (!primary.startStandby) return;
    primaryUrl = await primary.newDatabase();
    seeder = await startTestServer({ databaseUrl: primaryUrl, database, sampleCount: 3 });
  });
  after(async () => {
    await seeder?.close();
    await primary?.stop();
    await other?.stop();
  });

  /** A catalogue whose version is far ahead of the primary's and whose newest entry the primary does not have. */
  async function diverge(url: string): Promise<void> {
    await onServer(
      url,
      "UPDATE wallpapers SET title = 'Not this catalogue' WHERE seq = (SELECT MAX(seq) FROM wallpapers)",
    );
    await onServer(url, 'UPDATE catalogue_version SET version = version + 1000');
  }

  const cases: { name: string; warning: RegExp; replica: () => Promise<string> }[] = [
    {
      name: 'a server of another cluster',
      warning: /another cluster/,
      replica: async () => {
        other = await startPgCluster();
        const url = await other.newDatabase();
        const elsewhere = await startTestServer({ databaseUrl: url, database, sampleCount: 3 });
        await elsewhere.close();
        await diverge(url);
        return url;
      },
    },
    {
      name: 'a standby promoted away from the primary (another timeline)',
      warning: /timeline/,
      replica: async () => {
        const promoted = await primary!.startStandby!();
        const url = promoted.urlOf(primaryUrl);
        await eventually(
          async () =>
            (await onServer<{ n: string }>(url, 'SELECT count(*) AS n FROM wallpapers').catch(() => []))[0]?.n === '3',
          'the standby has the sample catalogue',
        );
        await onServer(url, 'SELECT pg_promote()');
        await diverge(url);
        return url;
      },
    },
  ];

  for (const { name, warning, replica } of cases) {
    it(`leaves out ${name}, with one warning, and answers from the primary`, async (t) => {
      if (!seeder) return t.skip(NO_REPLICA);
      const replicaUrl = await replica();
      const expected = (await listAll(seeder.apiUrl)).map((entry) => entry._id);
      let server: TestServer | undefined;
      try {
        const warnings = await warningsDuring(async () => {
          server = await startTestServer({ databaseUrl: primaryUrl, databaseReadUrls: [replicaUrl], database });
          // Past a few of the replica's regular checks.
          for (let i = 0; i < 3; i += 1) {
            const seen = await readsDuring(new URL(replicaUrl).port, async () => {
              assert.deepEqual(
                (await listAll(server!.apiUrl)).map((entry) => entry._id),
                expected,
              );
              const found = await getJson(`${server!.apiUrl}/wallpapers/search?q=this%20catalogue&limit=${i + 1}`);
              assert.deepEqual(found.body, [], 'nothing of the other catalogue is found');
            });
            assert.deepEqual(seen.replica, [], 'nothing is read from it');
            await new Promise((resolve) => setTimeout(resolve, 700));
          }
        });
        const refused = warnings.filter((message) => message.includes('not a replica'));
        assert.equal(refused.length, 1, warnings.join('\n'));
        assert.match(refused[0]!, warning);
        assert.ok(refused[0]!.includes(new URL(replicaUrl).port), 'the warning names where it is');
        assert.ok(!refused[0]!.includes('postgres://'), 'the warning names no connection string');
      } finally {
        await server?.close();
      }
    });
  }
});
