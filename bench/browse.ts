// Narrowed and reordered lists at several catalogue sizes: first-page latency at 20 clients for each new list
// parameter (alone and with a search), "related" latency, and the upload time a photo's analysis adds.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import autocannon from 'autocannon';
import { freePort } from 'browser-tools';
import sharp from 'sharp';

import { startChildServer, type RunningServer } from './src/child_server.js';
import { withSection } from './src/report.js';

const benchDir = fileURLToPath(new URL('.', import.meta.url));
/**
 * Values arrive as text and are turned into numbers below; parseArgs throws on an option not
 * listed here.
 */
const { values: args } = parseArgs({
  options: {
    sizes: { type: 'string', default: '2000,100000,1000000' },
    connections: { type: 'string', default: '20' },
    seconds: { type: 'string', default: '5' },
    uploads: { type: 'string', default: '8' },
    out: { type: 'string', default: join(benchDir, 'results', 'latest.md') },
    // Another checkout's bench folder: its server runs on a copy of each catalogue, loads taking turns with this one.
    against: { type: 'string' },
    // Only the lists whose label holds this text (quick rounds).
    only: { type: 'string' },
    // A folder for the servers' CPU profiles (node --cpu-prof), written when each stops.
    'cpu-prof': { type: 'string' },
  },
});
const sizes = args.sizes.split(',').map(Number);
const connections = Number(args.connections);
const seconds = Number(args.seconds);
const SECTION = '## Lists by colour, shape, popularity and shuffle; related; analysis at upload';

/**
 * Each pair is the label in the report and the query sent. The shuffle's seed must stay written as
 * seed=42, because main replaces exactly that text to make each request differ.
 */
const QUERIES: [name: string, query: string][] = [
  ['sort=popular', 'sort=popular'],
  ['sort=random', 'sort=random&seed=42'],
  ['color=blue', 'color=blue'],
  ['orientation=portrait&minWidth=1080', 'orientation=portrait&minWidth=1080'],
];
const SEARCH = 'night';

interface Figures {
  p50: number;
  p99: number;
  rps: number;
  failures: number;
}

/**
 * Runs the load twice against one server and keeps only the second result, the first two seconds
 * being warm-up. The paths function is asked again for each request and shared by both runs, so a
 * numbered sequence goes on in the measured run instead of starting over with paths already asked.
 */
async function load(url: string, paths: () => string): Promise<Figures> {
  const run = (duration: number) =>
    autocannon({
      url,
      connections,
      duration,
      requests: [
        { method: 'GET', setupRequest: (request: { method: string; path: string }) => ({ ...request, path: paths() }) },
      ],
    });
  await run(2);
  const result = await run(seconds);
  return {
    p50: result.latency.p50,
    p99: result.latency.p99,
    rps: result.requests.average,
    failures: result.errors + result.timeouts + result.non2xx,
  };
}

/**
 * Without a data folder it makes a temporary one and asks the server to seed it with size samples;
 * with one it asks for none, so the server starts on what the folder already holds.
 */
async function startCatalogue(
  size: number,
  extra: { imageAnalysis?: boolean } = {},
  on: { dataDir?: string; checkout?: string } = {},
) {
  const dataDir = on.dataDir ?? (await mkdtemp(join(os.tmpdir(), `vistaro-browse-${size}-`)));
  // The port is picked before the start because the server is given its own public address, which
  // contains it.
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const profile = args['cpu-prof'];
  const server = await startChildServer(
    {
      kind: 'catalogue',
      port,
      dataDir,
      publicUrl: origin,
      sampleCount: on.dataDir ? 0 : size,
      webRoot: '/nonexistent',
      ...extra,
    },
    {
      timeoutMs: 30 * 60_000,
      checkout: on.checkout,
      nodeArgs: profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [],
    },
  );
  return { origin, dataDir, server };
}

/** This code's server on a seeded catalogue and, given `--against`, the other checkout's on a copy of it. */
async function startPair(size: number) {
  const seeded = await startCatalogue(size);
  if (!args.against) return { mine: seeded, theirs: null };
  // The seeding server is stopped before the copy, so no file changes while it is being copied.
  // Both sides then start afresh on equal data, with the same wallpaper ids.
  await seeded.server.stop();
  const copy = `${seeded.dataDir}-against`;
  await cp(seeded.dataDir, copy, { recursive: true });
  const mine = await startCatalogue(size, {}, { dataDir: seeded.dataDir });
  const theirs = await startCatalogue(size, {}, { dataDir: copy, checkout: args.against });
  return { mine, theirs };
}

async function stopCatalogue(running: { dataDir: string; server: RunningServer }) {
  // The server goes first, so it is not still using the folder while it is deleted.
  await running.server.stop();
  await rm(running.dataDir, { recursive: true, force: true });
}

/** A 3 MB photo-like JPEG (noise over a gradient, so it does not compress away). */
async function photo(): Promise<Buffer> {
  const width = 2400;
  const height = 3200;
  // Three bytes a pixel, 2400 x 3200 x 3, make 23,040,000 bytes of raw image.
  const noise = Buffer.alloc(width * height * 3);
  // The shift keeps the top byte of the product's low 32 bits, so values stay within 0 to 255:
  // index 1 gives 158 and index 2 gives 60. Nothing is random, so every run starts from the same
  // pixels.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  return sharp(noise, { raw: { width, height, channels: 3 } })
    .blur(0.6)
    .jpeg({ quality: 85 })
    .toBuffer();
}

/**
 * Starts an empty catalogue of its own with analysis on or off, and times the uploads one after
 * another. A refused upload throws, and the finally block still stops the server and removes its
 * folder.
 */
async function uploadTimes(bytes: Buffer, imageAnalysis: boolean, count: number): Promise<number[]> {
  const running = await startCatalogue(0, { imageAnalysis });
  const times: number[] = [];
  try {
    // The index goes into the photo as a single byte in front of the JPEG end marker, which keeps
    // the files different for up to 256 uploads.
    for (let i = 0; i < count; i++) {
      const form = new FormData();
      form.append('title', `Bench ${i}`);
      form.append('category', 'Bench');
      // Each upload its own bytes, so none is a repeat of another.
      const copy = Buffer.concat([bytes.subarray(0, bytes.length - 2), Buffer.from([i, 0xff, 0xd9])]);
      form.append('wallpaperImage', new Blob([new Uint8Array(copy)], { type: 'image/jpeg' }), 'photo.jpg');
      // The clock starts once the form is built and stops after the whole answer is read, so
      // preparing the copy is not counted.
      const started = performance.now();
      const response = await fetch(`${running.origin}/api/wallpapers/upload`, { method: 'POST', body: form });
      await response.arrayBuffer();
      if (response.status !== 201) throw new Error(`upload answered ${response.status}`);
      times.push(performance.now() - started);
    }
  } finally {
    await stopCatalogue(running);
  }
  return times;
}

/**
 * These four columns must keep the order in which measure writes the other server's figures;
 * without the option both strings are empty and the tables stay narrow.
 */
const BEFORE_HEAD = args.against ? ' Before p50 | Before p99 | Before req/s | Before failures |' : '';
const BEFORE_RULE = args.against ? ' ---------- | ---------- | ------------ | --------------- |' : '';

/** The server's resident memory after its loads, in MB: all of it, its own (anonymous) and mapped files'. */
async function residentMb(pid: number): Promise<string> {
  // Where the system has no such file the text is empty, and each figure becomes a question mark
  // instead of failing the run.
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const mb = (name: string) => {
    // The kernel gives kB, so 204800 kB is shown as 200.
    const kb = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1];
    return kb === undefined ? '?' : (Number(kb) / 1024).toFixed(0);
  };
  return `${mb('VmRSS')} | ${mb('RssAnon')} | ${mb('RssFile')} |`;
}

/**
 * Sorts a copy, leaving the times in upload order for the report. With an even count it takes the
 * upper of the two middle values: of 8 times, the fifth smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Measures the sizes one by one, with the servers of one size stopped before the next is seeded,
 * then times the uploads and writes the report. Rows are printed as they come, so a long run shows
 * its progress.
 */
async function main() {
  const rows: string[] = [];
  const related: string[] = [];
  const memory: string[] = [];
  for (const size of sizes) {
    const started = performance.now();
    const { mine: running, theirs } = await startPair(size);
    console.log(`browse: ${size} seeded in ${((performance.now() - started) / 1000).toFixed(0)} s`);
    let turn = 0;
    // Both servers in turns, which goes first alternating, so a change of the machine's load falls on both.
    const measure = async (paths: (origin: string) => () => string) => {
      // With two servers, even turns load this code's server first and odd turns the other; with
      // one, the null entry is skipped below.
      const order = theirs && turn++ % 2 === 1 ? [theirs, running] : [running, theirs];
      const figures = new Map<unknown, Figures>();
      // Loads run one at a time so the servers do not compete. Calling paths once per server gives
      // each its own counter, so both get the same sequence of requests.
      for (const side of order) if (side) figures.set(side, await load(side.origin, paths(side.origin)));
      // Figures are looked up by server, not by turn, so this code's columns come first whichever
      // was loaded first.
      const before = theirs ? figures.get(theirs)! : null;
      const after = figures.get(running)!;
      return `${after.p50} | ${after.p99} | ${Math.round(after.rps)} | ${after.failures} |${
        before ? ` ${before.p50} | ${before.p99} | ${Math.round(before.rps)} | ${before.failures} |` : ''
      }`;
    };
    try {
      const page = (await (await fetch(`${running.origin}/api/wallpapers?limit=60`)).json()) as {
        wallpapers: { _id: string }[];
      };
      const ids = page.wallpapers.map((entry) => entry._id);
      // Some downloads (one client, so one per wallpaper): the first snapshot ranks them.
      for (const origin of [running.origin, theirs?.origin]) {
        // Without a second server the origin is undefined and the list empty, so nothing is
        // posted. The ids read from one server also exist on the other, whose data is a copy.
        for (const id of origin ? ids.slice(0, 50) : []) {
          await fetch(`${origin}/api/wallpapers/${id}/downloads`, { method: 'POST' });
        }
      }
      for (const [name, query] of QUERIES) {
        // Four variants of each query: plain, with a search, and both again with requests that
        // differ. With the default times that makes 16 loads of 7 seconds per size and server.
        for (const [search, fresh] of [
          [false, false],
          [true, false],
          [false, true],
          [true, true],
        ] as const) {
          const base = search
            ? `/api/wallpapers/search?q=${SEARCH}&${query}&limit=60`
            : `/api/wallpapers?${query}&limit=60`;
          // Fresh: a request no kept answer can serve (another seed, or a least width and height every row
          // passes, a pair not asked before), so each one reads the catalogue.
          const paths = () => {
            // The count picks the seed, from 1000 up, or the size pair: request 725 asks for
            // minWidth=5 and minHeight=1. Pairs repeat only after 720 x 720 = 518,400 requests.
            let n = 0;
            return () =>
              !fresh
                ? base
                : base.includes('seed=')
                  ? base.replace('seed=42', `seed=${1000 + n++}`)
                  : `${base}&minWidth=${n % 720}&minHeight=${Math.floor(n++ / 720) % 720}`;
          };
          const label = `${search ? `${name} + q=${SEARCH}` : name}${fresh ? ' (not kept)' : ''}`;
          // The filter sees the whole label, suffix included, so "q=night" selects just the
          // searches. It comes before the measuring, so a list left out costs no load and takes no
          // turn.
          if (args.only !== undefined && !label.includes(args.only)) continue;
          rows.push(`| ${size.toLocaleString('en-US')} | ${label} | ${await measure(paths)}`);
          console.log(rows[rows.length - 1]);
        }
      }
      if (args.only === undefined) {
        related.push(
          `| ${size.toLocaleString('en-US')} | ${await measure(() => {
            let n = 0;
            return () => `/api/wallpapers/${ids[n++ % ids.length]}/related?limit=12`;
          })}`,
        );
        console.log(related[related.length - 1]);
      }
      // Read while the servers still run, since the process entry is gone once they are stopped
      // below.
      memory.push(
        `| ${size.toLocaleString('en-US')} | ${await residentMb(running.server.pid)}${
          theirs ? ` ${await residentMb(theirs.server.pid)}` : ''
        }`,
      );
      console.log(memory[memory.length - 1]);
    } finally {
      // Runs after a failed load as well, so no server or temporary catalogue of this size is left
      // behind.
      await stopCatalogue(running);
      if (theirs) await stopCatalogue(theirs);
    }
  }
  // A filtered run ends with its printed rows and leaves the results file as it was, so a few
  // lists never replace a full report.
  if (args.only !== undefined) return;
  const bytes = await photo();
  const count = Number(args.uploads);
  // Both rounds send the same series of files, each to a new empty server, so the setting for
  // analysis is what differs between them.
  const without = await uploadTimes(bytes, false, count);
  const withAnalysis = await uploadTimes(bytes, true, count);
  // The last sentence compares medians: 400 ms without analysis and 500 ms with it would read as
  // 25%.
  const report = [
    SECTION,
    '',
    `Run ${new Date().toISOString().slice(0, 10)} (\`npm run bench:browse -w bench\`): one server per size, seeded by`,
    `\`SAMPLE_COUNT\`, 50 wallpapers downloaded once before the first popular page; autocannon, ${connections}`,
    `connections, ${seconds} s after a 2 s warm-up, the first page (\`limit=60\`) of each list. Times in ms.`,
    '"Not kept": every request differs (another seed, or a least width and height all rows pass), so none is answered from',
    'the answer cache and each reads the catalogue; the others are what a second client asking the same gets.',
    '',
    `| Wallpapers | List | p50 | p99 | Requests/s | Failures |${BEFORE_HEAD}`,
    `| ---------- | ---- | --- | --- | ---------- | -------- |${BEFORE_RULE}`,
    ...rows,
    '',
    '`GET /api/wallpapers/<id>/related?limit=12`, ids of the first page in turn:',
    '',
    `| Wallpapers | p50 | p99 | Requests/s | Failures |${BEFORE_HEAD}`,
    `| ---------- | --- | --- | ---------- | -------- |${BEFORE_RULE}`,
    ...related,
    '',
    'Resident memory of each server after its loads, MB (`/proc/<pid>/status`: all, anonymous, mapped files):',
    '',
    `| Wallpapers | VmRSS | RssAnon | RssFile |${args.against ? ' Before VmRSS | Before RssAnon | Before RssFile |' : ''}`,
    `| ---------- | ----- | ------- | ------- |${args.against ? ' ------------ | -------------- | -------------- |' : ''}`,
    ...memory,
    '',
    `Upload of a ${(bytes.length / 1024 / 1024).toFixed(1)} MB photo (2400 x 3200 JPEG), ${count} one after another,`,
    'median time to its answer:',
    '',
    '| Analysis | Median ms | All (ms) |',
    '| -------- | --------- | -------- |',
    `| off (\`IMAGE_ANALYSIS=off\`) | ${median(without).toFixed(0)} | ${without.map((t) => t.toFixed(0)).join(', ')} |`,
    `| on | ${median(withAnalysis).toFixed(0)} | ${withAnalysis.map((t) => t.toFixed(0)).join(', ')} |`,
    '',
    `Analysis adds ${(((median(withAnalysis) - median(without)) / median(without)) * 100).toFixed(0)}% to the upload.`,
    '',
  ].join('\n');
  // A results file that does not exist yet counts as empty text, so the first run can create it.
  const current = await readFile(args.out, 'utf8').catch(() => '');
  await writeFile(args.out, withSection(current, report));
  console.log(report);
}

// A failure in main rejects here at the top level, so the process ends with an error code.
await main();
