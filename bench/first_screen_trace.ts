// npm run bench:first-screen-trace -w bench: where the phone profile's CPU time goes before the page's own first
// screen, from a Chromium trace of cold starts (main thread events between the page's arrival and the placeholders).
//   -- --work <folder>  keeps the uploaded pictures there, so a second run only rebuilds the page's script
import { existsSync } from 'node:fs';
import { cp, mkdir, readFile, writeFile } from 'node:fs/promises';
import { get as httpGet } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { brotliCompressSync, constants } from 'node:zlib';

import { expoExport, freePort, launchChromium } from 'browser-tools';

import { closeContext, DEVICE_SCALES, openApp, waitForFirstScreen } from './src/app_page.js';
import { startChildServer } from './src/child_server.js';
import { shippedStartEnv } from './src/shipped_env.js';
import { fmt } from './src/stats.js';
import { weightImages } from './src/weight_images.js';

const benchDir = fileURLToPath(new URL('.', import.meta.url));
const appDir = fileURLToPath(new URL('../app/', import.meta.url));
const { values: args } = parseArgs({
  options: {
    work: { type: 'string', default: join(benchDir, '.work', 'first_screen_trace') },
    pictures: { type: 'string', default: '40' },
    samples: { type: 'string', default: '2' },
    // Build the app again (otherwise only the page's own script and look are written in anew).
    export: { type: 'boolean', default: false },
    // Writes each scale's main-thread events to <prefix>_<scale>.json, to read them in detail.
    'trace-out': { type: 'string' },
  },
});

/**
 * The fields read from a Chromium trace event. ts and dur are in microseconds, and ph tells the
 * kind: X marks a complete event, whose start and length come in one record.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string } };
}

/**
 * Starts from the untouched export each time, so repeated runs never build on a page that already
 * has a first-paint script in it. The script is run from the app's folder, where its relative path
 * resolves.
 */
async function writeFirstPaint(webRoot: string): Promise<void> {
  const { spawnSync } = await import('node:child_process');
  await cp(join(webRoot, 'index.bare.html'), join(webRoot, 'index.html'));
  const built = spawnSync('npx', ['tsx', join('scripts', 'first_paint_build.ts'), webRoot], {
    cwd: appDir,
    encoding: 'utf8',
  });
  // The status is null when the process could not start or was killed by a signal, so those cases
  // throw here too.
  if (built.status !== 0) throw new Error(`first_paint_build.ts failed:\n${built.stderr}`);
}

async function main(): Promise<void> {
  const work = args.work;
  const webRoot = join(work, 'web');
  const dataDir = join(work, 'data');
  await mkdir(work, { recursive: true });
  // The bare copy doubles as the sign of a finished export, because it is made after the export
  // ends. An export that broke off leaves none and is run again.
  if (args.export || !existsSync(join(webRoot, 'index.bare.html'))) {
    await expoExport({
      projectDir: appDir,
      outDir: webRoot,
      platform: 'web',
      env: { EXPO_PUBLIC_CATALOGUE_URL: undefined },
    });
    // Must happen before writeFirstPaint, which changes index.html in place.
    await cp(join(webRoot, 'index.html'), join(webRoot, 'index.bare.html'));
  }
  await writeFirstPaint(webRoot);
  // Has to be read before the mkdir below, which would make the folder exist in any case. Pictures
  // are uploaded just for a new folder, so a different --pictures needs a different --work.
  const fresh = !existsSync(dataDir);
  await mkdir(dataDir, { recursive: true });
  const port = await freePort();
  const server = await startChildServer(
    {
      kind: 'catalogue',
      port,
      dataDir,
      publicUrl: `http://127.0.0.1:${port}`,
      sampleCount: 0,
      webRoot,
      uploadsPerMinute: 100_000,
    },
    { env: await shippedStartEnv() },
  );
  try {
    if (fresh) {
      const pictures = await weightImages(join(benchDir, '.work', 'cache'), Number(args.pictures), console.log);
      for (const [index, picture] of pictures.entries()) {
        const form = new FormData();
        form.append('title', `Floor picture ${index + 1}`);
        form.append('category', 'Nature');
        form.append('tags', 'bench');
        form.append('wallpaperImage', new Blob([new Uint8Array(await readFile(picture.file))]), 'w.jpg');
        const response = await fetch(`${server.url}/api/wallpapers/upload`, { method: 'POST', body: form });
        if (response.status !== 201) throw new Error(`upload ${index + 1} answered ${response.status}`);
      }
    }
    // fetch decodes the body, so this is the plain page text, and the lengths taken from it count
    // characters.
    const html = await (await fetch(`${server.url}/`)).text();
    // node:http hands over the body undecoded, so adding up the chunks gives the compressed size
    // that a browser would receive.
    const wire = await new Promise<number>((resolve, reject) => {
      const request = httpGet(`${server.url}/`, { headers: { 'Accept-Encoding': 'br' } }, (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () => resolve(bytes));
      });
      request.on('error', reject);
    });
    // A page without this element gives an empty string, which prints as 0.0 KB instead of
    // stopping the run.
    const short = /<script type="application\/json" id="first-screen-data">([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
    // The same page without the short list, compressed as the server does: what the short list adds on the wire.
    const without = html.replace(/<script type="application\/json" id="first-screen-data">[\s\S]*?<\/script>/, '');
    const withoutWire = brotliCompressSync(without, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }).length;
    const embedded = /<script type="application\/json" id="first-page">([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
    const script = /<script id="first-paint-script">([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
    console.log(
      `page ${fmt(html.length / 1000, 1)} KB (${fmt(wire / 1000, 1)} KB with br; without the short list ` +
        `${fmt(withoutWire / 1000, 1)} KB): embedded page ` +
        `${fmt(embedded.length / 1000, 1)} KB, short list ${fmt(short.length / 1000, 1)} KB, ` +
        `first screen script ${fmt(script.length / 1000, 1)} KB`,
    );
    const browser = await launchChromium();
    try {
      // Scales alternate within a round, so a slow spell on the machine does not fall on one scale
      // alone.
      for (let round = 0; round < Number(args.samples); round++) {
        for (const scale of DEVICE_SCALES) await traceOne(browser, server.url, scale);
      }
    } finally {
      await browser.close();
    }
  } finally {
    await server.stop();
  }
}

/**
 * Records a browser-wide trace around one cold start, moves its events onto the page's own clock,
 * and prints which main-thread work filled the time up to the placeholders.
 */
async function traceOne(browser: Awaited<ReturnType<typeof launchChromium>>, url: string, scale: number) {
  const events: TraceEvent[] = [];
  let done: () => void = () => undefined;
  // The executor runs at once, so done already points at resolve before a listener can fire. The
  // listener calls it through an arrow and therefore sees the new value.
  const complete = new Promise<void>((resolve) => (done = resolve));
  const tracer = await browser.newBrowserCDPSession();
  tracer.on('Tracing.dataCollected', (message) => events.push(...(message.value as unknown as TraceEvent[])));
  tracer.on('Tracing.tracingComplete', () => done());
  // Tracing starts before the page is opened, so that navigation and the first script are in it.
  // ReportEvents makes the events arrive as dataCollected messages.
  await tracer.send('Tracing.start', {
    categories: 'devtools.timeline,blink.user_timing,disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  });
  const { context, page } = await openApp(browser, `${url}/`, {
    startupTimeoutMs: 60_000,
    throttled: true,
    deviceScale: scale,
  });
  try {
    const first = await waitForFirstScreen(page, 60_000);
    await tracer.send('Tracing.end');
    // The reply to Tracing.end does not mean that the data is here. The remaining events arrive
    // until tracingComplete, and filtering before that could miss the mark.
    await complete;
    // Main thread of the page's renderer: where the first-screen marks are.
    const mark = events.find((event) => event.name === 'first-screen-start');
    if (!mark) throw new Error('no first-screen-start mark in the trace');
    // Thread ids mean something only together with their process, and the trace covers several
    // processes, so both must match.
    const main = events.filter((event) => event.pid === mark.pid && event.tid === mark.tid);
    // Trace times are µs on a monotonic clock; the marks tie them to performance.now().
    const markAt = await page.evaluate(() => performance.getEntriesByName('first-screen-start')[0]!.startTime);
    // Turns a trace time into page milliseconds. With the mark at 5,000,000 µs and 820 ms on the
    // page's clock, an event at 4,950,000 µs gives -50 + 820 = 770 ms.
    const toPage = (ts: number) => (ts - mark.ts) / 1000 + markAt;
    const from = first.listArrivedMs;
    const to = first.placeholdersMs;
    const totals = new Map<string, number>();
    for (const event of main) {
      if (event.ph !== 'X' || event.dur === undefined) continue;
      const start = toPage(event.ts);
      const end = start + event.dur / 1000;
      // Keeps events that overlap the window from 400 ms before the list arrived to the
      // placeholders. With the list at 900 ms, an event from 450 to 520 ms is in, and its full 70
      // ms are counted.
      if (end < from - 400 || start > to) continue;
      // Script events are split by the last part of their address, so one bundle's cost stands
      // apart from another's. An empty or absent address reads as inline.
      const name =
        event.name === 'EvaluateScript' || event.name === 'FunctionCall'
          ? `${event.name} ${(event.args?.data?.url ?? '').split('/').pop() || 'inline'}`
          : event.name;
      // Durations include nested events: a FunctionCall inside an EvaluateScript adds to both
      // totals. The lines therefore do not sum to the length of the window.
      totals.set(name, (totals.get(name) ?? 0) + event.dur / 1000);
    }
    const out = args['trace-out'];
    if (out) {
      // Unlike the totals, this goes by the start time alone and runs 50 ms past the placeholders.
      // Each saved event gets its page time as an extra field.
      const kept = main.filter((event) => toPage(event.ts) > from - 400 && toPage(event.ts) < to + 50);
      await writeFile(
        `${out}_${scale}.json`,
        JSON.stringify(kept.map((event) => ({ ...event, at: toPage(event.ts) }))),
      );
    }
    const top = [...totals.entries()].sort((a, b) => b[1] - a[1]).slice(0, 18);
    console.log(
      `scale ${scale}: list arrived ${fmt(from, 0)} ms, script ${fmt(markAt, 0)}-${fmt(first.drawnMs, 0)} ms, ` +
        `placeholders ${fmt(to, 0)} ms (+${fmt(to - from, 0)}), first screen ${fmt(first.firstScreenMs, 0)} ms`,
    );
    for (const [name, ms] of top) console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${name}`);
    // The same window in time order, limited to events that start inside it and last over 3,000
    // µs, which is 3 ms. It shows when the long work happened, which the totals cannot.
    const timeline = main
      .filter((event) => event.ph === 'X' && (event.dur ?? 0) > 3000)
      .map((event) => ({ at: toPage(event.ts), ms: (event.dur ?? 0) / 1000, name: event.name }))
      .filter((event) => event.at > from - 400 && event.at < to)
      .sort((a, b) => a.at - b.at);
    for (const event of timeline) console.log(`    @${fmt(event.at, 0)} ${fmt(event.ms, 1)} ms ${event.name}`);
  } finally {
    // Closes the context after a failure as well.
    await closeContext(context);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  // Sets the code without calling process.exit, so pending output can still be written.
  process.exitCode = 1;
});
