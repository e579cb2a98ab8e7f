/*
 * Runs one or two server instances in this process against a PostgreSQL database and checks what
 * they list after an upload, and how many queries that costs. Queries are counted by swapping the
 * query method on the pool class, so a count covers the instances running at that moment together.
 * The tests share one cluster, started by the first that needs it, but take a new database apiece,
 * which keeps rows, version numbers and listening connections apart. The last two cut the
 * listening connections or restart the cluster, then upload again to see that the lists catch up.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import pg from 'pg';
import { startPgCluster, type PgCluster } from 'test-engines';

import { pngImage } from './fixtures.js';
import { eventually, getJson, listAll, startTestServer, upload } from './support.js';

let cluster: PgCluster | undefined;

// The cluster is still undefined when no test got as far as starting one, hence the optional call.
after(async () => {
  await cluster?.stop();
});

/** Every catalogue read the pools of this process send while `work` runs (the version, rows, variants). */
async function readsDuring(work: () => Promise<void>): Promise<string[]> {
  const seen: string[] = [];
  // Calls must follow one another, not overlap: each puts back the method it found on entry, which
  // for an overlapping call would be the other's wrapper.
  const original = pg.Pool.prototype.query;
  // A plain function, not an arrow, so that `this` is the pool the caller used and the original
  // runs on that same pool.
  pg.Pool.prototype.query = function (this: pg.Pool, ...args: unknown[]) {
    // A query arrives either as a string or as a config object with a `text` field; both forms
    // have to be counted.
    const text = typeof args[0] === 'string' ? args[0] : String((args[0] as { text?: string }).text);
    if (/catalogue_version|wallpapers|variants|search_page_/.test(text)) seen.push(text.replace(/\s+/g, ' ').trim());
    return (original as (...a: unknown[]) => unknown).apply(this, args);
  } as typeof original;
  try {
    await work();
  } finally {
    // The prototype is shared by the whole process, so it is restored even when `work` throws;
    // otherwise later tests would run through the wrapper.
    pg.Pool.prototype.query = original;
  }
  return seen;
}

describe('catalogue changes between instances', () => {
  it('an upload on one instance reaches the other by notification: no version read per request', async () => {
    cluster ??= await startPgCluster();
    const databaseUrl = await cluster.newDatabase();
    const a = await startTestServer({ databaseUrl, sampleCount: 2 });
    const b = await startTestServer({ databaseUrl, sampleCount: 2 });
    try {
      // This listing also warms the cache of `b`; the count of zero below holds only because the
      // page was read before counting began.
      assert.equal((await listAll(b.apiUrl)).length, 2);
      const cached = await readsDuring(async () => {
        for (let i = 0; i < 5; i += 1) assert.equal((await getJson(`${b.apiUrl}/wallpapers`)).status, 200);
      });
      assert.deepEqual(cached, [], 'a list page from the cache costs no query');

      const bytes = await pngImage(20, 20, '#118855');
      const uploaded = await upload(a.apiUrl, {
        title: 'Notified',
        category: 'Tests',
        file: { bytes, name: 'n.png', type: 'image/png' },
      });
      assert.equal(uploaded.status, 201, JSON.stringify(uploaded.body));
      // Read-your-writes on the instance that wrote, at once.
      assert.equal((await listAll(a.apiUrl))[0]?._id, uploaded.body.wallpaper?._id);

      // The polling happens inside the counted section on purpose: if `b` asked for the version on
      // each request, every poll would show up here.
      const afterChange = await readsDuring(async () => {
        await eventually(
          async () => (await listAll(b.apiUrl))[0]?._id === uploaded.body.wallpaper?._id,
          'the other instance lists the upload',
        );
        for (let i = 0; i < 5; i += 1) await getJson(`${b.apiUrl}/wallpapers`);
      });
      assert.deepEqual(
        afterChange.filter((text) => text.includes('catalogue_version')),
        [],
        'no version read per request',
      );
      // The list page was built again once for the new revision (and the variants with it), then kept.
      assert.ok(afterChange.length <= 3, afterChange.join('\n'));
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('a new search costs one query, and a next page of a list or a search one', async () => {
    cluster ??= await startPgCluster();
    const databaseUrl = await cluster.newDatabase();
    const server = await startTestServer({ databaseUrl, sampleCount: 6 });
    try {
      // Fetches the first page and returns the same path with its cursor added. The cursor is
      // joined with `&`, so the path must already have a query string.
      const nextOf = async (path: string) => {
        const response = await fetch(`${server.apiUrl}${path}`);
        const body = (await response.json()) as { nextCursor?: string };
        const cursor = response.headers.get('x-next-cursor') ?? body.nextCursor;
        assert.ok(cursor, `${path} has a next page`);
        return `${path}&cursor=${cursor}`;
      };
      // Each read is new to the answer cache; the list's first page (and the variants) are read once before.
      assert.equal((await getJson(`${server.apiUrl}/wallpapers`)).status, 200);
      // The paths are functions, so a first page is fetched only when its turn comes. With 6 rows,
      // `limit=2` on the list leaves a next page to ask for.
      const reads = [
        { name: 'a search the newest rows answer', path: async () => '/wallpapers/search?q=a' },
        { name: 'a search of one character', path: async () => '/wallpapers/search?q=e&limit=2' },
        { name: 'a search only the indexes answer', path: async () => '/wallpapers/search?q=nothing%20like%20it' },
        { name: "a search's next page", path: () => nextOf('/wallpapers/search?q=e&limit=1') },
        { name: "a list's next page", path: () => nextOf('/wallpapers?limit=2') },
      ];
      for (const { name, path } of reads) {
        // Resolved before counting starts, so the first page that `nextOf` reads is not added to
        // the one query expected.
        const target = await path();
        const queries = await readsDuring(async () => {
          assert.equal((await fetch(`${server.apiUrl}${target}`)).status, 200, name);
        });
        assert.equal(queries.length, 1, `${name}:\n${queries.join('\n')}`);
      }
    } finally {
      await server.close();
    }
  });

  it('a listening connection that is dropped is replaced, and changes still arrive', async () => {
    cluster ??= await startPgCluster();
    const databaseUrl = await cluster.newDatabase();
    const a = await startTestServer({ databaseUrl, sampleCount: 1 });
    const b = await startTestServer({ databaseUrl, sampleCount: 1 });
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    // pg_stat_activity shows the last statement of an idle connection, so one that only listens
    // still shows its LISTEN. The pattern is anchored at the start, which keeps this SELECT from
    // matching itself, and the database filter leaves out other databases of the cluster.
    const listeners = async () => {
      const { rows } = await admin.query<{ pid: number }>(
        "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN %'",
      );
      return rows.map((row) => row.pid);
    };
    try {
      const dropped = await listeners();
      assert.equal(dropped.length, 2, 'one listening connection per instance');
      await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) pid', [dropped]);
      await eventually(async () => {
        const now = await listeners();
        // Checking the count alone could pass before the old connections are gone; requiring new
        // pids proves that both were replaced.
        return now.length === 2 && now.every((pid) => !dropped.includes(pid));
      }, 'both instances listen again');
      const bytes = await pngImage(20, 20, '#551188');
      const uploaded = await upload(a.apiUrl, {
        title: 'Again',
        category: 'Tests',
        file: { bytes, name: 'a.png', type: 'image/png' },
      });
      assert.equal(uploaded.status, 201);
      await eventually(
        async () => (await listAll(b.apiUrl))[0]?._id === uploaded.body.wallpaper?._id,
        'the other instance lists the upload',
      );
    } finally {
      await admin.end();
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('never reuses an answer after the database restarts or fails over, even where the version number repeats', async (t) => {
    cluster ??= await startPgCluster();
    if (!cluster.restart) return t.skip("a server of one's own (TEST_DATABASE_URL) is not restarted");
    const databaseUrl = await cluster.newDatabase();
    const server = await startTestServer({ databaseUrl, sampleCount: 1 });
    const picture = async (title: string, colour: string) => ({
      title,
      category: 'Tests',
      file: { bytes: await pngImage(20, 20, colour), name: 'p.png', type: 'image/png' },
    });
    // Connects afresh for each reading, because a connection held across the restart would be cut.
    // The value is typed as a string and turned into a number for the arithmetic below.
    const version = async () => {
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      try {
        return Number(
          (await admin.query<{ version: string }>('SELECT version FROM catalogue_version')).rows[0]!.version,
        );
      } finally {
        await admin.end();
      }
    };
    try {
      // With example numbers: before is 5 and an upload moves it by 1, so the list holding the
      // lost row is kept under 6. The rollback sets 5 again and the next upload makes it 6, the
      // same number for different rows.
      const before = await version();
      const lost = await upload(server.apiUrl, await picture('Lost in the failover', '#884400'));
      assert.equal(lost.status, 201);
      // What one upload moves the version by: the next one, on the "replica", reaches the same number again.
      const moves = (await version()) - before;
      assert.equal((await listAll(server.apiUrl))[0]?._id, lost.body.wallpaper?._id, 'kept under this version');

      // A replica that missed the last upload: its row is not there and the version is where it was before it.
      await cluster.restart();
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      try {
        await admin.query('BEGIN');
        // In this role ordinary triggers do not fire, so the delete changes the row without side
        // effects of that kind. SET LOCAL lasts only until the transaction ends, which is why
        // BEGIN comes first.
        await admin.query('SET LOCAL session_replication_role = replica');
        await admin.query('DELETE FROM wallpapers WHERE id = $1', [lost.body.wallpaper?._id]);
        await admin.query('UPDATE catalogue_version SET version = version - $1', [moves]);
        await admin.query('COMMIT');
      } finally {
        await admin.end();
      }
      // Waiting for the database again, then the next upload brings the version back to the same number.
      let kept: Awaited<ReturnType<typeof upload>> | undefined;
      // Stops at the first 201. A second successful upload would move the version past the
      // repeated number and the test would no longer cover the collision.
      await eventually(async () => {
        kept = await upload(server.apiUrl, await picture('After the failover', '#004488'));
        return kept.status === 201;
      }, 'the instance takes uploads again');
      assert.equal(await version(), before + moves, 'the version number repeats');
      const ids = (await listAll(server.apiUrl)).map((entry) => entry._id);
      assert.equal(ids[0], kept!.body.wallpaper?._id);
      assert.ok(!ids.includes(lost.body.wallpaper!._id), 'no answer from before the failover');
    } finally {
      await server.close();
    }
  });
});
