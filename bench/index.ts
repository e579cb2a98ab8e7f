// npm run bench [-- --skip-scale ...]: builds the app's web export and measures the shipped app and server: real
// weight on a phone profile, the server against a node:http floor, and the catalogue at several sizes.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { exportWebApp, findChromium, freePort, launchChromium } from 'browser-tools';

import { startChildServer } from './src/child_server.js';
import { autocannonTool, wrkPath, wrkTool } from './src/load_tool.js';
import { header, serverSection, withHeader, withSection, type RunLine } from './src/report.js';
import { runScaleBench, SEARCH_MIX } from './src/scale_bench.js';
import { scaleSection } from './src/scale_report.js';
import { runServerBench } from './src/server_bench.js';
import { weightSection } from './src/weight_report.js';
import { runWeightScenario, type WeightResults } from './src/weight_scenario.js';

/**
 * Resolved from the module's own location rather than the working directory, so the work folder
 * and the default report path stay the same wherever the command is run from.
 */
const benchDir = fileURLToPath(new URL('.', import.meta.url));

/**
 * Numbers are declared as strings because parseArgs only knows strings and booleans; count() below
 * converts them. An unknown option throws here, before anything is built.
 */
const { values: args } = parseArgs({
  options: {
    // The server part: a catalogue of this size, seeded by the server.
    catalogue: { type: 'string', default: '2000' },
    connections: { type: 'string', default: '16' },
    'server-seconds': { type: 'string', default: '5' },
    'skip-server': { type: 'boolean', default: false },
    'skip-weight': { type: 'boolean', default: false },
    'weight-count': { type: 'string', default: '200' },
    'weight-samples': { type: 'string', default: '3' },
    'weight-walks': { type: 'string', default: '1' },
    // The catalogue-size scenario; --only-scale runs it alone.
    'only-scale': { type: 'boolean', default: process.env.BENCH_ONLY === 'scale' },
    'skip-scale': { type: 'boolean', default: false },
    'scale-sizes': { type: 'string', default: '2000,100000,1000000' },
    'scale-samples': { type: 'string', default: '5' },
    'scale-connections': { type: 'string', default: '20' },
    'scale-seconds': { type: 'string', default: '5' },
    'scale-uploads': { type: 'string', default: '5' },
    out: { type: 'string', default: join(benchDir, 'results', 'latest.md') },
    help: { type: 'boolean', default: false },
  },
});

/**
 * The defaults are repeated by hand in this text, so a default changed in parseArgs has to be
 * changed here as well.
 */
const usage = `npm run bench -w bench -- [options]   (bench/README.md says what each part measures)

  Real weight      --weight-count=200 --weight-samples=3 --weight-walks=1, or --skip-weight
  Server           --catalogue=2000 --connections=16 --server-seconds=5, or --skip-server
  Catalogue size   --scale-sizes=2000,100000,1000000 --scale-samples=5 --scale-connections=20
                   --scale-seconds=5 --scale-uploads=5, or --skip-scale; --only-scale runs it alone
  --out=bench/results/latest.md   the report; a run replaces the sections it measured

One scenario alone: --only-scale, --skip-server --skip-scale (real weight), --skip-weight --skip-scale (server).
The catalogue stores by size: npm run bench:stores -w bench.`;
// Exits before the numeric options are checked, so help prints even beside an out-of-range value.
if (args.help) {
  console.log(usage);
  process.exit(0);
}

/**
 * Converts one option to a whole number with both bounds included. Text such as "abc" becomes NaN
 * and fails the integer test, as does 2.5, while 1e3 passes as 1000. An empty value converts to 0,
 * so it is refused wherever min is 1.
 */
function count(name: keyof typeof args, min: number, max: number): number {
  const value = Number(args[name]);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`--${name} must be a whole number from ${min} to ${max}, not ${String(args[name])}`);
  }
  return value;
}

/**
 * Evaluated while the module loads, so a bad value stops the run before the slow export, even when
 * it belongs to a part that is skipped.
 */
const options = {
  catalogue: count('catalogue', 1, 20000),
  connections: count('connections', 1, 1000),
  serverSeconds: count('server-seconds', 1, 120),
  weightCount: count('weight-count', 1, 1000),
  weightSamples: count('weight-samples', 1, 20),
  weightWalks: count('weight-walks', 0, 10),
  scaleSamples: count('scale-samples', 1, 50),
  scaleConnections: count('scale-connections', 1, 1000),
  scaleSeconds: count('scale-seconds', 1, 120),
  scaleUploads: count('scale-uploads', 1, 25),
  scaleSizes: args['scale-sizes'].split(',').map((size) => {
    // The default "2000,100000,1000000" becomes three numbers in the order given. A trailing comma
    // leaves an empty piece, which converts to 0 and is refused.
    const value = Number(size);
    if (!Number.isInteger(value) || value < 1 || value > 1_000_000) {
      throw new Error(`--scale-sizes takes whole numbers from 1 to 1,000,000, not ${size}`);
    }
    return value;
  }),
};
/**
 * --only-scale switches off the two other parts but does not affect runScale, which depends on
 * --skip-scale alone.
 */
const runWeight = !args['only-scale'] && !args['skip-weight'];
const runServer = !args['only-scale'] && !args['skip-server'];
const runScale = !args['skip-scale'];

const started = Date.now();
/**
 * Prefixes each line with the whole seconds since start-up, padded to four characters so the
 * messages line up.
 */
const log = (line: string) =>
  console.log(`[bench ${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s] ${line}`);
/**
 * Drops the node binary and script path, leaving the options as typed. With --skip-scale the
 * report shows "npm run bench -w bench -- --skip-scale".
 */
const passed = process.argv.slice(2);
const command = `npm run bench -w bench${passed.length > 0 ? ` -- ${passed.join(' ')}` : ''}`;

/**
 * Call it once the measurement is over: both the date and the duration are taken at the moment of
 * the call, so begun must be read before the work starts.
 */
function runSince(begun: number): RunLine {
  return { date: new Date().toISOString(), command, durationS: (Date.now() - begun) / 1000 };
}

/** The catalogue-size scenario, as a report section. */
async function scale(webRoot: string): Promise<string> {
  const begun = Date.now();
  const results = await runScaleBench({
    sizes: options.scaleSizes,
    samples: options.scaleSamples,
    connections: options.scaleConnections,
    seconds: options.scaleSeconds,
    warmupSeconds: 2,
    uploads: options.scaleUploads,
    webRoot,
    // Passed as a function, so no browser is launched until the scenario asks for one.
    browser: () => launchChromium(),
    log,
  });
  // The settings are handed over a second time for the report. The 2 s warm-up is a literal in
  // both calls, and the two must change together.
  return scaleSection(
    {
      ...runSince(begun),
      samples: options.scaleSamples,
      connections: options.scaleConnections,
      seconds: options.scaleSeconds,
      warmupSeconds: 2,
      uploads: options.scaleUploads,
      searchMix: SEARCH_MIX,
    },
    results,
  );
}

/** Real weight, then the server against its floor (its largest targets are the real-weight scenario's files). */
async function weightAndServer(webRoot: string, workDir: string): Promise<string[]> {
  const sections: string[] = [];
  // Declared outside the try so that the finally block can reach it; it stays null when the part
  // is skipped or its scenario throws.
  let weight: WeightResults | null = null;
  try {
    if (runWeight) {
      const begun = Date.now();
      weight = await runWeightScenario({
        count: options.weightCount,
        samples: options.weightSamples,
        walks: options.weightWalks,
        cards: options.weightCount,
        webRoot,
        cacheDir: join(benchDir, '.work', 'cache'),
        log,
      });
      sections.push(weightSection(runSince(begun), weight));
    }
    // Runs before weight is stopped, because the server part requests files through the URLs in
    // that result.
    if (runServer) sections.push(await server(webRoot, workDir, weight));
  } finally {
    await weight?.stop();
  }
  return sections;
}

async function server(webRoot: string, workDir: string, weight: WeightResults | null): Promise<string> {
  const begun = Date.now();
  // The port is picked before the start because the server needs its own public URL, port
  // included, among its settings.
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  // A new folder for each run, so the catalogue holds no entries from an earlier one.
  const dataDir = await mkdtemp(join(os.tmpdir(), 'vistaro-bench-'));
  log(`starting the catalogue server with ${options.catalogue} wallpapers`);
  const running = await startChildServer({
    kind: 'catalogue',
    port,
    dataDir,
    publicUrl: origin,
    sampleCount: options.catalogue,
    webRoot,
  });
  try {
    const response = await fetch(`${origin}/api/wallpapers`);
    const list = ((await response.json()) as { wallpapers: { imageUrl: string; thumbnails?: { url: string }[] }[] })
      .wallpapers;
    // The report names this catalogue size, so a list of any other length aborts the part instead
    // of publishing figures under the wrong size.
    if (list.length !== options.catalogue) throw new Error(`server lists ${list.length} wallpapers`);
    const wrk = wrkPath(log);
    if (!wrk) log('wrk is not installed and could not be installed: using autocannon, which caps fast targets');
    const tool = wrk ? wrkTool(wrk) : autocannonTool;
    // Cannot be undefined: the length was just compared with options.catalogue, which is at least
    // 1.
    const first = list[0]!;
    // Three targets are fixed. A thumbnail on the first wallpaper adds one and a real-weight
    // result adds three, so a full run measures seven.
    const targets = await runServerBench({
      targets: [
        { name: 'GET /api/wallpapers', url: `${origin}/api/wallpapers` },
        // The app's first page, as every browser asks for it.
        {
          name: 'GET /api/wallpapers?limit=60, br',
          url: `${origin}/api/wallpapers?limit=60`,
          headers: { 'Accept-Encoding': 'gzip, deflate, br' },
        },
        { name: 'GET one sample image', url: first.imageUrl },
        ...(first.thumbnails?.[0] ? [{ name: 'GET one sample grid variant', url: first.thumbnails[0].url }] : []),
        ...(weight
          ? [
              { name: 'GET one 480 px grid variant (from memory)', url: weight.variantUrl },
              { name: 'GET one 2-4 MB original (streamed)', url: weight.originalUrl },
              // The same file, against a floor that streams it from disk per request (the query only tells them apart).
              {
                name: 'GET one 2-4 MB original, floor streams the file',
                url: `${weight.originalUrl}?floor=file`,
                floorStreams: true,
              },
            ]
          : []),
      ],
      tool,
      workDir,
      connections: options.connections,
      warmupSeconds: 2,
      seconds: options.serverSeconds,
      log,
    });
    return serverSection(runSince(begun), targets, {
      catalogue: options.catalogue,
      connections: options.connections,
      seconds: options.serverSeconds,
      warmupSeconds: 2,
      tool: tool.name,
    });
  } finally {
    // The server is stopped before its data folder is removed, so it is not still using files that
    // are being deleted.
    await running.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const workDir = join(benchDir, '.work', 'run');
  // Clears only the run folder; the real-weight cache sits beside it under .work and survives.
  await rm(workDir, { recursive: true, force: true });
  await mkdir(workDir, { recursive: true });
  log('building the web export');
  const webRoot = join(workDir, 'web');
  // Every part receives this same export, so it must finish before the first one starts.
  await exportWebApp(webRoot);

  // The parts run one after another, so they do not compete for the machine while being measured.
  // Nothing is written until all have finished, and a failure in one leaves the previous report as
  // it was.
  const sections = await weightAndServer(webRoot, workDir);
  if (runScale) sections.push(await scale(webRoot));

  const chromium = execFileSync(await findChromium(), ['--version'], { encoding: 'utf8' }).trim();
  // Memory is divided by 2^30, so 17179869184 bytes are recorded as 16.
  const machine = {
    cores: os.cpus().length,
    cpu: os.cpus()[0]?.model.trim() ?? 'unknown CPU',
    memoryGb: os.totalmem() / 2 ** 30,
    node: process.version,
    chromium,
  };
  // With no report there yet, the text starts out empty and the first run builds it from nothing.
  const existing = await readFile(args.out, 'utf8').catch(() => '');
  // The header goes in first, then each section is folded into the text the previous step
  // returned.
  const report = sections.reduce(withSection, withHeader(existing, header(machine)));
  await mkdir(join(args.out, '..'), { recursive: true });
  await writeFile(args.out, report);
  console.log(sections.join('\n'));
  log(`wrote ${sections.length} section(s) of ${args.out}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  // Sets the exit code without ending the process at once, so pending output can still be written.
  process.exitCode = 1;
});
