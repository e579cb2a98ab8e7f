// npm run bench [-- --samples=10 --catalogue=2000 ...]: builds the web export, starts the real catalogue server with a
// large seeded catalogue, measures the grid against its baselines in Chromium and the server against a node:http floor.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { findChromium, freePort, launchChromium } from 'browser-tools';

import {
  runMemorySample,
  runTimingSample,
  type AppBenchConfig,
  type MemorySample,
  type TimingSample,
  type Variant,
} from './src/app_bench.js';
import { startChildServer } from './src/child_server.js';
import { autocannonTool, wrkPath, wrkTool, type LoadTool } from './src/load_tool.js';
import { writeReport } from './src/report.js';
import { runScaleBench, SEARCH_MIX } from './src/scale_bench.js';
import { scaleSection, withScaleSection } from './src/scale_report.js';
import { runServerBench, type ServerTarget } from './src/server_bench.js';
import { buildWeb } from './src/web_build.js';
import { weightSection } from './src/weight_report.js';
import { runWeightScenario, type WeightResults } from './src/weight_scenario.js';

const benchDir = fileURLToPath(new URL('.', import.meta.url));

const { values: args } = parseArgs({
  options: {
    samples: { type: 'string', default: '10' },
    'memory-samples': { type: 'string', default: '10' },
    catalogue: { type: 'string', default: '2000' },
    'scrollview-limit': { type: 'string', default: '500' },
    'slow-seconds': { type: 'string', default: '4' },
    'fast-seconds': { type: 'string', default: '4' },
    'walk-speed': { type: 'string', default: '15000' },
    parallel: { type: 'string', default: '6' },
    connections: { type: 'string', default: '16' },
    'server-seconds': { type: 'string', default: '5' },
    'skip-server': { type: 'boolean', default: false },
    'skip-grid': { type: 'boolean', default: false },
    'skip-weight': { type: 'boolean', default: false },
    'weight-count': { type: 'string', default: '200' },
    'weight-samples': { type: 'string', default: '3' },
    'weight-walks': { type: 'string', default: '1' },
    // The catalogue-size scenario; --only-scale runs it alone and replaces its section of the report in place.
    'only-scale': { type: 'boolean', default: process.env.BENCH_ONLY === 'scale' },
    'skip-scale': { type: 'boolean', default: false },
    'scale-sizes': { type: 'string', default: '2000,100000,1000000' },
    'scale-samples': { type: 'string', default: '5' },
    'scale-connections': { type: 'string', default: '20' },
    'scale-seconds': { type: 'string', default: '5' },
    'scale-uploads': { type: 'string', default: '5' },
    out: { type: 'string', default: join(benchDir, 'results', 'latest.md') },
  },
});

function count(name: keyof typeof args, min: number, max: number): number {
  const value = Number(args[name]);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`--${name} must be a whole number from ${min} to ${max}, not ${String(args[name])}`);
  }
  return value;
}

const options = {
  samples: count('samples', 1, 100),
  memorySamples: count('memory-samples', 0, 100),
  catalogue: count('catalogue', 1, 20000),
  scrollViewLimit: count('scrollview-limit', 0, 20000),
  slowSeconds: count('slow-seconds', 1, 120),
  fastSeconds: count('fast-seconds', 1, 120),
  walkSpeed: count('walk-speed', 100, 100000),
  parallel: count('parallel', 1, 16),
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
    const value = Number(size);
    if (!Number.isInteger(value) || value < 1 || value > 1_000_000) {
      throw new Error(`--scale-sizes takes whole numbers from 1 to 1,000,000, not ${size}`);
    }
    return value;
  }),
};
const plans = [
  { speed: 800, seconds: options.slowSeconds },
  { speed: 2000, seconds: options.fastSeconds },
];
const listVariants: Variant[] = ['masonry', 'flatlist', 'scrollview'];
const checkpoints = [500, 1000, 2000].filter((cards) => cards < options.catalogue).concat(options.catalogue);
const timingVariants: Variant[] = [...listVariants, 'app'];

const started = Date.now();
const log = (line: string) =>
  console.log(`[bench ${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s] ${line}`);

/** Round-robin with a rotating start, so no variant always runs first or right after the same neighbour. */
function rounds<T>(items: readonly T[], samples: number): T[][] {
  return Array.from({ length: samples }, (_, round) =>
    items.map((_, index) => items[(index + round) % items.length] as T),
  );
}

async function pool<T, R>(items: readonly T[], width: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        const index = next++;
        results[index] = await work(items[index] as T);
      }
    }),
  );
  return results;
}

/** The catalogue-size scenario, as a report section. */
async function runScale(webRoot: string): Promise<string> {
  const begun = Date.now();
  const passed = process.argv.slice(2);
  const results = await runScaleBench({
    sizes: options.scaleSizes,
    samples: options.scaleSamples,
    connections: options.scaleConnections,
    seconds: options.scaleSeconds,
    warmupSeconds: 2,
    uploads: options.scaleUploads,
    webRoot,
    browser: () => launchChromium(),
    log,
  });
  return scaleSection(
    {
      date: new Date().toISOString(),
      command: `npm run bench -w bench${passed.length > 0 ? ` -- ${passed.join(' ')}` : ''}`,
      samples: options.scaleSamples,
      connections: options.scaleConnections,
      seconds: options.scaleSeconds,
      warmupSeconds: 2,
      uploads: options.scaleUploads,
      searchMix: SEARCH_MIX,
      durationS: (Date.now() - begun) / 1000,
    },
    results,
  );
}

async function main(): Promise<void> {
  const workDir = join(benchDir, '.work', 'run');
  await rm(workDir, { recursive: true, force: true });
  await mkdir(workDir, { recursive: true });
  log('building the web export');
  const { webRoot } = await buildWeb(workDir, log);
  if (args['only-scale']) {
    const section = await runScale(webRoot);
    const existing = await readFile(args.out, 'utf8').catch(() => '# Vistaro benchmarks\n');
    await mkdir(join(args.out, '..'), { recursive: true });
    await writeFile(args.out, withScaleSection(existing, section));
    console.log(section);
    log(`wrote the catalogue-size section of ${args.out}`);
    return;
  }
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;

  const dataDir = await mkdtemp(join(os.tmpdir(), 'vistaro-bench-'));
  log(`starting the catalogue server with ${options.catalogue} wallpapers`);
  const server = await startChildServer({
    kind: 'catalogue',
    port,
    dataDir,
    publicUrl: origin,
    sampleCount: options.catalogue,
    webRoot,
  });
  const failures: string[] = [];
  let serverResults: ServerTarget[] | null = null;
  const timing: TimingSample[] = [];
  const memory: MemorySample[] = [];
  let fullScrollView = { firstImageMs: Number.NaN, aboveFoldMs: Number.NaN, timeoutMs: 30_000 };
  let weight: WeightResults | null = null;
  let loadTool: LoadTool | null = null;
  try {
    const response = await fetch(`${origin}/api/wallpapers`);
    const list = ((await response.json()) as { wallpapers: { imageUrl: string; thumbnails?: { url: string }[] }[] })
      .wallpapers;
    if (list.length !== options.catalogue) throw new Error(`server lists ${list.length} wallpapers`);
    // A card may show a grid variant instead of the original: both are the catalogue's images.
    const imageUrls = new Set(
      list.flatMap((wallpaper) => [wallpaper.imageUrl, ...(wallpaper.thumbnails ?? []).map((t) => t.url)]),
    );
    log(`catalogue: ${list.length} entries, ${imageUrls.size} distinct image URLs`);

    const config: AppBenchConfig = {
      origin,
      imageUrls,
      startupTimeoutMs: 20_000,
      scrollViewLimit: options.scrollViewLimit,
    };
    // Memory samples force GC and read the precise heap size.
    if (!args['skip-weight']) {
      weight = await runWeightScenario({
        count: options.weightCount,
        samples: options.weightSamples,
        walks: options.weightWalks,
        cards: options.weightCount,
        webRoot,
        cacheDir: join(benchDir, '.work', 'cache'),
        log,
      });
      failures.push(...weight.failures);
    }

    if (!args['skip-server']) {
      const wrk = wrkPath(log);
      if (!wrk) log('wrk is not installed and could not be installed: using autocannon, which caps fast targets');
      loadTool = wrk ? wrkTool(wrk) : autocannonTool;
      const first = list[0]!;
      serverResults = await runServerBench({
        targets: [
          { name: 'GET /api/wallpapers', url: `${origin}/api/wallpapers` },
          { name: 'GET one sample image', url: first.imageUrl },
          ...(first.thumbnails?.[0] ? [{ name: 'GET one sample grid variant', url: first.thumbnails[0].url }] : []),
          ...(weight
            ? [
                { name: 'GET one 480 px grid variant (from memory)', url: weight.variantUrl },
                { name: 'GET one 2-4 MB original (streamed)', url: weight.originalUrl },
              ]
            : []),
        ],
        tool: loadTool,
        workDir,
        connections: options.connections,
        warmupSeconds: 2,
        seconds: options.serverSeconds,
        log,
      });
    }

    if (!args['skip-grid']) {
      const browser = await launchChromium({ extraFlags: ['--js-flags=--expose-gc', '--enable-precise-memory-info'] });
      try {
        for (const [round, order] of rounds(timingVariants, options.samples).entries()) {
          log(`timing round ${round + 1}/${options.samples}: ${order.join(', ')}`);
          for (const variant of order) {
            const begun = Date.now();
            const sample = await runTimingSample(browser, config, variant, plans);
            log(
              `  ${variant}: ${((Date.now() - begun) / 1000).toFixed(1)} s${sample.error ? ` (${sample.error})` : ''}`,
            );
            if (sample.error) failures.push(`timing ${variant} round ${round + 1}: ${sample.error}`);
            timing.push(sample);
          }
        }
        if (options.scrollViewLimit > 0 && options.scrollViewLimit < options.catalogue) {
          log(`ScrollView with all ${options.catalogue} cards, start-up only`);
          const full = await runTimingSample(
            browser,
            { ...config, scrollViewLimit: 0, startupTimeoutMs: fullScrollView.timeoutMs },
            'scrollview',
            plans,
            true,
          );
          fullScrollView = { ...fullScrollView, ...full.startup };
        }
        const walks = rounds(listVariants, options.memorySamples).flat();
        log(`memory: ${walks.length} walks through the whole list, ${options.parallel} at a time`);
        memory.push(
          ...(await pool(walks, options.parallel, async (variant) => {
            const begun = Date.now();
            const sample = await runMemorySample(browser, config, variant, checkpoints, options.walkSpeed);
            log(
              `  walk ${variant}: ${((Date.now() - begun) / 1000).toFixed(1)} s${sample.error ? ` (${sample.error})` : ''}`,
            );
            if (sample.error) failures.push(`memory ${variant}: ${sample.error}`);
            return sample;
          })),
        );
      } finally {
        await browser.close();
      }
    }
  } finally {
    await server.stop();
    await weight?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }

  const chromium = execFileSync(await findChromium(), ['--version'], { encoding: 'utf8' }).trim();
  const passed = process.argv.slice(2);
  const report = writeReport(
    {
      date: new Date().toISOString(),
      command: `npm run bench${passed.length > 0 ? ` -- ${passed.join(' ')}` : ''}`,
      cores: os.cpus().length,
      cpu: os.cpus()[0]?.model.trim() ?? 'unknown CPU',
      memoryGb: os.totalmem() / 2 ** 30,
      node: process.version,
      chromium,
      catalogue: options.catalogue,
      samples: options.samples,
      memorySamples: options.memorySamples,
      scrollViewLimit: options.scrollViewLimit,
      plans,
      walkSpeed: options.walkSpeed,
      checkpoints,
      durationS: (Date.now() - started) / 1000,
      fullScrollView,
      failures,
    },
    timing,
    memory,
    serverResults,
    {
      connections: options.connections,
      seconds: options.serverSeconds,
      warmupSeconds: 2,
      tool: loadTool?.name ?? 'none',
    },
    {
      gridSkipped: args['skip-grid'],
      weight: weightSection(weight, args['skip-weight'] ? 'Skipped (`--skip-weight`).' : null),
    },
  );
  const markdown = args['skip-scale'] ? report.markdown : withScaleSection(report.markdown, await runScale(webRoot));
  await mkdir(join(args.out, '..'), { recursive: true });
  await writeFile(args.out, markdown);
  await writeFile(join(workDir, 'samples.json'), JSON.stringify({ timing, memory, serverResults, weight }, null, 1));
  console.log(markdown);
  log(`wrote ${args.out}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
