// Memory under concurrent uploads: rounds of many multi-megabyte uploads at once against a server in its own
// process, its resident memory at its peak and once idle after each round, under several allocator and job settings.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { freePort } from 'browser-tools';
import sharp from 'sharp';

import { startChildServer, type RunningServer } from './src/child_server.js';
import { withSection } from './src/report.js';
import { readRss, RssSampler } from './src/rss_sampler.js';
import { envLine, shippedStartEnv } from './src/shipped_env.js';

const benchDir = fileURLToPath(new URL('.', import.meta.url));
const { values: args } = parseArgs({
  options: {
    rounds: { type: 'string', default: '10' },
    uploads: { type: 'string', default: '100' },
    // Comma-separated names from SETUPS; all of them unless given.
    setups: { type: 'string', default: '' },
    // Setups side by side (shorter; rounds take longer, memory is each process's own).
    parallel: { type: 'boolean', default: false },
    out: { type: 'string', default: join(benchDir, 'results', 'latest.md') },
  },
});
/**
 * An upper limit: a setup with a lower number of its own runs fewer.
 */
const rounds = Number(args.rounds);
const uploadsPerRound = Number(args.uploads);
const SECTION = '## Uploads: memory under concurrent 10 MB uploads';
const MB = 1024 * 1024;
/** Idle time after a round before its resting memory is read. */
const SETTLE_MS = 3000;

/**
 * Fields left out are passed on as undefined, so those settings are left to the server process.
 */
interface Setup {
  name: string;
  what: string;
  /**
   * Given to the child process at its start, because glibc reads variables such as
   * MALLOC_ARENA_MAX when a process begins; setting them later would change nothing.
   */
  env?: Record<string, string>;
  imageJobs?: number;
  imageQueue?: number;
  sharpCache?: boolean;
  /** Fewer rounds than the others: the unbounded server's growth shows in a few. */
  rounds?: number;
}

/**
 * The name picks a setup on the command line and labels its table row; what is printed below the
 * table. The list's order is the report's order.
 */
const SETUPS: Setup[] = [
  {
    name: 'unbounded',
    what: 'no job limit in effect (IMAGE_JOBS=64, IMAGE_QUEUE=10000), glibc and sharp defaults: the server before',
    imageJobs: 64,
    imageQueue: 10_000,
    sharpCache: true,
    rounds: 3,
  },
  {
    name: 'jobs',
    what: 'the job limit and queue at their defaults; glibc and sharp defaults',
    sharpCache: true,
  },
  {
    name: 'jobs+arenas',
    what: 'as "jobs", with MALLOC_ARENA_MAX=2 (no longer shipped)',
    env: { MALLOC_ARENA_MAX: '2' },
    sharpCache: true,
  },
  {
    name: 'shipped',
    // The variables are read from `npm start -w server`'s script when the run starts (see main).
    what: "as shipped: the job limit, libvips' cache off, the variables `npm start -w server` sets",
  },
];

/** Distinct photographs' worth of noise, about 9 MB each (3840 x 3840 JPEG): real decode work, no compression. */
async function photos(count: number): Promise<Buffer[]> {
  // The noise mean rises by 16 per picture (96, 112, 128, 144 for four), so no two are alike.
  // Decoded at three bytes per pixel, one takes 3840 x 3840 x 3, about 44 million bytes, several
  // times its file size.
  return Promise.all(
    Array.from({ length: count }, (_, index) =>
      sharp({
        create: {
          width: 3840,
          height: 3840,
          channels: 3,
          background: '#808080',
          noise: { type: 'gaussian', mean: 96 + index * 16, sigma: 40 },
        },
      })
        .jpeg({ quality: 90 })
        .toBuffer(),
    ),
  );
}

/**
 * Filled in while a round runs. stored and failed together come to the number of uploads, as each
 * ends in exactly one of them; busy counts 503 answers and can be higher, since one upload may be
 * turned away repeatedly.
 */
interface RoundResult {
  seconds: number;
  peakRss: number;
  restingRss: number;
  heapUsed: number;
  external: number;
  stored: number;
  busy: number;
  failed: number;
}

/** One upload, sent again after Retry-After while the server is busy, as a well-behaved client does. */
async function uploadOnce(url: string, photo: Blob, index: number, tally: RoundResult): Promise<void> {
  // There is no limit on attempts: only a 201, another status than 503, or a thrown error ends the
  // loop.
  for (;;) {
    const form = new FormData();
    form.append('title', `Soak ${index}`);
    form.append('category', 'Soak');
    form.append('wallpaperImage', photo, 'soak.jpg');
    try {
      const response = await fetch(`${url}/api/wallpapers/upload`, { method: 'POST', body: form });
      // The body is read to its end even though it is not used, so that fetch can release the
      // connection before the next attempt.
      await response.arrayBuffer();
      if (response.status === 201) {
        tally.stored += 1;
        return;
      }
      if (response.status !== 503) {
        tally.failed += 1;
        return;
      }
      tally.busy += 1;
      // Without the header the wait is one second. The header's value is taken as seconds.
      const wait = Number(response.headers.get('retry-after') ?? 1);
      await new Promise((resolve) => setTimeout(resolve, wait * 1000));
    } catch {
      // A dropped connection or an unreadable body counts as failed and is not sent again, so one
      // broken upload does not reject the whole round.
      tally.failed += 1;
      return;
    }
  }
}

/**
 * Runs one burst of uploads and the idle time after it. The order of the readings matters:
 * sampling starts before the first request, and the resting figure is taken only after the pause.
 */
async function runRound(server: RunningServer, blobs: Blob[]): Promise<RoundResult> {
  const sampler = new RssSampler(server.pid);
  // The uploads of a round share this object. They run on one JavaScript thread, so their
  // increments cannot overlap.
  const tally: RoundResult = {
    seconds: 0,
    peakRss: 0,
    restingRss: 0,
    heapUsed: 0,
    external: 0,
    stored: 0,
    busy: 0,
    failed: 0,
  };
  const started = performance.now();
  sampler.start(20);
  await Promise.all(
    Array.from({ length: uploadsPerRound }, (_, index) =>
      uploadOnce(server.url, blobs[index % blobs.length]!, index, tally),
    ),
  );
  // Taken before the pause, so the round's seconds leave out the idle time.
  tally.seconds = (performance.now() - started) / 1000;
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  // Sampling goes on through the pause, so a peak reached just after the last answer is still
  // caught.
  tally.peakRss = sampler.stop();
  // Read before memory() is called, because the full collection the report mentions for that call
  // could change the resident size.
  tally.restingRss = readRss(server.pid).rss;
  const memory = await server.memory();
  tally.heapUsed = memory.heapUsed;
  tally.external = memory.external;
  return tally;
}

interface SetupResult {
  setup: Setup;
  startRss: number;
  rounds: RoundResult[];
}

/**
 * Gives the setup a new server and data folder, used for all its rounds, so memory kept from one
 * round shows in the next.
 */
async function runSetup(setup: Setup, blobs: Blob[]): Promise<SetupResult> {
  const dataDir = await mkdtemp(join(os.tmpdir(), 'vistaro-uploads-'));
  const port = await freePort();
  // The per-minute allowance lies far above what a round sends; an upload refused with any status
  // but 503 would count as failed. The web root is a path in the new folder that nothing here
  // creates.
  const server = await startChildServer(
    {
      kind: 'catalogue',
      port,
      dataDir,
      publicUrl: `http://127.0.0.1:${port}`,
      sampleCount: 0,
      webRoot: join(dataDir, 'no-web'),
      makeVariants: false,
      uploadsPerMinute: 1_000_000,
      imageJobs: setup.imageJobs,
      imageQueue: setup.imageQueue,
      sharpCache: setup.sharpCache,
    },
    { env: setup.env },
  );
  try {
    // Lets the server settle after its start, so the starting figure is not taken in the middle of
    // it.
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const startRss = readRss(server.pid).rss;
    const results: RoundResult[] = [];
    // With the default of 10 rounds, 'unbounded' stops after its own 3 and the others run all 10.
    for (let round = 1; round <= Math.min(rounds, setup.rounds ?? rounds); round += 1) {
      const result = await runRound(server, blobs);
      results.push(result);
      console.log(
        `uploads: ${setup.name} round ${round}: peak ${(result.peakRss / MB).toFixed(0)} MB, resting ` +
          `${(result.restingRss / MB).toFixed(0)} MB, heap ${(result.heapUsed / MB).toFixed(0)} MB, external ` +
          `${(result.external / MB).toFixed(0)} MB, ${result.stored} stored, ${result.busy} busy answers, ` +
          `${result.failed} failed, ${result.seconds.toFixed(1)} s`,
      );
    }
    return { setup, startRss, rounds: results };
  } finally {
    // Stopped before its folder is deleted, and both happen even when a round throws.
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const mb = (bytes: number) => (bytes / MB).toFixed(0);
const command = ['npm run bench:uploads -w bench', ...(process.argv.length > 2 ? ['--', ...process.argv.slice(2)] : [])]
  .filter((part) => !part.startsWith('--out'))
  .join(' ');

/**
 * Builds the report text from finished results. Every setup needs at least one round, as the first
 * and the last are read directly.
 */
function section(results: SetupResult[], jobsNote: string): string {
  const lines = [
    SECTION,
    '',
    `Run: ${new Date().toISOString()}, \`${command}\` (${rounds} rounds of ${uploadsPerRound} ` +
      `uploads at once per setup, ${args.parallel ? 'setups side by side' : 'one setup at a time'}; ${jobsNote}).`,
    '',
    'Each setup is a server in its own process on a new data folder (no seeding, no web build). A round sends ' +
      `${uploadsPerRound} uploads at once with Node's fetch, four distinct 3840 x 3840 JPEGs of noise (about 9 MB ` +
      'each, so every upload is decoded, cleaned and gets its grid variants); a client told 503 waits its ' +
      '`Retry-After` and sends again, so every upload is stored. Peak: the highest VmRSS sampled every 20 ms during ' +
      `the round; resting: VmRSS ${SETTLE_MS / 1000} s after the round; heap and external: Node's own count after ` +
      'a full collection at that moment (a leak grows these; an allocator keeping freed memory grows only RSS).',
    '',
    '| Setup | Start MB | Peak MB, round 1 | Highest peak MB | Resting MB after rounds 1 / 2 / 5 / last | Heap + external MB, last | 503s answered | Failed | Seconds per round (median) |',
    '|---|---:|---:|---:|---|---:|---:|---:|---:|',
  ];
  for (const { setup, startRss, rounds: done } of results) {
    // Picks rounds 1, 2, 5 and the last, leaving out those that were not run or would repeat. Ten
    // rounds give 1, 2, 5 and 10; three give 1, 2 and 3; five give 1, 2 and 5.
    const resting = [0, 1, 4, done.length - 1]
      .filter((index, at, all) => index < done.length && all.indexOf(index) === at)
      .map((index) => mb(done[index]!.restingRss))
      .join(' / ');
    const last = done[done.length - 1]!;
    // map makes a new array, so sorting leaves the rounds in order. For an even number this takes
    // the upper of the two middle values: the sixth of ten.
    const seconds = done.map((round) => round.seconds).sort((a, b) => a - b)[Math.floor(done.length / 2)]!;
    lines.push(
      `| ${setup.name} | ${mb(startRss)} | ${mb(done[0]!.peakRss)} | ${mb(Math.max(...done.map((r) => r.peakRss)))} | ` +
        `${resting} | ${mb(last.heapUsed + last.external)} | ${done.reduce((n, r) => n + r.busy, 0)} | ` +
        `${done.reduce((n, r) => n + r.failed, 0)} | ${seconds.toFixed(1)} |`,
    );
  }
  lines.push('', 'Setups:', '');
  for (const { setup } of results) lines.push(`- ${setup.name}: ${setup.what}.`);
  lines.push('', 'Resting memory after each round (MB):', '');
  for (const { setup, rounds: done } of results) {
    lines.push(`- ${setup.name}: ${done.map((round) => mb(round.restingRss)).join(', ')}`);
  }
  return lines.join('\n');
}

async function main(): Promise<void> {
  const shipped = await shippedStartEnv();
  // Only the 'shipped' entry is replaced, by a copy with the variables just read and a description
  // that lists them.
  const setups = SETUPS.map((setup) =>
    setup.name === 'shipped' ? { ...setup, what: `${setup.what} (${envLine(shipped)})`, env: shipped } : setup,
  );
  // The chosen setups keep the order of SETUPS, whatever order the names are given in.
  const chosen = args.setups ? setups.filter((setup) => args.setups.split(',').includes(setup.name)) : setups;
  // Made once and shared by all setups, so every server receives the same bytes.
  const blobs = (await photos(4)).map((bytes) => new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
  console.log(`uploads: ${blobs.map((blob) => (blob.size / MB).toFixed(1)).join(', ')} MB photos`);
  const results: SetupResult[] = [];
  // Promise.all returns results in the order of its input, so the report's rows come out the same
  // in both modes.
  if (args.parallel) results.push(...(await Promise.all(chosen.map((setup) => runSetup(setup, blobs)))));
  else for (const setup of chosen) results.push(await runSetup(setup, blobs));
  const { defaultImageJobs } = await import('../server/src/config/config.js');
  const jobsNote = `${os.availableParallelism()} cores, so ${defaultImageJobs()} image jobs at once and 32 waiting`;
  let report = '';
  try {
    report = await readFile(args.out, 'utf8');
  } catch {
    // With no report to read, the section goes under a new title.
    report = '# Vistaro benchmarks\n';
  }
  await writeFile(args.out, withSection(report, section(results, jobsNote)));
  console.log(`uploads: report written to ${args.out}`);
}

await main();
