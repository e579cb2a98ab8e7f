// npm run bench:floors -w bench: the shipped app and server against their floors in one run: exact-size copies of
// the very cards drawn (made here with sharp), the same bytes from a buffer (node:http), a bare Fastify +
// better-sqlite3 + sharp process, and node:http streaming the same original.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { exportWebApp, freePort, launchChromium } from 'browser-tools';

import { DEVICE_SCALES, phoneProfile } from './src/app_page.js';
import { startChildServer, type RunningServer } from './src/child_server.js';
import { ExactSizeCopies, FLOOR_WEBP_QUALITY } from './src/floor_images.js';
import { floorStartup, floorWalk, type FloorStartup, type FloorWalk } from './src/floor_pages.js';
import { autocannonTool, wrkPath, wrkTool, type LoadResult, type LoadTool } from './src/load_tool.js';
import { runLine, withSection } from './src/report.js';
import { readRss } from './src/rss_sampler.js';
import { envLine, shippedStartEnv } from './src/shipped_env.js';
import { fmt, summarize } from './src/stats.js';
import { weightImages, type WeightImage } from './src/weight_images.js';

import type { FloorRoute } from './src/serve_child.js';

const benchDir = fileURLToPath(new URL('.', import.meta.url));
const { values: args } = parseArgs({
  options: {
    catalogue: { type: 'string', default: '2000' },
    pictures: { type: 'string', default: '40' },
    samples: { type: 'string', default: '2' },
    connections: { type: 'string', default: '16' },
    seconds: { type: 'string', default: '5' },
    // Only the memory row, ours and the bare process in alternating rounds; printed, the report is left alone.
    'only-memory': { type: 'boolean', default: false },
    rounds: { type: 'string', default: '3' },
    out: { type: 'string', default: join(benchDir, 'results', 'latest.md') },
    // Only the cold starts, into a section of their own: the first screen against its floor, and placeholders.
    'first-screen-only': { type: 'boolean', default: false },
    // `list-br`: only the list page with br against its floors, printed (latest.md is left as it is).
    only: { type: 'string' },
  },
});
const firstScreenOnly = args['first-screen-only'];
const listOnly = args.only === 'list-br';
// A misspelt mode stops here, before any build or server start, instead of quietly running the
// full bench.
if (args.only !== undefined && !listOnly) throw new Error(`--only takes list-br, not ${args.only}`);
const catalogueSize = Number(args.catalogue);
const pictureCount = Number(args.pictures);
const samples = Number(args.samples);
const connections = Number(args.connections);
const seconds = Number(args.seconds);
const WARMUP_SECONDS = 2;
/** Idle time after start-up before resident memory is read. */
const SETTLE_MS = 5000;
const SECTION = '## Floors: ours against the physical floor, side by side';
const FIRST_SCREEN_SECTION = '## First screen drawn with the page: ours against its floor, and placeholders';
/** From the first list page's arrival to a placeholder in every card in view, at most. */
const PLACEHOLDER_GOAL_MS = 100;
const MB = 1024 * 1024;
/** The original the streaming rows load: the picture closest to this size. */
const ORIGINAL_BYTES = 3_000_000;
/** Round trips a first screen needs at the least: connection, page, scripts, then the list and its images. */
const FLOOR_ROUND_TRIPS = 4;

/**
 * Taken at load time. It feeds both the elapsed seconds in the log and the run length in the
 * report.
 */
const started = Date.now();
const log = (line: string) =>
  console.log(`[floors ${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s] ${line}`);

const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

/**
 * Four workers draw from one shared counter. The check and the increment have no await between
 * them, so no picture is taken twice. The title carries the picture's index plus one, whatever
 * order the uploads finish in, and main relies on that to find the source file of a card.
 */
async function uploadPictures(origin: string, pictures: readonly WeightImage[]): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (next < pictures.length) {
        const index = next++;
        const form = new FormData();
        form.append('title', `Floor picture ${index + 1}`);
        form.append('category', 'Nature');
        form.append('tags', 'bench');
        const bytes = new Uint8Array(await readFile(pictures[index]!.file));
        form.append('wallpaperImage', new Blob([bytes], { type: 'image/jpeg' }), 'w.jpg');
        const response = await fetch(`${origin}/api/wallpapers/upload`, { method: 'POST', body: form });
        // One refused upload ends the run, since a missing picture would change the pages being
        // measured.
        if (response.status !== 201) throw new Error(`upload ${index + 1} answered ${response.status}`);
      }
    }),
  );
}

/** Body bytes as they go over the wire for these headers, undecoded. */
async function wireBody(url: string, headers: Record<string, string>): Promise<{ body: Buffer; headers: Headers }> {
  // node:http leaves a compressed body as it came, where fetch would unpack it. The floor servers
  // must replay the very bytes ours sent, so the packed form is what is needed.
  const { request } = await import('node:http');
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        // An error reply is rejected, so that its body never becomes the content the floor servers
        // answer with.
        if (response.statusCode !== 200) return reject(new Error(`${url} answered ${response.statusCode}`));
        const named = new Headers();
        for (const [name, value] of Object.entries(response.headers)) if (value) named.set(name, String(value));
        resolve({ body: Buffer.concat(chunks), headers: named });
      });
      response.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Runs the same load twice and keeps the second result. The first, shorter run lets connections,
 * caches and compiled code warm up, so that start-up cost does not weigh on the measured seconds.
 */
async function load(tool: LoadTool, url: string, headers?: Record<string, string>): Promise<LoadResult> {
  await tool.load(url, connections, WARMUP_SECONDS, headers);
  return tool.load(url, connections, seconds, headers);
}

/**
 * One target measured on three servers. goal is the least share of the floor's requests per second
 * that ours must reach: 0.5 asks for half.
 */
interface LoadRow {
  name: string;
  bytes: number;
  ours: LoadResult;
  floor: LoadResult;
  floorName: string;
  bare: LoadResult;
  goal: number;
}

/**
 * Results for one device scale. floorImageBytes and floorMs follow the order of startups: index 2
 * in each belongs to the third cold start.
 */
interface ScaleFigures {
  scale: number;
  startups: FloorStartup[];
  /** Per cold start: exact-size bytes of its visible cards, and its floor time. */
  floorImageBytes: number[];
  floorMs: number[];
  /** Null when only the cold starts were measured. */
  walk: FloorWalk | null;
  walkFloorBytes: number;
}

/**
 * Takes the part of a card's label before the first comma and space, so "Floor picture 7, Nature"
 * gives "Floor picture 7". A label without a comma comes back whole.
 */
function labelTitle(label: string): string {
  return label.split(', ')[0] ?? label;
}

/**
 * Gives the last two cells of a table row. The caller decides whether the goal is met, because for
 * times and bytes smaller is better while for requests per second larger is.
 */
function ratioCell(ours: number, floor: number, goal: string, met: boolean): string[] {
  return [fmt(ours / floor, 2), `${goal}: ${met ? 'met' : 'not met'}`];
}

/**
 * Turns the measured figures into the Markdown section without measuring the servers or pages
 * itself. A null memory means that only cold starts were run: the heading changes, and the server
 * paragraph and memory row are left out. Rows hold five cells, in the order of the table header.
 */
function report(
  figures: ScaleFigures[],
  loads: LoadRow[],
  memory: { ours: number; oursPeak: number; bare: number; env: Record<string, string> } | null,
  run: { command: string; minutes: number; tool: string; original: number },
): string {
  const rows: string[][] = [];
  for (const scale of figures) {
    // The spread shown is half the interquartile range. Times are in milliseconds, so dividing the
    // range by 2000 gives that half in seconds: 400 ms prints as ±0.20.
    const ms = summarize(scale.startups.map((s) => s.firstScreenMs));
    const floorMs = summarize(scale.floorMs);
    const goal = '≤ 1.5×';
    // The goal is tested on the unrounded medians. With 2,400 ms against a floor of 1,800 ms the
    // ratio prints as 1.33, and the goal is met because 2,400 is at most 2,700.
    rows.push([
      `First screen on 4G, scale ${scale.scale}`,
      `${fmt(ms.median / 1000, 2)} s (±${fmt(ms.iqr / 2000, 2)})`,
      `${fmt(floorMs.median / 1000, 2)} s`,
      ...ratioCell(ms.median, floorMs.median, goal, ms.median <= 1.5 * floorMs.median),
    ]);
    // This goal is a fixed time and not a multiple of a floor, so the floor cell holds a dash and
    // the ratio cell stays empty.
    const placeholders = summarize(scale.startups.map((s) => s.placeholdersAfterListMs));
    rows.push([
      `Placeholder in every card in view, after the first list page arrived, scale ${scale.scale}`,
      `${fmt(placeholders.median, 0)} ms (±${fmt(placeholders.iqr / 2, 0)})`,
      '–',
      '',
      `≤ ${PLACEHOLDER_GOAL_MS} ms: ${placeholders.median <= PLACEHOLDER_GOAL_MS ? 'met' : 'not met'}`,
    ]);
    // A median that is not a number prints as a dash, and the row carries no goal.
    const drawn = summarize(scale.startups.map((s) => s.drawnAfterListMs));
    rows.push([
      `… of which the page's own script had drawn them (not yet painted), scale ${scale.scale}`,
      Number.isNaN(drawn.median) ? '–' : `${fmt(drawn.median, 0)} ms (±${fmt(drawn.iqr / 2, 0)})`,
      '–',
      '',
      '',
    ]);
    const images = summarize(scale.startups.map((s) => s.imageBytes));
    const floorImages = summarize(scale.floorImageBytes);
    rows.push([
      `Image bytes until the first screen, scale ${scale.scale}`,
      `${fmt(images.median / 1000, 0)} KB (±${fmt(images.iqr / 2000, 0)})`,
      `${fmt(floorImages.median / 1000, 0)} KB`,
      ...ratioCell(images.median, floorImages.median, goal, images.median <= 1.5 * floorImages.median),
    ]);
    // The floor is one request per card in view, so a ratio above 1 means that pictures were
    // fetched more than once or for cards out of view.
    const requests = summarize(scale.startups.map((s) => s.imageRequests));
    const cards = summarize(scale.startups.map((s) => s.cards.length));
    rows.push([
      `Image requests until the first screen (floor: cards in view), scale ${scale.scale}`,
      fmt(requests.median, 0),
      fmt(cards.median, 0),
      fmt(requests.median / cards.median, 2),
      '',
    ]);
    // Merges the script names of the cold starts and then drops the build hash, so a name of
    // index, a dash, 32 hex digits and .js becomes index.js and the report does not change with
    // each build.
    const scripts = [...new Set(scale.startups.flatMap((s) => s.scripts))].map((name) =>
      name.replace(/-[0-9a-f]{32}\.js$/, '.js'),
    );
    // The goal holds when each name starts with index. If the first screen came before any script
    // had arrived, the list is empty, the cell shows a dash and the goal counts as met.
    rows.push([
      `Scripts arrived by the first screen, scale ${scale.scale}`,
      scripts.join(', ') || '–',
      'the entry bundle',
      '',
      scripts.every((name) => name.startsWith('index'))
        ? 'viewer and upload chunks not loaded: met'
        : 'on-demand chunks loaded: not met',
    ]);
    // The rows after this need a walk, which a cold-start run does not make.
    if (!scale.walk) continue;
    // At least 1, so a walk that saw no card does not divide by zero.
    const walked = Math.max(1, scale.walk.cards.length);
    const perCard = scale.walk.imageBytes / walked;
    // Both sides are divided by the same number of cards, so the ratio is that of the total bytes.
    // Dividing just makes the figures readable per card.
    const floorPerCard = scale.walkFloorBytes / walked;
    rows.push([
      `Walk image bytes per card (${scale.walk.cards.length} cards), scale ${scale.scale}`,
      `${fmt(perCard / 1000, 1)} KB`,
      `${fmt(floorPerCard / 1000, 1)} KB`,
      ...ratioCell(perCard, floorPerCard, '≤ 1.2×', perCard <= 1.2 * floorPerCard),
    ]);
  }
  for (const row of loads) {
    // Here more is better. With a goal of 0.5 and a floor of 20,000 requests per second, ours must
    // reach 10,000.
    const ok = row.ours.requestsPerSecond >= row.goal * row.floor.requestsPerSecond;
    rows.push([
      `${row.name} (${fmt(row.bytes / 1000, 1)} KB), req/s against ${row.floorName}`,
      fmt(row.ours.requestsPerSecond, 0),
      fmt(row.floor.requestsPerSecond, 0),
      ...ratioCell(row.ours.requestsPerSecond, row.floor.requestsPerSecond, `≥ ${row.goal}×`, ok),
    ]);
    // For comparison, without a goal: it shows how much of the gap to the floor comes from the
    // framework and how much from our own work.
    rows.push([
      `${row.name}, req/s against a bare Fastify answering the same`,
      fmt(row.ours.requestsPerSecond, 0),
      fmt(row.bare.requestsPerSecond, 0),
      fmt(row.ours.requestsPerSecond / row.bare.requestsPerSecond, 2),
      '',
    ]);
    // The last cell is used for failed requests instead of a goal, in the order ours, floor, bare,
    // and stays empty when none of the three had any.
    rows.push([
      `${row.name}, p99 ms (ours / ${row.floorName} / bare Fastify)`,
      fmt(row.ours.p99Ms, 1),
      `${fmt(row.floor.p99Ms, 1)} / ${fmt(row.bare.p99Ms, 1)}`,
      fmt(row.ours.p99Ms / row.floor.p99Ms, 2),
      row.ours.failures + row.floor.failures + row.bare.failures > 0
        ? `failed ${row.ours.failures}/${row.floor.failures}/${row.bare.failures}`
        : '',
    ]);
  }
  if (memory) {
    rows.push([
      `Resident memory after a first start that seeds ${fmt(catalogueSize, 0)} wallpapers (the server process's own peak during it)`,
      `${fmt(memory.ours / MB, 0)} MB (${fmt(memory.oursPeak / MB, 0)})`,
      `${fmt(memory.bare / MB, 0)} MB`,
      ...ratioCell(memory.ours, memory.bare, '≤ 1.5×', memory.ours <= 1.5 * memory.bare),
    ]);
  }
  // Errors of cold starts and walks are listed under the table instead of stopping the report, so
  // the other figures are still written.
  const failures = figures.flatMap((scale) => [
    ...scale.startups.filter((s) => s.error).map((s) => `cold start at ${scale.scale}: ${s.error}`),
    ...(scale.walk?.error ? [`walk at ${scale.scale}: ${scale.walk.error}`] : []),
  ]);
  const env = Object.entries(memory?.env ?? {})
    .map(([name, value]) => `${name}=${value}`)
    .join(' ');
  const pagesLine = `Pages: ${pictureCount} generated JPEGs (the real-weight pictures, 2 to 4 MB) uploaded to a server of their own (no sample catalogue), the shipped web build; ${samples} cold starts per device scale on the phone profile (412 x 915, ${phoneProfile.downloadBitsPerSecond / 1e6} Mbit/s down, ${phoneProfile.latencyMs} ms, CPU ${phoneProfile.cpuSlowdown}x), device scales alternating round by round${memory ? ', then one unthrottled walk per scale through every card' : ''}. For each card drawn the bench makes the least copy it needs with sharp: the original upright, scaled to exactly the card's width in device pixels, WebP quality ${FLOOR_WEBP_QUALITY} (the grid's own quality). The first screen's floor is ${FLOOR_ROUND_TRIPS} round trips plus the bytes it needs at the link's rate: our page, scripts, fonts and list page as measured until the first screen, with the exact-size copies of its cards in place of ours, and without the scripts when the first screen was the page's own, drawn before the app ran (the scripts arriving meanwhile are none of its needs).`;
  const probeLine = `The first screen is the first frame, timed by \`performance.now()\` when the check runs, in which every card in view (the app's, or the page's own drawn before the app's script) shows its picture (never its ThumbHash: a \`data:\` image or a background), the column scan finds no gap wider than the grid's own, and every app card in view stands where it stood at the previous check (its final place; the page's own cards are placed once, where the app then puts them). The placeholder row: from the first list page's arrival (the page's \`responseEnd\` when the page came with it embedded, else the list request's) to the first such frame in which every card in view shows its ThumbHash or its picture. Load average at the start: ${os
    .loadavg()
    .map((load) => fmt(load, 1))
    .join(' / ')} (15 cores, shared).`;
  const serverLine = `Server: ${run.tool} on loopback, ${connections} connections, ${WARMUP_SECONDS} s warm-up then ${seconds} s per row, each server its own process: ours seeded with ${fmt(catalogueSize, 0)} sample wallpapers (the list page) or holding the pictures (the ${fmt(run.original / 1e6, 2)} MB original), node:http answering the same bytes from a buffer (the list page) or streaming the same file per request (the original), and a bare Fastify 5 with a better-sqlite3 file open and sharp loaded answering the same way. Memory: VmRSS ${SETTLE_MS / 1000} s after start-up (VmHWM for the peak); ours started as \`npm start -w server\` starts it (${env || 'no variables'}), on a new data folder, so it seeds; the bare process starts with the same variables and holds the two bodies in memory.`;
  // Optional parts are spread from arrays that may be empty, so a part left out leaves no blank
  // line behind. The heading goes with the kind of run, which puts a cold-start run into a section
  // of its own.
  return [
    memory ? SECTION : FIRST_SCREEN_SECTION,
    '',
    runLine({ date: new Date().toISOString(), command: run.command, durationS: run.minutes * 60 }),
    '',
    pagesLine,
    '',
    probeLine,
    '',
    ...(memory ? [serverLine, ''] : []),
    '| Measure | Ours | Floor | Ours/floor | Goal |',
    '|---|---:|---:|---:|---|',
    ...rows.map((row) => `| ${row.join(' | ')} |`),
    '',
    ...(failures.length > 0 ? ['Failures:', '', ...failures.map((line) => `- ${line}`), ''] : []),
  ].join('\n');
}

/**
 * Resident memory after a seeding start, ours and the bare process started in turn (so both see the same load),
 * each on a new data folder with the shipped start's variables.
 */
async function memoryRounds(webRoot: string, folder: (name: string) => Promise<string>): Promise<void> {
  const env = await shippedStartEnv();
  const lines: string[] = [];
  for (let round = 1; round <= Number(args.rounds); round++) {
    const port = await freePort();
    // folder gives a new directory in each round, so the server has to seed again. Seeding falls
    // within start-up, hence the limit of ten minutes.
    const ours = await startChildServer(
      {
        kind: 'catalogue',
        port,
        dataDir: await folder('seeded'),
        publicUrl: `http://127.0.0.1:${port}`,
        sampleCount: catalogueSize,
        webRoot,
      },
      { env, timeoutMs: 600_000 },
    );
    // Memory is read after the same idle time for both processes, so that work left over from
    // start-up has ended or at least had equal time.
    await settle();
    const oursMemory = readRss(ours.pid);
    // Stopped before the bare process starts, so the two never compete for memory or CPU while one
    // is being read.
    await ours.stop();
    // Without routes the bare process has no bodies to hold, so this figure is its runtime and
    // loaded modules alone.
    const bare = await startChildServer(
      { kind: 'bare', port: await freePort(), dataDir: await folder('bare'), routes: [] },
      { env },
    );
    await settle();
    const bareMemory = readRss(bare.pid);
    await bare.stop();
    const line =
      `round ${round}: ours ${fmt(oursMemory.rss / MB, 0)} MB (peak ${fmt(oursMemory.peak / MB, 0)}), ` +
      `bare ${fmt(bareMemory.rss / MB, 0)} MB, ${fmt(oursMemory.rss / bareMemory.rss, 2)}x, ` +
      `load ${os.loadavg()[0]!.toFixed(1)}`;
    log(line);
    lines.push(line);
  }
  console.log([`memory after a seeding start of ${catalogueSize} (${envLine(env)}):`, ...lines].join('\n'));
}

/** The list page with br against node:http from a buffer and a bare Fastify, alternating rounds, printed. */
async function listPageOnly(seeded: RunningServer, servers: RunningServer[], bareDir: string): Promise<void> {
  const listUrl = `${seeded.url}/api/wallpapers?limit=60`;
  const headers = { 'Accept-Encoding': 'gzip, deflate, br' };
  const list = await wireBody(listUrl, headers);
  const listFile = join(benchDir, '.work', 'floors', 'list_page');
  // The folder for this file is the work folder that main creates before calling this method.
  await writeFile(listFile, list.body);
  // The body is already packed, so its content-encoding has to go along with it. When ours sent
  // none, the spread of null adds no field.
  const routes: FloorRoute[] = [
    {
      path: '/list',
      file: listFile,
      contentType: list.headers.get('content-type') ?? 'application/json',
      ...(list.headers.get('content-encoding') && { contentEncoding: list.headers.get('content-encoding')! }),
    },
  ];
  const floor = await startChildServer({ kind: 'floor', port: await freePort(), routes });
  servers.push(floor);
  const env = await shippedStartEnv();
  const bare = await startChildServer({ kind: 'bare', port: await freePort(), dataDir: bareDir, routes }, { env });
  servers.push(bare);
  // wrk is used when a path to it is found, autocannon otherwise. The choice is made once, so the
  // three servers are loaded by the same tool.
  const wrk = wrkPath(log);
  const tool = wrk ? wrkTool(wrk) : autocannonTool;
  const lines: string[] = [];
  // Each round loads the three servers one after the other, so a change in the machine's own load
  // touches all of them and the ratios stay comparable.
  for (let round = 0; round < samples; round++) {
    const ours = await load(tool, listUrl, headers);
    const floorResult = await load(tool, `${floor.url}/list`, headers);
    const bareResult = await load(tool, `${bare.url}/list`, headers);
    const line =
      `round ${round + 1}: ours ${fmt(ours.requestsPerSecond, 0)} req/s (p99 ${fmt(ours.p99Ms, 1)} ms), ` +
      `node:http ${fmt(floorResult.requestsPerSecond, 0)}, bare Fastify ${fmt(bareResult.requestsPerSecond, 0)}: ` +
      `${fmt(ours.requestsPerSecond / floorResult.requestsPerSecond, 2)}x / ` +
      `${fmt(ours.requestsPerSecond / bareResult.requestsPerSecond, 2)}x (${fmt(list.body.length / 1000, 1)} KB, ` +
      `${tool.name}, ${connections} connections, ${seconds} s)`;
    log(line);
    lines.push(line);
  }
  console.log(lines.join('\n'));
}

/**
 * Builds the web app, starts the servers, measures memory and load, then the cold starts and
 * walks, and last works out the floors and writes the report. The memory and list modes leave
 * early. The cold-start mode skips the seeded server and the walks.
 */
async function main(): Promise<void> {
  const workDir = join(benchDir, '.work', 'floors');
  // The work folder is emptied for each run. The picture cache lies beside it, not in it, and so
  // survives.
  await rm(workDir, { recursive: true, force: true });
  await mkdir(workDir, { recursive: true });
  // Both lists exist before the try block and are added to as things start, so the finally block
  // can clean up whatever a failed run got to.
  const servers: RunningServer[] = [];
  const folders: string[] = [];
  const folder = async (name: string) => {
    const dir = await mkdtemp(join(os.tmpdir(), `vistaro-floors-${name}-`));
    folders.push(dir);
    return dir;
  };
  try {
    log('building the web export');
    const webRoot = join(workDir, 'web');
    await exportWebApp(webRoot);
    // The await matters: returning the bare promise would run the finally block at once and delete
    // folders the servers are still using.
    if (args['only-memory']) return await memoryRounds(webRoot, folder);
    // The list mode draws no cards, so it skips making the pictures.
    const pictures = listOnly ? [] : await weightImages(join(benchDir, '.work', 'cache'), pictureCount, log);

    const env = await shippedStartEnv();
    // Stays null in a cold-start run, which later tells report to leave out the load and memory
    // parts.
    let serverFigures: {
      oursMemory: ReturnType<typeof readRss>;
      bareMemory: ReturnType<typeof readRss>;
      loads: LoadRow[];
      tool: LoadTool;
      original: number;
    } | null = null;
    let seeded: RunningServer | null = null;
    if (!firstScreenOnly) {
      log(`starting ours on a new data folder (${catalogueSize} wallpapers seeded), as npm start does`);
      const seededPort = await freePort();
      // Start-up includes seeding the catalogue, so it gets up to ten minutes.
      seeded = await startChildServer(
        {
          kind: 'catalogue',
          port: seededPort,
          dataDir: await folder('seeded'),
          publicUrl: `http://127.0.0.1:${seededPort}`,
          sampleCount: catalogueSize,
          webRoot,
        },
        { env, timeoutMs: 600_000 },
      );
      servers.push(seeded);
      await settle();
    }
    // Read before the first request is sent, so the figure holds what start-up and seeding left
    // and nothing that the load adds.
    const oursMemory = seeded ? readRss(seeded.pid) : null;

    if (listOnly && seeded) return await listPageOnly(seeded, servers, await folder('bare'));
    log(`uploading ${pictures.length} pictures to a server of their own`);
    const picturesPort = await freePort();
    // With no sample rows, the cards drawn are the uploaded pictures, whose source files are
    // known. The raised upload limit lets the whole set through at once.
    const withPictures = await startChildServer(
      {
        kind: 'catalogue',
        port: picturesPort,
        dataDir: await folder('pictures'),
        publicUrl: `http://127.0.0.1:${picturesPort}`,
        sampleCount: 0,
        webRoot,
        uploadsPerMinute: 100_000,
      },
      { env },
    );
    servers.push(withPictures);
    await uploadPictures(withPictures.url, pictures);
    // Leads from a card's title back to its source file. The titles must be formed exactly as in
    // uploadPictures.
    const files = new Map(pictures.map((picture, index) => [`Floor picture ${index + 1}`, picture.file]));
    if (!firstScreenOnly && seeded) {
      const listed = (await (await fetch(`${withPictures.url}/api/wallpapers`)).json()) as {
        wallpapers: { title: string; imageUrl: string }[];
      };
      // The number at the end of the title gives the picture: "Floor picture 7" is index 6. The
      // smallest distance to the wanted size wins, so 2.8 MB, 0.2 MB away, goes before 3.3 MB.
      const original = listed.wallpapers
        .map((entry) => ({ entry, bytes: pictures[Number(entry.title.split(' ').pop()) - 1]!.bytes }))
        .sort((a, b) => Math.abs(a.bytes - ORIGINAL_BYTES) - Math.abs(b.bytes - ORIGINAL_BYTES))[0]!;

      const listUrl = `${seeded.url}/api/wallpapers?limit=60`;
      const browserEncoding = { 'Accept-Encoding': 'gzip, deflate, br' };
      // Ours answers first, and its reply is saved for the other two to serve. The three then send
      // bodies of the same length, and the ratio shows the cost of producing them.
      const list = await wireBody(listUrl, browserEncoding);
      const stored = await wireBody(original.entry.imageUrl, {});
      const listFile = join(workDir, 'list_page');
      const originalFile = join(workDir, 'original');
      await writeFile(listFile, list.body);
      await writeFile(originalFile, stored.body);
      // The list page is served from memory, the original as a stream from its file for each
      // request, which is the way ours is compared in the two load rows.
      const routes: FloorRoute[] = [
        {
          path: '/list',
          file: listFile,
          contentType: list.headers.get('content-type') ?? 'application/json',
          ...(list.headers.get('content-encoding') && { contentEncoding: list.headers.get('content-encoding')! }),
        },
        { path: '/original', file: originalFile, contentType: 'image/jpeg', streamed: true },
      ];
      const floor = await startChildServer({ kind: 'floor', port: await freePort(), routes });
      servers.push(floor);
      const bare = await startChildServer(
        { kind: 'bare', port: await freePort(), dataDir: await folder('bare'), routes },
        { env },
      );
      servers.push(bare);
      // The bare process gets the same idle time as ours did, and its memory too is read before
      // any load.
      await settle();
      const bareMemory = readRss(bare.pid);

      const wrk = wrkPath(log);
      const tool = wrk ? wrkTool(wrk) : autocannonTool;
      const loads: LoadRow[] = [];
      // Each target names its address on our side and its path on the other two. Headers are
      // shared by the three, so they are asked for the same encoding.
      for (const target of [
        {
          name: 'List page `?limit=60` with br',
          url: listUrl,
          path: '/list',
          headers: browserEncoding,
          bytes: list.body.length,
          floorName: 'node:http from a buffer',
          goal: 0.5,
        },
        {
          name: 'Original streamed',
          url: original.entry.imageUrl,
          path: '/original',
          headers: undefined,
          bytes: stored.body.length,
          floorName: 'node:http streaming the file',
          goal: 0.8,
        },
      ]) {
        log(`load: ${target.name} (ours, node:http, bare Fastify)`);
        // One server is under load at a time. Running them together would make them share the
        // cores and spoil the ratios.
        const ours = await load(tool, target.url, target.headers);
        const floorResult = await load(tool, floor.url + target.path, target.headers);
        const bareResult = await load(tool, bare.url + target.path, target.headers);
        loads.push({ ...target, ours, floor: floorResult, bare: bareResult });
      }
      // oursMemory is present here, since this branch is entered only with a seeded server.
      serverFigures = { oursMemory: oursMemory!, bareMemory, loads, tool, original: stored.body.length };
    }

    const copies = new ExactSizeCopies();
    // An unknown card throws. Leaving it out would make the floor smaller than the cards really
    // need and the ratio look worse.
    const fileOf = (label: string) => {
      const file = files.get(labelTitle(label));
      if (!file) throw new Error(`a card the bench did not upload: ${label}`);
      return file;
    };
    const figures: ScaleFigures[] = [];
    const browser = await launchChromium();
    // Each scale gets its list beforehand, so the lookups below cannot miss.
    const startups = new Map<number, FloorStartup[]>(DEVICE_SCALES.map((scale) => [scale, []]));
    try {
      // Rounds are outside and scales inside, so two cold starts of one scale lie apart in time
      // and a slow spell spreads over the scales.
      for (let round = 0; round < samples; round++) {
        for (const scale of DEVICE_SCALES) {
          const sample = await floorStartup(browser, `${withPictures.url}/`, scale, 150_000);
          log(
            `  cold start at ${scale}x: ${fmt(sample.firstScreenMs / 1000, 2)} s, ${sample.cards.length} cards, ` +
              `${fmt(sample.imageBytes / 1000, 0)} KB of images${sample.error ? ` (${sample.error})` : ''}`,
          );
          startups.get(scale)!.push(sample);
        }
      }
    } finally {
      // Closed before the exact-size copies are made. That image work would otherwise take CPU
      // time from the cold starts.
      await browser.close();
    }
    for (const scale of DEVICE_SCALES) {
      const ours = startups.get(scale)!;
      const floorImageBytes: number[] = [];
      const floorMs: number[] = [];
      for (const sample of ours) {
        // Every card in view is encoded at its drawn size, and the sum is the least image weight
        // for this cold start.
        const images = await copies.total(sample.cards.map((card) => ({ ...card, file: fileOf(card.label) })));
        floorImageBytes.push(images);
        // A first screen the page drew before the app ran needs none of the scripts that were arriving meanwhile.
        const bytes = sample.bytes - sample.imageBytes + images - (sample.byPage ? sample.scriptBytes : 0);
        // Round trips plus transfer time in milliseconds. At 150 ms of latency and 8 Mbit/s,
        // 1,000,000 bytes would take 4 × 150 + 1,000 = 1,600 ms. The bytes are those of this very
        // cold start with our images swapped for the copies, so page and list weigh the same on
        // both sides.
        floorMs.push(
          FLOOR_ROUND_TRIPS * phoneProfile.latencyMs + ((bytes * 8) / phoneProfile.downloadBitsPerSecond) * 1000,
        );
      }
      // Without a walk its bytes are set to 0, a value report never reads because it stops at the
      // null walk.
      if (firstScreenOnly) {
        figures.push({ scale, startups: ours, floorImageBytes, floorMs, walk: null, walkFloorBytes: 0 });
        continue;
      }
      log(`walk at ${scale}x`);
      const walk = await floorWalk(`${withPictures.url}/`, scale, pictures.length);
      // The walk's floor is made the same way as that of the first screen, from the cards it
      // passed.
      const walkFloorBytes = await copies.total(walk.cards.map((card) => ({ ...card, file: fileOf(card.label) })));
      figures.push({ scale, startups: ours, floorImageBytes, floorMs, walk, walkFloorBytes });
    }

    // The arguments are repeated in the report, so a reader can run the same command again.
    const passed = process.argv.slice(2);
    const section = report(
      figures,
      serverFigures?.loads ?? [],
      serverFigures && {
        ours: serverFigures.oursMemory.rss,
        oursPeak: serverFigures.oursMemory.peak,
        bare: serverFigures.bareMemory.rss,
        env,
      },
      {
        command: `npm run bench:floors -w bench${passed.length > 0 ? ` -- ${passed.join(' ')}` : ''}`,
        minutes: (Date.now() - started) / 60_000,
        tool: serverFigures?.tool.name ?? '–',
        original: serverFigures?.original ?? 0,
      },
    );
    // A missing report reads as empty text, and the section then starts a new file.
    const existing = await readFile(args.out, 'utf8').catch(() => '');
    await writeFile(args.out, withSection(existing, section));
    console.log(section);
  } finally {
    // Servers stop first, as their data lies in the folders removed next. This also runs after the
    // early returns and after an error.
    await Promise.all(servers.map((server) => server.stop()));
    await Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true })));
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  // The exit code is set without ending the process, so the message is written in full. Cleanup
  // has already run by now.
  process.exitCode = 1;
});
