// Grid copies against their floors: bytes per card at device scales 1 and 2.625 (the copy the app picks against an
// exact-size WebP and AVIF made here with sharp), image bytes until the first screen in the shipped app, and upload
// throughput and peak memory at 8 uploaders against one decode and the same copies made here with sharp.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { exportWebApp, freePort, launchChromium } from 'browser-tools';
import sharp, { type Sharp } from 'sharp';

import { cardSelector, closeContext, openApp, waitForCardsInView } from './src/app_page.js';
import { startChildServer, type RunningServer } from './src/child_server.js';
import { withSection } from './src/report.js';
import { RssSampler } from './src/rss_sampler.js';
import { envLine, shippedStartEnv } from './src/shipped_env.js';
import { median } from './src/stats.js';
import { runStartupSample } from './src/weight_bench.js';

const benchDir = fileURLToPath(new URL('.', import.meta.url));
const { values: args } = parseArgs({
  options: {
    // Debian's ukui-wallpapers puts its photographs and drawings here.
    photos: { type: 'string', default: '/usr/share/backgrounds' },
    uploads: { type: 'string', default: '48' },
    uploaders: { type: 'string', default: '8' },
    samples: { type: 'string', default: '3' },
    // Rounds of the upload part, ours and the floor in turn, so both see the same load.
    rounds: { type: 'string', default: '3' },
    // Only the upload part (no web build or browser); its figures are printed, the report is left alone.
    'only-uploads': { type: 'boolean', default: false },
    // Server setups to compare round by round, separated by spaces: `shipped` (`npm start -w server`'s variables) or
    // changes to them joined by commas (`UV_THREADPOOL_SIZE=8,MALLOC_TRIM_THRESHOLD_=`; an empty value unsets).
    setups: { type: 'string', default: 'shipped' },
    // Internal: run only the floor in this process and print its figure (the floor measured with given threads).
    'floor-child': { type: 'boolean', default: false },
    out: { type: 'string', default: join(benchDir, 'results', 'latest.md') },
  },
});
const SECTION = '## Grid copies sized for phones, AVIF, one decode per upload';
const MB = 1024 * 1024;
const KB = 1024;
/** A 412 dp phone's two-column card (16 dp margins, 12 dp gap), what the app lays out. */
const CARD_DP = 184;
const SCALES = [1, 2.625] as const;
const TOLERANCE = 0.02;
const MAX_UPLOAD = 10 * MB;
const MAX_PIXELS = 16_777_216;
// As the server makes them; the floor is the same encoders at exactly the card's width.
const webp = (pipeline: Sharp) => pipeline.webp({ quality: 72, effort: 4 });
const avif = (pipeline: Sharp) => pipeline.avif({ quality: 50, effort: 2, chromaSubsampling: '4:2:0' });
const LADDER = [188, 220, 256, 300, 350, 410, 480, 560, 656, 768];

interface Photo {
  name: string;
  bytes: Buffer;
  width: number;
}

interface Copy {
  width: number;
  url: string;
  type?: string;
}

interface Entry {
  title: string;
  imageUrl: string;
  thumbnails?: Copy[];
}

async function photos(dir: string): Promise<Photo[]> {
  if (!existsSync(dir)) throw new Error(`no photographs in ${dir} (apt-get install ukui-wallpapers, or --photos=)`);
  const found: Photo[] = [];
  for (const name of (await readdir(dir)).sort()) {
    if (!/\.(jpe?g|png)$/i.test(name)) continue;
    const bytes = await readFile(join(dir, name));
    const meta = await sharp(bytes).metadata();
    if (bytes.length > MAX_UPLOAD || !meta.width || !meta.height || meta.width * meta.height > MAX_PIXELS) continue;
    const sideways = (meta.orientation ?? 1) >= 5;
    found.push({ name, bytes, width: sideways ? meta.height : meta.width });
  }
  return found;
}

/** The app's rule: the narrowest copy of the type at most 2% narrower than the card, else the widest. */
function pick(copies: readonly Copy[], type: string, needed: number): Copy | undefined {
  const typed = copies.filter((copy) => (copy.type ?? 'image/webp') === type);
  const fitting = typed.filter((copy) => copy.width >= needed * (1 - TOLERANCE)).sort((a, b) => a.width - b.width);
  return fitting[0] ?? typed.sort((a, b) => b.width - a.width)[0];
}

async function lengthOf(url: string): Promise<number> {
  return (await (await fetch(url)).arrayBuffer()).byteLength;
}

async function exact(bytes: Buffer, width: number, encode: (pipeline: Sharp) => Sharp): Promise<number> {
  return (await encode(sharp(bytes).rotate().resize({ width, withoutEnlargement: true })).toBuffer()).length;
}

async function upload(url: string, photo: Photo, title: string): Promise<Entry> {
  for (;;) {
    const form = new FormData();
    form.append('title', title);
    form.append('category', 'Bench');
    form.append('wallpaperImage', new Blob([new Uint8Array(photo.bytes)]), photo.name);
    const response = await fetch(`${url}/api/wallpapers/upload`, { method: 'POST', body: form });
    const body = (await response.json()) as { wallpaper?: Entry; error?: string };
    if (response.status === 201 && body.wallpaper) return body.wallpaper;
    if (response.status !== 503) throw new Error(`upload of ${photo.name}: ${response.status} ${body.error}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function catalogueServer(
  dataDir: string,
  webRoot: string,
  /** The server's start variables; `npm start -w server`'s unless given. */
  env?: Record<string, string>,
): Promise<RunningServer> {
  const port = await freePort();
  return startChildServer(
    {
      kind: 'catalogue',
      port,
      dataDir,
      publicUrl: `http://127.0.0.1:${port}`,
      sampleCount: 0,
      webRoot,
      uploadsPerMinute: 1_000_000,
    },
    {
      env: {
        ...(env ?? (await shippedStartEnv())),
        ...(process.env.BENCH_SERVER_ENV ? JSON.parse(process.env.BENCH_SERVER_ENV) : {}),
      },
      nodeArgs: process.env.BENCH_SERVER_NODE_ARGS?.split(' ').filter(Boolean),
    },
  );
}

interface CardBytes {
  scale: number;
  needed: number;
  avif: number;
  webp: number;
  exactWebp: number;
  exactAvif: number;
  before: number;
}

async function bytesPerCard(server: RunningServer, pictures: Photo[], entries: Entry[]): Promise<CardBytes[]> {
  const results: CardBytes[] = [];
  for (const scale of SCALES) {
    const needed = CARD_DP * scale;
    const sum: CardBytes = { scale, needed, avif: 0, webp: 0, exactWebp: 0, exactAvif: 0, before: 0 };
    for (const [index, photo] of pictures.entries()) {
      const copies = entries[index]!.thumbnails ?? [];
      sum.avif += await lengthOf(pick(copies, 'image/avif', needed)!.url);
      sum.webp += await lengthOf(pick(copies, 'image/webp', needed)!.url);
      sum.exactWebp += await exact(photo.bytes, Math.round(needed), webp);
      sum.exactAvif += await exact(photo.bytes, Math.round(needed), avif);
      // The copies before: 480 and 960 wide, the narrowest at least as wide as the card.
      const before = [480, 960].find((width) => width >= needed) ?? 960;
      sum.before += await exact(photo.bytes, Math.min(before, photo.width), webp);
    }
    const n = pictures.length;
    results.push({
      scale,
      needed,
      avif: sum.avif / n,
      webp: sum.webp / n,
      exactWebp: sum.exactWebp / n,
      exactAvif: sum.exactAvif / n,
      before: sum.before / n,
    });
  }
  return results;
}

interface FirstScreenBytes {
  scale: number;
  images: number;
  requests: number;
  firstScreenMs: number;
  /** Exact-size WebP of the cards in view. */
  floor: number;
  cardsInView: number;
}

async function firstScreens(server: RunningServer, byUrl: Map<string, Photo>, samples: number) {
  const results: FirstScreenBytes[] = [];
  const browser = await launchChromium();
  try {
    for (const scale of SCALES) {
      const runs = [];
      for (let sample = 0; sample < samples; sample++) {
        runs.push(await runStartupSample(browser, server.url, 'variants', scale, 60_000));
      }
      const ok = runs.filter((run) => !run.error);
      // The cards in view, and what an exact-size WebP of each would weigh.
      const { context, page } = await openApp(browser, server.url, {
        startupTimeoutMs: 60_000,
        throttled: false,
        deviceScale: scale,
      });
      await page.waitForSelector(`${cardSelector} img:not([src^="data:"])`, { timeout: 60_000 });
      await waitForCardsInView(page, 60_000);
      const shown = await page.evaluate((selector) => {
        const urls: string[] = [];
        for (const card of document.querySelectorAll(selector)) {
          const box = card.getBoundingClientRect();
          if (box.bottom <= 0 || box.top >= innerHeight) continue;
          // A ThumbHash placeholder is a data: image drawn until the copy comes; the copy is the card's picture.
          const image = card.querySelector('img:not([src^="data:"])');
          if (image) urls.push(image.getAttribute('src') ?? '');
        }
        return urls;
      }, cardSelector);
      await closeContext(context);
      let floor = 0;
      for (const url of shown) {
        const photo = byUrl.get(url);
        if (photo) floor += await exact(photo.bytes, Math.round(CARD_DP * scale), webp);
      }
      results.push({
        scale,
        images: median(ok.map((run) => run.imageBytesUntilFirstScreen)),
        requests: median(ok.map((run) => run.imageRequestsUntilFirstScreen)),
        firstScreenMs: median(ok.map((run) => run.firstScreenMs)),
        floor,
        cardsInView: shown.length,
      });
      for (const run of runs) if (run.error) console.log(`images: a cold start at ${scale} failed: ${run.error}`);
    }
  } finally {
    await browser.close();
  }
  return results;
}

interface Throughput {
  perSecond: number;
  peakRss: number;
}

/** 8 clients uploading at once, each sending again as soon as it is answered. */
async function uploadThroughput(
  pictures: Photo[],
  total: number,
  uploaders: number,
  webRoot: string,
  env: Record<string, string>,
): Promise<Throughput> {
  const dataDir = await mkdtemp(join(os.tmpdir(), 'vistaro-images-up-'));
  const server = await catalogueServer(dataDir, webRoot, env);
  try {
    const sampler = new RssSampler(server.pid);
    sampler.start(20);
    let next = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: uploaders }, async () => {
        for (let index = next++; index < total; index = next++) {
          await upload(server.url, pictures[index % pictures.length]!, `Throughput ${index}`);
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    return { perSecond: total / seconds, peakRss: sampler.stop() };
  } finally {
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The floor: the same pictures decoded once each and given the same copies, here, by as many workers at once. */
async function oneDecodeFloor(pictures: Photo[], total: number, uploaders: number): Promise<number> {
  sharp.cache(false);
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: uploaders }, async () => {
      for (let index = next++; index < total; index = next++) {
        const photo = pictures[index % pictures.length]!;
        const top = LADDER.filter((width) => width <= photo.width).at(-1) ?? photo.width;
        const { data, info } = await sharp(photo.bytes)
          .rotate()
          .resize({ width: top, withoutEnlargement: true })
          .raw()
          .toBuffer({ resolveWithObject: true });
        const raw = { width: info.width, height: info.height, channels: info.channels };
        for (const width of LADDER.filter((candidate) => candidate <= photo.width)) {
          await Promise.all([webp, avif].map((encode) => encode(sharp(data, { raw }).resize({ width })).toBuffer()));
        }
      }
    }),
  );
  return total / ((performance.now() - started) / 1000);
}

interface UploadRound {
  /** The server's setup, as given to --setups. */
  setup: string;
  /** UV_THREADPOOL_SIZE of the server and its floor alike. */
  threads: string;
  ours: Throughput;
  floor: number;
  /** The machine's one-minute load average when the round ended. */
  load: number;
}

/** The server's variables for a setup: the shipped ones with the setup's changes. */
function setupEnv(shipped: Record<string, string>, setup: string): Record<string, string> {
  const env = { ...shipped };
  if (setup === 'shipped') return env;
  for (const change of setup.split(',')) {
    const [name, value] = change.split('=') as [string, string | undefined];
    if (value) env[name] = value;
    else delete env[name];
  }
  return env;
}

/**
 * The floor in a process of its own with the server's libuv threads (read at start), so a larger pool is no gain
 * of ours alone; glibc's defaults otherwise, the fastest the floor runs here.
 */
async function floorInChild(threads: string, total: number, uploaders: number): Promise<number> {
  const script = fileURLToPath(import.meta.url);
  const flags = [
    '--floor-child',
    '--photos',
    args.photos,
    '--uploads',
    String(total),
    '--uploaders',
    String(uploaders),
  ];
  const env: NodeJS.ProcessEnv = { ...process.env, UV_THREADPOOL_SIZE: threads };
  for (const name of Object.keys(env)) if (name.startsWith('MALLOC_')) delete env[name];
  const child = spawn(process.execPath, [...process.execArgv, script, ...flags], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  const figure = /^floor (\S+)$/m.exec(out);
  if (code !== 0 || !figure) throw new Error(`the floor's process ended with ${code}: ${out}`);
  return Number(figure[1]);
}

async function uploadRounds(pictures: Photo[], webRoot: string): Promise<UploadRound[]> {
  const total = Number(args.uploads);
  const uploaders = Number(args.uploaders);
  const shipped = await shippedStartEnv();
  const setups = args.setups.split(/\s+/).filter(Boolean);
  const rounds: UploadRound[] = [];
  for (let round = 0; round < Number(args.rounds); round++) {
    // Every setup once per round, the order turned each round, so each meets the machine's load alike.
    const order = round % 2 === 0 ? setups : [...setups].reverse();
    for (const setup of order) {
      const env = setupEnv(shipped, setup);
      // libuv's default pool is 4 threads.
      const threads = env.UV_THREADPOOL_SIZE ?? '4';
      const ours = await uploadThroughput(pictures, total, uploaders, webRoot, env);
      const floor = await floorInChild(threads, total, uploaders);
      rounds.push({ setup, threads, ours, floor, load: os.loadavg()[0]! });
      console.log(`images: upload round ${round + 1}`, rounds.at(-1));
    }
  }
  return rounds;
}

function report(
  cards: CardBytes[],
  screens: FirstScreenBytes[],
  rounds: UploadRound[],
  count: number,
  shippedEnv: Record<string, string>,
): string {
  const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`;
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
  const lines = [
    SECTION,
    '',
    `Run ${new Date().toISOString()} by \`npm run bench:images -w bench\` on ${os.cpus().length} cores shared with other`,
    `work; ${count} distinct pictures from Debian's \`ukui-wallpapers\` (photographs and drawings, 1.2 to 8.9 MB).`,
    '',
    `### Bytes per card (a ${CARD_DP} dp card on a 412 dp phone; the copy the app picks, against exact-size copies)`,
    '',
    '| scale | card px | before (480/960 WebP) | WebP picked | AVIF picked | exact WebP | exact AVIF | WebP / exact WebP | AVIF / exact WebP |',
    '|---:|---:|---:|---:|---:|---:|---:|---:|---:|',
    ...cards.map(
      (c) =>
        `| ${c.scale} | ${c.needed.toFixed(0)} | ${kb(c.before)} | ${kb(c.webp)} | ${kb(c.avif)} | ${kb(c.exactWebp)} | ` +
        `${kb(c.exactAvif)} | ${ratio(c.webp, c.exactWebp)} | ${ratio(c.avif, c.exactWebp)} |`,
    ),
    '',
    '### Image bytes until the first screen (phone profile, 4G, CPU 4x; median of cold starts)',
    '',
    '| scale | image bytes | requests | cards in view | exact-size WebP of those cards | ratio | first screen |',
    '|---:|---:|---:|---:|---:|---:|---:|',
    ...screens.map(
      (s) =>
        `| ${s.scale} | ${kb(s.images)} | ${s.requests} | ${s.cardsInView} | ${kb(s.floor)} | ${ratio(s.images, s.floor)} | ` +
        `${(s.firstScreenMs / 1000).toFixed(2)} s |`,
    ),
    '',
    `### Uploads: ${args.uploaders} uploaders, ${args.uploads} uploads of those pictures`,
    '',
    '| round | setup | server, uploads/s | peak RSS | floor: one decode and the same copies with sharp, no HTTP or storage, uploads/s | ratio | load average |',
    '|---:|---:|---:|---:|---:|---:|---:|',
    ...rounds.map(
      (r, index) =>
        `| ${index + 1} | ${r.setup} | ${r.ours.perSecond.toFixed(2)} | ${(r.ours.peakRss / MB).toFixed(0)} MB | ` +
        `${r.floor.toFixed(2)} | ${ratio(r.ours.perSecond, r.floor)} | ${r.load.toFixed(1)} |`,
    ),
    `| median | | ${median(rounds.map((r) => r.ours.perSecond)).toFixed(2)} | ` +
      `${(Math.max(...rounds.map((r) => r.ours.peakRss)) / MB).toFixed(0)} MB (highest) | ` +
      `${median(rounds.map((r) => r.floor)).toFixed(2)} | ${median(rounds.map((r) => r.ours.perSecond / r.floor)).toFixed(2)}x | |`,
    '',
    "Method: bytes per card fetch the copies the server lists and apply the app's rule (the narrowest at most 2%",
    'narrower than the card, AVIF where decoded); exact-size copies are made here from the original with the',
    "server's encoder settings. First screen: `runStartupSample` of the real-weight scenario on this catalogue; the",
    'floor sums exact-size WebP of the cards in view once loaded. Uploads: each client sends again as soon as it is',
    `answered; the floor runs the same number of workers in a process of its own with the server's libuv threads (UV_THREADPOOL_SIZE) and glibc's defaults, sharp's cache off as the server has it (${args.rounds} rounds, ours then the floor). The server starts with \`npm start -w server\`'s variables (${envLine(shippedEnv)}).`,
    '',
  ];
  return lines.join('\n');
}

async function main(): Promise<void> {
  const pictures = await photos(args.photos);
  if (pictures.length === 0) throw new Error(`no usable pictures in ${args.photos}`);
  if (args['floor-child']) {
    console.log(`floor ${await oneDecodeFloor(pictures, Number(args.uploads), Number(args.uploaders))}`);
    return;
  }
  if (args['only-uploads']) {
    const empty = await mkdtemp(join(os.tmpdir(), 'vistaro-images-'));
    const rounds = await uploadRounds(pictures, join(empty, 'no-web'));
    console.log('images: uploads', rounds);
    await rm(empty, { recursive: true, force: true });
    return;
  }
  const work = await mkdtemp(join(os.tmpdir(), 'vistaro-images-'));
  try {
    const webRoot = join(work, 'web');
    await exportWebApp(webRoot);
    const dataDir = join(work, 'data');
    const server = await catalogueServer(dataDir, webRoot);
    let cards: CardBytes[];
    let screens: FirstScreenBytes[];
    try {
      // Three rounds, so the list holds a few screens; the newest (first screen) are all distinct.
      const entries: Entry[] = [];
      for (let round = 0; round < 3; round++) {
        for (const photo of pictures) entries.push(await upload(server.url, photo, `${photo.name} ${round}`));
      }
      const last = entries.slice(-pictures.length);
      cards = await bytesPerCard(server, pictures, last);
      console.log('images: bytes per card', cards);
      const byUrl = new Map<string, Photo>();
      for (const [index, entry] of entries.entries()) {
        const photo = pictures[index % pictures.length]!;
        byUrl.set(entry.imageUrl, photo);
        for (const copy of entry.thumbnails ?? []) byUrl.set(copy.url, photo);
      }
      screens = await firstScreens(server, byUrl, Number(args.samples));
      console.log('images: first screens', screens);
    } finally {
      await server.stop();
    }
    const rounds = await uploadRounds(pictures, webRoot);
    console.log('images: uploads', rounds);
    const previous = existsSync(args.out) ? await readFile(args.out, 'utf8') : '';
    await writeFile(
      args.out,
      withSection(previous, report(cards, screens, rounds, pictures.length, await shippedStartEnv())),
    );
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
