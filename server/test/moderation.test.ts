/*
 * Drives the moderation flow over HTTP: reports that hide a wallpaper, uploads that wait for
 * approval, operator calls behind a bearer token, the command line tool, and two servers on one
 * PostgreSQL catalogue. The tests upload through addWallpaper, act through report, admin or
 * command, and compare seenAt with LISTED or UNLISTED to learn what the public gets. Servers are
 * started inside the tests and closed in finally blocks, so rows and rate counts do not carry over
 * from one test to the next. The colour counter does carry over, which keeps uploaded images
 * distinct.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import { dirname, join } from 'node:path';
import { after, describe, it, mock } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { startPgCluster, type PgCluster } from 'test-engines';

import { pngImage } from './fixtures.js';
import {
  eventually,
  imagesFolder,
  listAll,
  logCapture,
  startTestServer,
  upload,
  type Entry,
  type TestServer,
} from './support.js';
import { readConfig } from '../src/config/config.js';

/**
 * Has 41 characters, which clears the minimum of 32 that the last operator API test checks.
 */
const TOKEN = 'operator-token-for-tests-0123456789abcdef';
/**
 * The folder above this one. The command tests use it as working directory because the script path
 * they pass is relative.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

let colour = 0;
/** Uploads a small image of its own colour, so every upload is its own file. */
async function addWallpaper(server: TestServer, title: string) {
  colour += 1;
  // The first upload gets 0x102030 + 0x050301 = 0x152331, so "#152331". Once the sum grows a
  // seventh hex digit, slice(-6) drops it and the string stays a valid colour. The step is odd, so
  // the low six digits do not repeat before 2^24 uploads.
  const bytes = await pngImage(16, 12, `#${(0x102030 + colour * 0x050301).toString(16).slice(-6)}`);
  return upload(server.apiUrl, {
    title,
    category: 'Moderated',
    tags: 'flag',
    file: { bytes, name: 'a.png', type: 'image/png' },
  });
}

/** A report as a client behind the trusted proxy sends it. */
async function report(server: TestServer, id: string, client: string, body: unknown = { reason: 'spam' }) {
  // A string body goes out as it stands, which is how the broken JSON case reaches the server;
  // anything else is serialised first. The client travels in X-Forwarded-For, so the server under
  // test needs the loopback address in trustedProxies for two values to count as two clients.
  const response = await fetch(`${server.apiUrl}/wallpapers/${id}/reports`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': client },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as { message?: string; error?: string } };
}

/**
 * Sends the valid token unless the caller replaces it: the extra headers are spread last, so an
 * Authorization among them wins. The body is parsed as JSON whatever the status, so a refusal
 * without a JSON body would throw here.
 */
async function admin(server: TestServer, method: string, path: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${server.apiUrl}/admin${path}`, {
    method,
    headers: { Authorization: `Bearer ${TOKEN}`, ...headers },
  });
  return {
    status: response.status,
    headers: response.headers,
    body: (await response.json()) as Record<string, unknown>,
  };
}

interface QueueJson {
  /**
   * Reports come nested under their wallpaper, so one entry stands for one wallpaper however many
   * clients reported it.
   */
  entries: { wallpaper: Entry; visibility: string; reports: { reason: string; note: string }[] }[];
  nextCursor: string | null;
}

/** Where the public can see a wallpaper. */
async function seenAt(server: TestServer, entry: Entry) {
  // Four routes are asked because a hidden wallpaper could leak through any one of them. Matching
  // goes by _id, so other entries in the same answer do no harm. The filter uses the category that
  // addWallpaper sets; an entry uploaded under another one would show false there.
  const api = server.apiUrl;
  const search = (await (
    await fetch(`${api}/wallpapers/search?q=${encodeURIComponent(entry.title)}`)
  ).json()) as Entry[];
  const filtered = (await (await fetch(`${api}/wallpapers/filter?category=Moderated`)).json()) as Entry[];
  return {
    list: (await listAll(api)).some((item) => item._id === entry._id),
    search: search.some((item) => item._id === entry._id),
    filter: filtered.some((item) => item._id === entry._id),
    byId: (await fetch(`${api}/wallpapers/${entry._id}`)).status,
  };
}
/**
 * The tests compare the whole object, so the four views have to agree. A wallpaper that is gone
 * from the list but still answers 200 by id equals neither constant.
 */
const LISTED = { list: true, search: true, filter: true, byId: 200 };
const UNLISTED = { list: false, search: false, filter: false, byId: 404 };

describe('reports', () => {
  it('count each client once per wallpaper and hide it from every answer at the threshold', async () => {
    const logs = logCapture();
    // No hide threshold is set, so the default applies; the steps below reach it with the third
    // distinct client.
    const server = await startTestServer({
      seed: false,
      trustedProxies: ['127.0.0.1'],
      adminToken: TOKEN,
      logStream: logs.stream,
      logLevel: 'info',
    });
    try {
      const entry = (await addWallpaper(server, 'Reported sunset')).body.wallpaper!;
      const other = (await addWallpaper(server, 'Quiet sunrise')).body.wallpaper!;
      assert.deepEqual(await seenAt(server, entry), LISTED);

      // The note carries a control character, a text direction override and outer spaces. The
      // queue further down shows it as "bad link", so these are stripped and trimmed before anyone
      // reads them.
      const first = await report(server, entry._id, '203.0.113.7', {
        reason: 'spam',
        note: '  bad\u0007 link\u202e  ',
      });
      assert.deepEqual(first, { status: 201, body: { message: 'Thanks, we will look at it.' } });
      assert.equal((await report(server, entry._id, '203.0.113.7', { reason: 'copyright' })).status, 201);
      assert.equal((await report(server, entry._id, '203.0.113.8', { reason: 'broken' })).status, 201);
      assert.deepEqual(await seenAt(server, entry), LISTED, 'two clients are below the threshold');

      // The fourth accepted report but the third distinct client, and that is what tips the
      // wallpaper into hiding.
      assert.equal((await report(server, entry._id, '203.0.113.9', { reason: 'inappropriate' })).status, 201);
      assert.deepEqual(await seenAt(server, entry), UNLISTED);
      assert.deepEqual(await seenAt(server, other), LISTED);
      assert.equal((await report(server, entry._id, '203.0.113.10')).status, 404, 'hidden takes no reports');
      const image = await fetch(entry.imageUrl);
      assert.equal(image.status, 200, 'its file stays');

      const queue = (await admin(server, 'GET', '/queue')).body as unknown as QueueJson;
      assert.equal(queue.entries.length, 1);
      assert.equal(queue.entries[0]!.visibility, 'hidden');
      // Sorting frees the check from the order in which the queue returns reports. The default
      // sort compares each pair as joined text, so "broken," comes before "inappropriate," and
      // "spam,bad link".
      assert.deepEqual(queue.entries[0]!.reports.map((item) => [item.reason, item.note]).sort(), [
        ['broken', ''],
        ['inappropriate', ''],
        ['spam', 'bad link'],
      ]);

      // The address is never stored: only its keyed hash is.
      const database = await readFile(join(server.dataDir, 'catalogue.sqlite'));
      // With write-ahead logging, recent rows may still sit in the -wal file and not in the main
      // one, so both are searched while the server is open. A missing -wal file counts as empty.
      const wal = await readFile(join(server.dataDir, 'catalogue.sqlite-wal')).catch(() => Buffer.alloc(0));
      // The prefix is common to the four clients used above, so one search covers them all.
      for (const bytes of [database, wal]) assert.equal(bytes.includes('203.0.113.'), false);
      assert.equal(JSON.stringify(logs.records).includes('203.0.113.7'), false);

      // A restore also settles the reports: the entry leaves the queue as well as coming back into
      // the public answers.
      assert.equal((await admin(server, 'POST', `/wallpapers/${entry._id}/restore`)).status, 200);
      assert.deepEqual(await seenAt(server, entry), LISTED);
      assert.deepEqual(((await admin(server, 'GET', '/queue')).body as unknown as QueueJson).entries, []);
    } finally {
      await server.close();
    }
  });

  // Each row pairs a body with the status and a pattern for the message, so a refusal for the
  // wrong reason fails too. The long note has 501 characters, one over the limit, and 1002 bytes
  // in UTF-8.
  const REFUSALS: { name: string; body: unknown; status: number; error: RegExp }[] = [
    { name: 'another reason', body: { reason: 'boring' }, status: 400, error: /"reason" must be one of/ },
    { name: 'no reason', body: { note: 'x' }, status: 400, error: /"reason"/ },
    {
      name: 'a note of 501 characters',
      body: { reason: 'spam', note: 'é'.repeat(501) },
      status: 400,
      error: /at most 500/,
    },
    { name: 'a note that is not text', body: { reason: 'spam', note: 5 }, status: 400, error: /"note" must be text/ },
    { name: 'another field', body: { reason: 'spam', extra: 1 }, status: 400, error: /Unexpected field "extra"/ },
    { name: 'an array', body: [], status: 400, error: /JSON object/ },
    { name: 'broken JSON', body: '{"reason":', status: 400, error: /JSON/ },
  ];

  it('refuse what is not a report, and an unknown id, with a readable error', async () => {
    const server = await startTestServer({ seed: false, trustedProxies: ['127.0.0.1'] });
    try {
      const entry = (await addWallpaper(server, 'Refusals')).body.wallpaper!;
      // The seven rows and the two reports after the loop share one client. A default report limit
      // below nine could put a 429 where another status is expected.
      for (const { name, body, status, error } of REFUSALS) {
        const answer = await report(server, entry._id, '198.51.100.1', body);
        assert.equal(answer.status, status, name);
        assert.match(answer.body.error ?? '', error, name);
      }
      // The limit counts whole characters: 500 of these emoji are 1000 UTF-16 units and 2000 UTF-8
      // bytes, and they still pass.
      const longest = await report(server, entry._id, '198.51.100.1', { reason: 'spam', note: '🌊'.repeat(500) });
      assert.equal(longest.status, 201, '500 characters are allowed, however many bytes');
      assert.equal((await report(server, 'a'.repeat(24), '198.51.100.1')).status, 404);
      // The body is a valid report, so the 403 is due to the Origin header. A plain fetch is used
      // because report takes no extra headers.
      const foreign = await fetch(`${server.apiUrl}/wallpapers/${entry._id}/reports`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: 'https://elsewhere.example' },
        body: JSON.stringify({ reason: 'spam' }),
      });
      assert.equal(foreign.status, 403);
    } finally {
      await server.close();
    }
  });

  it('have a rate limit of their own per client', async () => {
    // A threshold of 100 keeps hiding out of the way, so a refused report here can be put down to
    // the rate limit of 3.
    const server = await startTestServer({
      seed: false,
      trustedProxies: ['127.0.0.1'],
      reportRateLimit: { max: 3, timeWindowMs: 60_000 },
      reportHideThreshold: 100,
    });
    try {
      const ids = [];
      // Four different wallpapers make each report the client's first for that wallpaper, so the
      // refusal of the fourth has nothing to do with repeats.
      for (const title of ['One', 'Two', 'Three', 'Four'])
        ids.push((await addWallpaper(server, title)).body.wallpaper!._id);
      const statuses = [];
      // Sent one after another, because the expected list depends on order: three pass and the
      // fourth gets 429.
      for (const id of ids) statuses.push((await report(server, id, '192.0.2.1')).status);
      assert.deepEqual(statuses, [201, 201, 201, 429]);
      assert.equal((await report(server, ids[3]!, '192.0.2.2')).status, 201, 'another client has its own count');
      assert.equal((await addWallpaper(server, 'Uploads unaffected')).status, 201);
    } finally {
      await server.close();
    }
  });
});

describe('upload review', () => {
  it('keeps uploads pending until approved, and a rejection removes files and row', async () => {
    const server = await startTestServer({ seed: false, uploadReview: true, adminToken: TOKEN });
    try {
      // Taken before the first upload, as the baseline for the files that approval keeps and that
      // rejection and deletion remove.
      const before = await imagesFolder(server.dataDir);
      const sent = await addWallpaper(server, 'Awaiting review');
      assert.equal(sent.status, 202);
      assert.equal(sent.body.message, 'Thanks! Your wallpaper will appear once it has been reviewed.');
      const entry = sent.body.wallpaper!;
      assert.deepEqual(await seenAt(server, entry), UNLISTED);
      // Uploaded second but expected first in the queue, which runs from newest to oldest. With
      // limit=1 the first page holds this entry and a cursor, and the cursor leads to the earlier
      // upload.
      const rejected = (await addWallpaper(server, 'Rejected one')).body.wallpaper!;

      const queue = (await admin(server, 'GET', '/queue?limit=1')).body as unknown as QueueJson;
      assert.deepEqual(
        queue.entries.map((item) => [item.wallpaper._id, item.visibility]),
        [[rejected._id, 'pending']],
      );
      assert.ok(queue.nextCursor);
      const next = (await admin(server, 'GET', `/queue?limit=1&cursor=${queue.nextCursor}`))
        .body as unknown as QueueJson;
      assert.deepEqual(
        next.entries.map((item) => item.wallpaper._id),
        [entry._id],
      );
      // A limit of zero is refused; it does not mean an empty page or an unlimited one.
      assert.equal((await admin(server, 'GET', '/queue?limit=0')).status, 400);

      assert.equal((await admin(server, 'POST', `/wallpapers/${entry._id}/approve`)).status, 200);
      assert.deepEqual(await seenAt(server, entry), LISTED);
      // A second approval is a conflict because the wallpaper exists but no longer waits. A second
      // rejection below is a 404 instead, since the first one removed the row.
      assert.equal((await admin(server, 'POST', `/wallpapers/${entry._id}/approve`)).status, 409);

      assert.equal((await admin(server, 'POST', `/wallpapers/${rejected._id}/reject`)).status, 200);
      assert.equal((await admin(server, 'POST', `/wallpapers/${rejected._id}/reject`)).status, 404);
      const folder = Object.keys(await imagesFolder(server.dataDir));
      // The approved one's file and its grid variants: one width (the image is narrower than every step), two types.
      assert.equal(folder.length, Object.keys(before).length + 3);
      assert.ok(folder.includes(entry.imageUrl.split('/').pop()!));
      assert.ok(!folder.includes(rejected.imageUrl.split('/').pop()!));

      // Deleting works on an approved wallpaper too and takes its variants along: the folder is
      // back to the names it had at the start.
      assert.equal((await admin(server, 'DELETE', `/wallpapers/${entry._id}`)).status, 200);
      assert.deepEqual(Object.keys(await imagesFolder(server.dataDir)), Object.keys(before));
      assert.equal((await admin(server, 'DELETE', `/wallpapers/${entry._id}`)).status, 404);
    } finally {
      await server.close();
    }
  });

  it('answers 201 and lists at once when review is off', async () => {
    const server = await startTestServer({ seed: false });
    try {
      const sent = await addWallpaper(server, 'Straight in');
      assert.equal(sent.status, 201);
      assert.deepEqual(await seenAt(server, sent.body.wallpaper!), LISTED);
    } finally {
      await server.close();
    }
  });
});

describe('operator API', () => {
  it('refuses a missing or wrong token with 401, then the client with 429, and never logs the token', async () => {
    const logs = logCapture();
    // The trace level makes the log as detailed as it gets, which gives the search for the token
    // below the most text to find it in.
    const server = await startTestServer({
      seed: false,
      trustedProxies: ['127.0.0.1'],
      adminToken: TOKEN,
      adminFailureLimit: { max: 3, windowMs: 60_000 },
      logStream: logs.stream,
      logLevel: 'trace',
    });
    try {
      const from = (client: string) => ({ 'X-Forwarded-For': client });
      // Three ways to fail: an empty header, the right token with one character too many, and the
      // right token under another scheme. Together they use up the limit of 3.
      const ATTEMPTS: Record<string, string>[] = [
        { Authorization: '' },
        { Authorization: `Bearer ${TOKEN}x` },
        { Authorization: `Basic ${TOKEN}` },
      ];
      for (const headers of ATTEMPTS) {
        // The attempt's Authorization replaces the valid one that admin would otherwise send.
        const answer = await admin(server, 'GET', '/queue', { ...from('192.0.2.50'), ...headers });
        assert.equal(answer.status, 401);
        assert.equal(answer.headers.get('www-authenticate'), 'Bearer');
        assert.equal(answer.body.error, 'A valid operator token is required');
      }
      // The fourth request from this client. It carries the valid token, yet the limit is applied
      // first; the next client is counted separately and gets in.
      const blocked = await admin(server, 'GET', '/queue', from('192.0.2.50'));
      assert.equal(blocked.status, 429, 'even the right token, once over the limit');
      assert.equal((await admin(server, 'GET', '/queue', from('192.0.2.51'))).status, 200);
      assert.equal(JSON.stringify(logs.records).includes(TOKEN), false);
      // Without this check the search for the token would also pass on a log that had recorded
      // nothing.
      assert.ok(
        logs.records.some((record) => record.res?.statusCode === 401),
        'the refusals were logged',
      );
    } finally {
      await server.close();
    }
  });

  it('compares the token in constant time', async () => {
    const server = await startTestServer({ seed: false, adminToken: TOKEN });
    // mock.method wraps the function and still calls the real one, so the comparison keeps its
    // result while its calls are recorded.
    const compare = mock.method(crypto, 'timingSafeEqual');
    // Replacing a property on the module object does not reach code that imported the function by
    // name. This call updates those live bindings, so the running server uses the wrapper.
    syncBuiltinESMExports();
    try {
      assert.equal((await admin(server, 'GET', '/queue', { Authorization: 'Bearer short' })).status, 401);
      assert.equal(compare.mock.callCount(), 1);
      // timingSafeEqual throws when its inputs differ in length. A five-character token therefore
      // has to be brought to the length of the expected value before the call.
      const [given, expected] = compare.mock.calls[0]!.arguments as [Buffer, Buffer];
      assert.equal(given.length, expected.length, 'equal-length digests, whatever the token length');
    } finally {
      // Restore first and synchronise second; the other way round, named imports would keep the
      // wrapper for the tests that follow.
      compare.mock.restore();
      syncBuiltinESMExports();
      await server.close();
    }
  });

  it('never grants the operator API to other origins', async () => {
    const server = await startTestServer({ seed: false, adminToken: TOKEN });
    try {
      const origin = 'http://localhost:8081';
      // Shows that this origin is allowed on the public routes, so the missing header on the
      // operator routes below is a difference between routes and not an unknown origin.
      const list = await fetch(`${server.apiUrl}/wallpapers`, { headers: { Origin: origin } });
      assert.equal(list.headers.get('access-control-allow-origin'), origin, 'the app origin reads the lists');
      const queue = await admin(server, 'GET', '/queue', { Origin: origin });
      assert.equal(queue.headers.get('access-control-allow-origin'), null);
      // A browser asks this before a cross-origin DELETE with an Authorization header. Without the
      // allow-origin header in the answer it does not send the real request.
      const preflight = await fetch(`${server.apiUrl}/admin/wallpapers/${'a'.repeat(24)}`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'DELETE',
          'Access-Control-Request-Headers': 'authorization',
        },
      });
      assert.equal(preflight.headers.get('access-control-allow-origin'), null);
    } finally {
      await server.close();
    }
  });

  it('is absent without a token, and a short token stops the start without showing it', async () => {
    const server = await startTestServer({ seed: false });
    try {
      // admin does send a token here, so the 404 shows that the routes do not exist, where a
      // refusal would be a 401.
      assert.equal((await admin(server, 'GET', '/queue')).status, 404);
    } finally {
      await server.close();
    }
    const short = 'too-short-secret-value';
    // assert.rejects takes a function as its check and needs true back from it. The value has 22
    // characters, ten short of the minimum, and must not turn up in the message.
    await assert.rejects(startTestServer({ seed: false, adminToken: short }), (error: Error) => {
      assert.match(error.message, /ADMIN_TOKEN must be at least 32 characters/);
      assert.equal(error.message.includes(short), false);
      return true;
    });
    assert.throws(() => readConfig({ ADMIN_TOKEN: short }, []), /ADMIN_TOKEN must be at least 32/);
    // Surrounding spaces are trimmed before the token is used.
    assert.equal(readConfig({ ADMIN_TOKEN: ` ${TOKEN} ` }, []).adminToken, TOKEN);
  });
});

describe('catalogue command decisions', () => {
  // Runs the command in a process of its own. DATA_DIR points it at the running server's data, so
  // a decision goes through the stored catalogue and not through HTTP.
  async function command(dataDir: string, ...args: string[]) {
    try {
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', 'src/commands/catalogue_command.ts', ...args],
        { cwd: serverDir, env: { ...process.env, DATA_DIR: dataDir } },
      );
      return { code: 0, stdout };
    } catch (error) {
      // The promisified execFile rejects on a non-zero exit, with the exit code and both outputs
      // on the error. Turning that into a result lets the tests compare codes in one way for
      // success and failure.
      const failed = error as { code: number; stdout: string; stderr: string };
      return { code: failed.code, stdout: failed.stdout + failed.stderr };
    }
  }

  it('lists reports and pending uploads, and approves, restores and rejects like the API', async () => {
    // With a threshold of 1 a single report hides the wallpaper. No operator token is set, as the
    // command does not need one.
    const server = await startTestServer({
      seed: false,
      uploadReview: true,
      trustedProxies: ['127.0.0.1'],
      reportHideThreshold: 1,
    });
    try {
      const waiting = (await addWallpaper(server, 'Waiting upload')).body.wallpaper!;
      const doomed = (await addWallpaper(server, 'Doomed upload')).body.wallpaper!;
      assert.match((await command(server.dataDir, 'pending')).stdout, new RegExp(`${waiting._id}\\t.*Waiting upload`));
      assert.equal((await command(server.dataDir, 'approve', waiting._id)).code, 0);
      assert.deepEqual(await seenAt(server, waiting), LISTED, 'the running server lists it at once');
      // Exit code 1 is the command's counterpart to the 409 that the API gives for a second
      // approval.
      assert.equal((await command(server.dataDir, 'approve', waiting._id)).code, 1);

      assert.equal((await report(server, waiting._id, '192.0.2.9', { reason: 'broken', note: 'blank' })).status, 201);
      assert.deepEqual(await seenAt(server, waiting), UNLISTED);
      const reports = await command(server.dataDir, 'reports');
      // Expects a tab-separated line per wallpaper, followed by an indented line per report that
      // ends in its reason and note.
      assert.match(
        reports.stdout,
        new RegExp(`${waiting._id}\\thidden\\t1 reports\\tWaiting upload\\n\\t.*\\tbroken\\tblank`),
      );
      assert.equal((await command(server.dataDir, 'restore', waiting._id)).code, 0);
      assert.deepEqual(await seenAt(server, waiting), LISTED);

      assert.equal((await command(server.dataDir, 'reject', doomed._id)).code, 0);
      // One upload was approved and the other has just been rejected, so nothing waits and nothing
      // is printed.
      assert.equal((await command(server.dataDir, 'pending')).stdout, '');
      assert.equal((await command(server.dataDir, 'reject', doomed._id)).code, 1);
    } finally {
      await server.close();
    }
  });
});

describe('two instances on one PostgreSQL catalogue', () => {
  let cluster: PgCluster | undefined;
  // The cluster is started inside the test, so it is still undefined here if that start failed.
  after(async () => {
    await cluster?.stop();
  });

  /** What the other instance shows once the decision's change notification has reached it. */
  async function seenOnceNotified(server: TestServer, entry: Entry, expected: typeof LISTED) {
    let seen = await seenAt(server, entry);
    // The text comparison relies on seenAt building its keys in the order of LISTED. A timeout is
    // swallowed on purpose: the deepEqual after it then fails with the last state seen, which says
    // more than a timeout message.
    await eventually(async () => {
      seen = await seenAt(server, entry);
      return JSON.stringify(seen) === JSON.stringify(expected);
    }, 'the other instance shows the decision').catch(() => undefined);
    assert.deepEqual(seen, expected);
  }

  it('see a decision made on the other once notified, and the instance that made it at once', async () => {
    cluster = await startPgCluster();
    const databaseUrl = await cluster.newDatabase();
    const shared = {
      seed: false,
      databaseUrl,
      adminToken: TOKEN,
      uploadReview: true,
      trustedProxies: ['127.0.0.1'],
      reportHideThreshold: 1,
    };
    const one = await startTestServer(shared);
    // Starts second because it takes the data folder of the first. Both then share the image files
    // as well as the database.
    const other = await startTestServer({ ...shared, dataDir: one.dataDir });
    try {
      const entry = (await addWallpaper(one, 'Shared review')).body.wallpaper!;
      // Both instances keep their answers; a decision shows on the one that made it at once, and on the other as
      // soon as the change notification arrives (a moment after the answer, later under load).
      assert.deepEqual(await seenAt(other, entry), UNLISTED);
      assert.equal((await admin(one, 'POST', `/wallpapers/${entry._id}/approve`)).status, 200);
      assert.deepEqual(await seenAt(one, entry), LISTED);
      await seenOnceNotified(other, entry, LISTED);
      // With a threshold of 1 this report hides the wallpaper, this time decided on the second
      // instance, so notifications are tested in both directions.
      assert.equal((await report(other, entry._id, '192.0.2.77')).status, 201);
      assert.deepEqual(await seenAt(other, entry), UNLISTED);
      await seenOnceNotified(one, entry, UNLISTED);
      // One deployment secret: the same client counts once whichever instance it reached.
      assert.equal((await admin(other, 'POST', `/wallpapers/${entry._id}/restore`)).status, 200);
      assert.deepEqual(await seenAt(other, entry), LISTED);
      await seenOnceNotified(one, entry, LISTED);
    } finally {
      await other.close();
      await one.close();
    }
  });
});
