// Records the server's answers to a fixed set of requests (status, headers, body hash, log lines), so a change meant
// to keep behaviour can be checked byte for byte: record before and after, then compare.
//   npx tsx tools/test_engines/record_answers.ts before.json
//   npx tsx tools/test_engines/record_answers.ts --compare before.json after.json
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

/**
 * Resolved from this module's own place, so the script can be run from any folder. The child
 * server runs with it as its working folder, which is what makes the relative 'src/main.ts'
 * resolve.
 */
const serverDir = fileURLToPath(new URL('../../server/', import.meta.url));
// Headers that differ between any two runs.
const VOLATILE_HEADERS = new Set(['date', 'keep-alive', 'connection', 'x-ratelimit-reset', 'retry-after']);

/**
 * One request's outcome. compare pairs entries by position and compares each as JSON text, so both
 * the order of requests and the order of these fields count.
 */
interface Recorded {
  name: string;
  status: number;
  headers: Record<string, string>;
  bodySha256: string;
  body?: string;
}

/**
 * A started server. logs goes on filling while the child runs, so main turns it into log shapes
 * only after stop.
 */
interface Running {
  url: string;
  logs: string[];
  child: ChildProcess;
  dataDir: string;
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe has closed, so the server can bind that port itself.
 */
async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/**
 * Starts a server on an empty data folder and resolves once it logs its address. The caller's env
 * is spread last and wins: SEED '0' from main replaces the '1' set here, which in turn replaces
 * one from the shell.
 */
async function start(env: Record<string, string>): Promise<Running> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vistaro-answers-'));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      SEED: '1',
      SAMPLE_COUNT: '90',
      WEB_ROOT: join(dataDir, 'no-web'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const logs: string[] = [];
  // A chunk can end in the middle of a line, so the unfinished tail waits here for the next one:
  // 'a\nb' followed by 'c\n' yields 'a', then 'bc'.
  let buffered = '';
  // Settles once: the first "running at" line resolves it, an exit before that rejects it. The
  // exit that stop causes later calls fail on a settled promise, which does nothing.
  const url = await new Promise<string>((done, fail) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      for (const line of lines) {
        logs.push(line);
        const match = /running at (\S+)/.exec(line);
        if (match?.[1]) done(match[1]);
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => process.stderr.write(chunk));
    child.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
  return { url, logs, child, dataDir };
}

/**
 * The exit listener is attached before the signal goes out, so the event cannot be missed. It
 * fires only once, so the child must still be running when this is called. The folder goes last,
 * when the server can no longer write to it.
 */
async function stop(server: Running): Promise<void> {
  const exited = new Promise((done) => server.child.once('exit', done));
  server.child.kill('SIGTERM');
  await exited;
  await rm(server.dataDir, { recursive: true, force: true });
}

/** Ids and times of uploads are new each run; they are replaced by their place in the answer. */
const ids = new Map<string, number>();
/**
 * Makes text from two runs comparable. The map lasts for the whole process, so an id keeps its
 * number across answers and log lines, and the numbers depend on the order of the calls.
 */
function normalise(text: string): string {
  // A run of hex digits longer than 24 has just its last 24 replaced: a 64-digit name keeps its
  // first 40 and ends in a placeholder. A createdAt containing 2024 or 2025 is kept and so
  // compared exactly; other 20xx times become a fixed mark.
  return text
    .replace(/[0-9a-f]{24}(?![0-9a-f])/g, (id) => {
      // The size is read before the insert, so the first id seen becomes 0, the second 1, and the
      // first one, met again, is still 0.
      if (!ids.has(id)) ids.set(id, ids.size);
      return `<id ${ids.get(id)}>`;
    })
    .replace(/127\.0\.0\.1:\d+/g, '127.0.0.1:<port>')
    .replace(/"createdAt":"20\d\d-[^"]+"/g, (match) =>
      match.includes('2024') || match.includes('2025') ? match : '"createdAt":"<now>"',
    );
}

/**
 * Sends one request, appends its normalised answer to the list, and returns the raw headers and
 * body, so callers can pass real ids, cursors and tags on to later requests.
 */
async function record(
  into: Recorded[],
  name: string,
  url: string,
  init: RequestInit = {},
  keepBody = true,
): Promise<Response> {
  let response: Response | undefined;
  // A refusal while the body is still being sent can meet EPIPE; the answer is what is recorded.
  for (let attempt = 0; !response; attempt += 1) {
    try {
      response = await fetch(url, init);
    } catch (error) {
      // Only a fetch that throws is retried, at once, up to 31 tries (0 to 30). An error status
      // such as 413 is an answer and ends the loop.
      if (attempt === 30) throw error;
    }
  }
  // fetch has already undone gzip or br here, so the hash covers the decoded body, while the
  // content-encoding header still records which one was used.
  const bytes = Buffer.from(await response.arrayBuffer());
  const headers: Record<string, string> = {};
  // fetch hands over header names in lower case and sorted, so they match the lower-case set and
  // land in the same order in each recording.
  response.headers.forEach((value, key) => {
    if (VOLATILE_HEADERS.has(key)) return;
    // A compressed body's length follows its random ids.
    if (key === 'content-length' && response.headers.has('content-encoding')) return;
    // A JSON answer's tag hashes its body, whose ids are new each run: its form is compared, the body itself below.
    const json = /json/.test(response.headers.get('content-type') ?? '') || response.status === 304;
    // Masking keeps a tag's length and punctuation: W/"1a-b" becomes x/"xxxx". A 304 may carry no
    // content type, so the tag on any 304 is masked too.
    headers[key] = key === 'etag' && json ? value.replace(/[A-Za-z0-9_-]/g, 'x') : normalise(value);
  });
  const textual = /json|text/.test(response.headers.get('content-type') ?? '');
  const text = textual ? normalise(bytes.toString('utf8')) : '';
  // Text is hashed after normalising, or new ids would change the hash each run; other bodies are
  // hashed as raw bytes. An undefined body disappears when the recording is written as JSON.
  into.push({
    name,
    status: response.status,
    headers,
    bodySha256: createHash('sha256')
      .update(textual ? text : bytes)
      .digest('hex'),
    body: keepBody && textual ? text : undefined,
  });
  // A response body can be read only once, and it was read above, so json() parses the saved bytes
  // instead. Only headers and json exist on this object.
  return {
    headers: response.headers,
    json: async () => JSON.parse(bytes.toString('utf8')) as unknown,
  } as unknown as Response;
}

/**
 * Passing fields replaces the defaults as a whole: { category: 'x' } sends neither title nor tags.
 * The file name stays dune.png whatever the type.
 */
function uploadForm(
  image: Buffer,
  type: string,
  fields: Record<string, string> = { title: 'Dune', category: 'Nature', tags: 'sand, Sky' },
): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.set(key, value);
  form.set('wallpaperImage', new Blob([new Uint8Array(image)], { type }), 'dune.png');
  return form;
}

/** Log lines without what differs between runs. */
function logShape(lines: string[]): unknown[] {
  return lines.map((line) => {
    try {
      const parsed = JSON.parse(line) as Record<string, unknown>;
      for (const key of ['time', 'pid', 'hostname', 'responseTime', 'reqId']) delete parsed[key];
      const req = parsed.req as Record<string, unknown> | undefined;
      // The client's port and the request's id change from run to run even when the request is the
      // same.
      if (req) {
        delete req.remotePort;
        delete req.id;
      }
      return normalise(JSON.stringify(parsed)).replace(/127\.0\.0\.1:\d+/g, '127.0.0.1:<port>');
    } catch {
      // A line that is not JSON is kept as it stands, apart from the port.
      return line.replace(/127\.0\.0\.1:\d+/g, '127.0.0.1:<port>');
    }
  });
}

/**
 * The order of requests is part of the recording: reads of the seeded catalogue come before the
 * upload that changes it, and the upload limit is used up last.
 */
async function main(): Promise<void> {
  const out = args[0] ?? 'answers.json';
  const answers: Recorded[] = [];
  const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3366cc' } })
    .png()
    .toBuffer();

  const server = await start({});
  const api = `${server.url}/api`;
  const list = await record(answers, 'list', `${api}/wallpapers`);
  await record(answers, 'list gzip', `${api}/wallpapers`, { headers: { 'Accept-Encoding': 'gzip' } });
  await record(answers, 'list br', `${api}/wallpapers`, { headers: { 'Accept-Encoding': 'br' } });
  const page = await record(answers, 'page 1', `${api}/wallpapers?limit=20`);
  const first = (await page.json()) as {
    nextCursor?: string;
    items?: { _id: string; imageUrl: string; thumbnails?: { url: string }[] }[];
  };
  await record(answers, 'page 2', `${api}/wallpapers?limit=20&cursor=${encodeURIComponent(first.nextCursor ?? '')}`);
  await record(answers, 'page bad cursor', `${api}/wallpapers?limit=20&cursor=zzz`);
  await record(answers, 'page bad limit', `${api}/wallpapers?limit=0`);
  await record(answers, 'page limit too large', `${api}/wallpapers?limit=100000`);
  const search = await record(answers, 'search', `${api}/wallpapers/search?q=moun&limit=5`);
  const searchCursor = search.headers.get('x-next-cursor');
  // Without a cursor this answer is left out, which moves every later answer up one place; compare
  // then reports those as different too.
  if (searchCursor)
    await record(
      answers,
      'search page 2',
      `${api}/wallpapers/search?q=moun&limit=5&cursor=${encodeURIComponent(searchCursor)}`,
    );
  await record(answers, 'search whole', `${api}/wallpapers/search?q=a`);
  await record(answers, 'search short', `${api}/wallpapers/search?q=e&limit=7`);
  await record(answers, 'search missing q', `${api}/wallpapers/search`);
  await record(answers, 'search twice q', `${api}/wallpapers/search?q=a&q=b`);
  await record(answers, 'filter', `${api}/wallpapers/filter?category=Nature`);
  await record(answers, 'filter page', `${api}/wallpapers/filter?category=Nature&limit=3`);
  await record(answers, 'filter missing', `${api}/wallpapers/filter`);
  await record(answers, 'categories', `${api}/wallpapers/categories`);
  const { wallpapers: whole } = (await list.json()) as {
    wallpapers: { _id: string; imageUrl: string; thumbnails?: { url: string }[] }[];
  };
  // The fourth seeded entry serves all the single-item requests below, so the catalogue must hold
  // at least four.
  const entry = whole[3]!;
  const byId = await record(answers, 'by id', `${api}/wallpapers/${entry._id}`);
  await record(answers, 'by id unknown', `${api}/wallpapers/${'0'.repeat(24)}`);
  await record(answers, 'by id malformed', `${api}/wallpapers/xyz`);
  await record(answers, 'HEAD list', `${api}/wallpapers`, { method: 'HEAD' });
  await record(answers, 'HEAD by id', `${api}/wallpapers/${entry._id}`, { method: 'HEAD' });
  // Uses the real tag from the first list request; only the recorded copy is masked.
  await record(answers, '304 list', `${api}/wallpapers`, {
    headers: { 'If-None-Match': list.headers.get('etag') ?? '' },
  });
  await record(answers, '304 by id', `${api}/wallpapers/${entry._id}`, {
    headers: { 'If-None-Match': byId.headers.get('etag') ?? '' },
  });
  const image = await record(answers, 'image', entry.imageUrl, {}, false);
  await record(answers, 'image 304', entry.imageUrl, { headers: { 'If-None-Match': image.headers.get('etag') ?? '' } });
  await record(answers, 'image range', entry.imageUrl, { headers: { Range: 'bytes=0-99' } }, false);
  await record(answers, 'HEAD image', entry.imageUrl, { method: 'HEAD' });
  if (entry.thumbnails?.[0]) await record(answers, 'variant', entry.thumbnails[0].url, {}, false);
  await record(answers, 'image unknown', `${server.url}/images/${'a'.repeat(64)}.png`);
  // The slash is encoded because fetch resolves a plain '../' before sending:
  // /images/../catalogue.db would go out as /catalogue.db.
  await record(answers, 'image traversal', `${server.url}/images/..%2Fcatalogue.db`);
  await record(answers, '404 api', `${api}/nothing`);
  await record(answers, '404 root', `${server.url}/nothing`);
  await record(answers, '405 list', `${api}/wallpapers`, { method: 'POST' });
  await record(answers, '405 upload', `${api}/wallpapers/upload`, { method: 'GET' });
  await record(answers, '405 delete', `${api}/wallpapers/${entry._id}`, { method: 'DELETE' });
  await record(answers, 'CORS preflight dev', `${api}/wallpapers/upload`, {
    method: 'OPTIONS',
    headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST' },
  });
  await record(answers, 'CORS other origin', `${api}/wallpapers`, { headers: { Origin: 'https://evil.example' } });
  await record(answers, 'upload', `${api}/wallpapers/upload`, { method: 'POST', body: uploadForm(png, 'image/png') });
  await record(answers, 'upload 403 origin', `${api}/wallpapers/upload`, {
    method: 'POST',
    headers: { Origin: 'https://evil.example' },
    body: uploadForm(png, 'image/png'),
  });
  await record(answers, 'upload 400 no title', `${api}/wallpapers/upload`, {
    method: 'POST',
    body: uploadForm(png, 'image/png', { category: 'x' }),
  });
  // 11 * 1024 * 1024 is 11,534,336 bytes. A body this large can still be on its way when the
  // server refuses it, the case record's retries are for.
  await record(answers, 'upload 413', `${api}/wallpapers/upload`, {
    method: 'POST',
    body: uploadForm(Buffer.alloc(11 * 1024 * 1024, 1), 'image/png'),
  });
  await record(answers, 'upload 415 json', `${api}/wallpapers/upload`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  await record(answers, 'upload 415 pdf', `${api}/wallpapers/upload`, {
    method: 'POST',
    body: uploadForm(Buffer.from('%PDF-1.4\n%%EOF\n'), 'application/pdf'),
  });
  // The first 60 bytes hold the PNG signature (8) and its header chunk (25), so the file still
  // starts as a PNG; the 40 filler bytes after them are not valid image data.
  const damaged = Buffer.concat([png.subarray(0, 60), Buffer.alloc(40, 7)]);
  await record(answers, 'upload 422', `${api}/wallpapers/upload`, {
    method: 'POST',
    body: uploadForm(damaged, 'image/png'),
  });
  await record(answers, 'upload 400 bad form', `${api}/wallpapers/upload`, {
    method: 'POST',
    headers: { 'Content-Type': 'multipart/form-data; boundary=x' },
    body: 'garbage',
  });
  await record(answers, 'list after upload', `${api}/wallpapers?limit=2`);
  // The default limit is 30 uploads a minute per client: the ones above count too.
  for (let i = 0; i < 40; i += 1) {
    // Plain fetch, not record, so the number of requests needed to reach the limit does not show
    // up among the answers.
    const response = await fetch(`${api}/wallpapers/upload`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: 'x',
    });
    // Reading the body to its end frees the connection for the next request.
    await response.arrayBuffer();
    if (response.status === 429) break;
  }
  await record(answers, 'upload 429', `${api}/wallpapers/upload`, {
    method: 'POST',
    body: uploadForm(png, 'image/png'),
  });
  await stop(server);

  // A server of its own, with an unseeded catalogue and a 100-byte storage limit; it also gives
  // the answer for an empty list.
  const full = await start({ MAX_STORAGE_BYTES: '100', SEED: '0' });
  await record(answers, 'upload 507', `${full.url}/api/wallpapers/upload`, {
    method: 'POST',
    body: uploadForm(png, 'image/png'),
  });
  await record(answers, 'empty list', `${full.url}/api/wallpapers`);
  await stop(full);

  const bare = await start({
    GRID_VARIANTS: 'off',
    SEED: 'true',
    SAMPLE_COUNT: '3',
    PUBLIC_URL: 'http://public.example/base/',
  });
  await record(answers, 'list without variants, public url', `${bare.url}/api/wallpapers`);
  await stop(bare);

  await writeFile(
    out,
    JSON.stringify(
      { answers, logs: { main: logShape(server.logs), full: logShape(full.logs), bare: logShape(bare.logs) } },
      null,
      1,
    ),
  );
  console.log(`${answers.length} answers written to ${out}`);
}

interface Recording {
  answers: Recorded[];
  logs: Record<string, string[]>;
}

/** Answers must match exactly; log lines as a set, since their order between requests and a stop may vary. */
async function compare(beforePath: string, afterPath: string): Promise<boolean> {
  const [before, after] = await Promise.all(
    [beforePath, afterPath].map(async (path) => JSON.parse(await readFile(path, 'utf8')) as Recording),
  );
  // The loop below walks only the earlier answers, so extra ones in the later recording show up
  // through this length check alone.
  let same = before!.answers.length === after!.answers.length;
  before!.answers.forEach((answer, index) => {
    const other = after!.answers[index];
    if (JSON.stringify(answer) !== JSON.stringify(other)) {
      same = false;
      console.log(`differs: ${answer.name}\n  before ${JSON.stringify(answer)}\n  after  ${JSON.stringify(other)}`);
    }
  });
  for (const [server, lines] of Object.entries(before!.logs)) {
    // A server name absent from the later recording gives an empty set, so all its lines are
    // reported as gone. Sets also drop repeats: a line logged twice before and once after counts
    // as the same.
    const afterLines = new Set(after!.logs[server]);
    const beforeLines = new Set(lines);
    for (const line of beforeLines) if (!afterLines.has(line)) console.log(`log line gone (${server}): ${line}`);
    for (const line of afterLines) if (!beforeLines.has(line)) console.log(`log line new (${server}): ${line}`);
    // Equal sizes, with every earlier line found in the later set, mean equal sets. Once same is
    // false this is skipped, but the differing lines have been printed by then.
    same &&= beforeLines.size === afterLines.size && [...beforeLines].every((line) => afterLines.has(line));
  }
  console.log(same ? `same: ${before!.answers.length} answers and their log lines` : 'different');
  return same;
}

/**
 * main reads args as soon as it is called, so this must be initialised before the statement below.
 */
const args = process.argv.slice(2);
const run =
  args[0] === '--compare'
    ? compare(args[1] ?? 'before.json', args[2] ?? 'after.json').then((same) => {
        // Setting exitCode lets pending output finish; a difference ends the process with 1.
        process.exitCode = same ? 0 : 1;
      })
    : main();
run.catch((error: unknown) => {
  console.error(error);
  // An explicit exit, because a server that main started and has not yet stopped would keep this
  // process alive.
  process.exit(1);
});
