/*
 * Each catalogue size gets its own server process and data folder, all started together and kept
 * running until the end. One size after another is then put under load, sent uploads and sampled
 * for memory, and its figures go into a map keyed by size, with empty arrays where the browser
 * figures belong. The browser rounds come after that and fill those arrays through the same map.
 * Lifetime peak memory is read last, while the processes still exist; the servers are then stopped
 * and their folders removed, also when a step throws.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';
import { freePort } from 'browser-tools';

import { closeContext, openApp, waitForFirstScreen } from './app_page.js';
import { startChildServer, type RunningServer } from './child_server.js';
import { readRss, RssSampler } from './rss_sampler.js';

import type { Browser, CDPSession } from 'playwright-core';

/** What the app asks for on its first load. */
export const FIRST_PAGE = '/api/wallpapers?limit=60';
export const SEARCH_WORD = 'blue';
// Words from the sample catalogue's titles, tags and categories, a few that match nothing, and short ones that the
// trigram index cannot answer.
export const SEARCH_MIX = [
  'blue',
  'night',
  'alpine',
  'ocean',
  'city lights',
  'neon',
  'stars',
  'misty',
  'golden',
  'morning 12',
  'waves',
  'square',
  'café',
  'über',
  'landscape',
  'zebra',
  'glow',
  'sk',
  'a',
  'dust',
];

/** A query no earlier request asked, so no kept answer can serve it: the index does the work every time. */
export function distinctQuery(n: number): string {
  // The remainder picks the word and the quotient the number: n = 13 gives "blue 1". With ten
  // words and 100,000 numbers, the queries repeat after 1,000,000.
  const words = ['morning', 'glow', 'night', 'blue', 'peaks', 'dust', 'lines', 'towers', 'waves', 'orbs'];
  return `${words[n % words.length]!} ${Math.floor(n / words.length) % 100_000}`;
}

// Characters of the sample titles, each followed by a CJK one that no title has: no trigram, no match, and enough
// pairs that no answer is asked twice in a run.
const SHORT_FIRST = 'abcdefghijklmnopqrstuvwxyz0123456789 ';
/**
 * The range runs from U+4E00 to U+9C1F, within the CJK Unified Ideographs block.
 */
const CJK_FIRST = 0x4e00;
const CJK_COUNT = 20_000;

/** A new two-character query every request that matches (nearly) nothing: the short-query index's worst case. */
export function distinctShortQuery(n: number): string {
  // The second character moves on once all 37 first ones have been used: n = 40 gives "d" followed
  // by U+4E01. That makes 740,000 pairs before the first repeat.
  const second = String.fromCodePoint(CJK_FIRST + (Math.floor(n / SHORT_FIRST.length) % CJK_COUNT));
  return `${SHORT_FIRST[n % SHORT_FIRST.length]!}${second}`;
}

export interface LoadFigures {
  p50Ms: number;
  p99Ms: number;
  requestsPerSecond: number;
  failures: number;
}

export interface ScaleResult {
  size: number;
  startSeconds: number;
  firstPageBytes: number;
  list: LoadFigures;
  search: LoadFigures;
  searchMix: LoadFigures;
  searchDistinct: LoadFigures;
  searchShort: LoadFigures;
  rssAfterStart: number;
  /**
   * Highest reading of the sampler between the first load and the last upload; a spike between two
   * samples can be missed here, while `rssPeakEver` comes from the kernel's own peak and includes
   * seeding.
   */
  rssPeakServing: number;
  rssPeakEver: number;
  /**
   * One entry per upload, in step with `uploadMs`.
   */
  afterUploadMs: number[];
  uploadMs: number[];
  firstScreenMs: number[];
  firstImageMs: number[];
  apiBytes: number[];
  /**
   * A round whose first screen fails adds its message here and nothing to the browser arrays, so
   * those can be shorter than `samples`.
   */
  errors: string[];
}

export interface ScaleOptions {
  /**
   * Results are keyed by size, so each size must occur once.
   */
  sizes: readonly number[];
  samples: number;
  connections: number;
  seconds: number;
  warmupSeconds: number;
  uploads: number;
  webRoot: string;
  /**
   * A function, so that no browser runs beside the server load; `runScaleBench` closes what it
   * returns.
   */
  browser: () => Promise<Browser>;
  log: (line: string) => void;
}

interface Running {
  size: number;
  origin: string;
  dataDir: string;
  server: RunningServer;
  startSeconds: number;
}

/**
 * A list is gone through in order and must not be empty; a function is asked for a new path per
 * request, its state shared by all connections.
 */
type PathSource = string[] | (() => string);

async function load(url: string, connections: number, seconds: number, paths?: PathSource): Promise<LoadFigures> {
  const requests =
    typeof paths === 'function'
      ? [
          {
            method: 'GET',
            // Method and headers stay as autocannon prepared them; only the path changes.
            setupRequest: (request: { method: string; path: string }) => ({ ...request, path: paths() }),
          },
        ]
      : paths?.map((path) => ({ method: 'GET', path }));
  // Without pipelining a connection waits for its answer before it asks again, so latency bounds
  // throughput: 10 connections at 20 ms each give about 500 requests a second.
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    pipelining: 1,
    ...(requests ? { requests } : {}),
  });
  // Answers outside 2xx count as failures, so quick error pages cannot pass for speed unnoticed.
  return {
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    requestsPerSecond: result.requests.average,
    failures: result.errors + result.timeouts + result.non2xx,
  };
}

async function measureLoad(running: Running, options: ScaleOptions, paths: PathSource): Promise<LoadFigures> {
  const url = running.origin + (typeof paths === 'function' ? '/' : paths[0]!);
  // A single path is already in the URL, so `load` needs no request list for it.
  const many = typeof paths === 'function' || paths.length > 1 ? paths : undefined;
  // The warm-up fills caches and the JIT; its figures are thrown away.
  await load(url, options.connections, options.warmupSeconds, many);
  return load(url, options.connections, options.seconds, many);
}

/** Uploads a copy of a catalogue image, then times the first list page that follows (and the upload itself). */
async function firstAnswerAfterUpload(
  origin: string,
  image: Blob,
  index: number,
): Promise<{ uploadMs: number; answerMs: number }> {
  // Index and time make the title unique, which lets the check below tell this upload from earlier
  // ones.
  const form = new FormData();
  const title = `Bench upload ${index} ${Date.now()}`;
  form.append('title', title);
  form.append('category', 'Bench');
  form.append('tags', 'bench');
  form.append('wallpaperImage', image, 'bench.jpg');
  const sent = performance.now();
  const uploaded = await fetch(`${origin}/api/wallpapers/upload`, { method: 'POST', body: form });
  if (uploaded.status !== 201) throw new Error(`upload answered ${uploaded.status}`);
  // The body is read to its end before the clock for the list page starts, so its transfer counts
  // towards the upload.
  await uploaded.arrayBuffer();
  const started = performance.now();
  const response = await fetch(origin + FIRST_PAGE);
  const page = (await response.json()) as { wallpapers: { title: string }[] };
  const elapsed = performance.now() - started;
  // The newest wallpaper has to come first; a page kept from before the upload throws here instead
  // of being timed.
  if (page.wallpapers[0]?.title !== title) throw new Error('the first page after an upload does not show it');
  return { uploadMs: started - sent, answerMs: elapsed };
}

/** Bytes the page fetched from /api/, as sent over the wire. */
function countApiBytes(cdp: CDPSession): { total: number } {
  // The finishing event carries no URL, so the ids of API requests are remembered from the sending
  // event.
  const api = new Set<string>();
  const counted = { total: 0 };
  cdp.on('Network.requestWillBeSent', (event: { requestId: string; request: { url: string } }) => {
    if (new URL(event.request.url).pathname.startsWith('/api/')) api.add(event.requestId);
  });
  cdp.on('Network.loadingFinished', (event: { requestId: string; encodedDataLength: number }) => {
    if (api.has(event.requestId)) counted.total += event.encodedDataLength;
  });
  // The listeners go on adding to this same object, so the caller reads `total` when it needs it;
  // responses still under way are not in it.
  return counted;
}

async function startAll(options: ScaleOptions): Promise<Running[]> {
  // Seeded side by side: the largest sets the pace.
  return Promise.all(
    options.sizes.map(async (size) => {
      const dataDir = await mkdtemp(join(os.tmpdir(), `vistaro-scale-${size}-`));
      const port = await freePort();
      const origin = `http://127.0.0.1:${port}`;
      // The time covers process launch and seeding, while the other sizes compete for the same
      // machine.
      const started = performance.now();
      const server = await startChildServer(
        { kind: 'catalogue', port, dataDir, publicUrl: origin, sampleCount: size, webRoot: options.webRoot },
        { timeoutMs: 30 * 60_000 },
      );
      const startSeconds = (performance.now() - started) / 1000;
      options.log(
        `scale: ${size.toLocaleString('en-US')} wallpapers seeded and serving in ${startSeconds.toFixed(0)} s`,
      );
      return { size, origin, dataDir, server, startSeconds };
    }),
  );
}

/**
 * The catalogue at several sizes, each in its own server process: server latency at N clients, its memory, the
 * first answer after an upload, and the shipped app's first screen on a throttled phone profile.
 */
export async function runScaleBench(options: ScaleOptions): Promise<ScaleResult[]> {
  options.log(`scale: seeding ${options.sizes.map((size) => size.toLocaleString('en-US')).join(', ')} wallpapers`);
  const running = await startAll(options);
  const results = new Map<number, ScaleResult>();
  try {
    for (const run of running) {
      // Read before this loop asks the server for anything, as the baseline for the serving peak.
      const rssAfterStart = readRss(run.server.pid).rss;
      const first = await fetch(run.origin + FIRST_PAGE);
      // `fetch` has undone any compression, so the length is that of the decoded JSON.
      const firstPage = Buffer.from(await first.arrayBuffer());
      const entries = (JSON.parse(firstPage.toString()) as { wallpapers: { imageUrl: string }[] }).wallpapers;
      const image = new Blob([new Uint8Array(await (await fetch(entries[0]!.imageUrl)).arrayBuffer())], {
        type: 'image/jpeg',
      });

      options.log(`scale ${run.size}: server load, ${options.connections} connections`);
      const sampler = new RssSampler(run.server.pid);
      sampler.start();
      const list = await measureLoad(run, options, [FIRST_PAGE]);
      const search = await measureLoad(run, options, [`/api/wallpapers/search?q=${SEARCH_WORD}&limit=60`]);
      const searchMix = await measureLoad(
        run,
        options,
        SEARCH_MIX.map((q) => `/api/wallpapers/search?q=${encodeURIComponent(q)}&limit=60`),
      );
      // The counter carries on from the warm-up into the measured run: after 3,000 warm-up queries
      // the next is "morning 300", not a repeat of "morning 0".
      let asked = 0;
      const searchDistinct = await measureLoad(
        run,
        options,
        () => `/api/wallpapers/search?q=${encodeURIComponent(distinctQuery(asked++))}&limit=60`,
      );
      let askedShort = 0;
      const searchShort = await measureLoad(
        run,
        options,
        () => `/api/wallpapers/search?q=${encodeURIComponent(distinctShortQuery(askedShort++))}&limit=60`,
      );
      const afterUploadMs: number[] = [];
      const uploadMs: number[] = [];
      // Uploads come last because each adds a wallpaper: the loads above all see the catalogue as
      // seeded.
      for (let index = 0; index < options.uploads; index++) {
        const timed = await firstAnswerAfterUpload(run.origin, image, index);
        afterUploadMs.push(timed.answerMs);
        uploadMs.push(timed.uploadMs);
      }
      const rssPeakServing = sampler.stop();
      results.set(run.size, {
        size: run.size,
        startSeconds: run.startSeconds,
        firstPageBytes: firstPage.length,
        list,
        search,
        searchMix,
        searchDistinct,
        searchShort,
        rssAfterStart,
        rssPeakServing,
        rssPeakEver: Number.NaN,
        afterUploadMs,
        uploadMs,
        firstScreenMs: [],
        firstImageMs: [],
        apiBytes: [],
        errors: [],
      });
    }

    const browser = await options.browser();
    try {
      // With three sizes, round 1 runs the second, third and first; round 3 has the order of round
      // 0 again.
      for (let round = 0; round < options.samples; round++) {
        // Sizes take turns, starting one further each round, so no size always runs first.
        const order = running.map((_, index) => running[(index + round) % running.length]!);
        for (const run of order) {
          const result = results.get(run.size)!;
          const startupTimeoutMs = 90_000;
          let api = { total: 0 };
          const { context, page } = await openApp(browser, `${run.origin}/`, {
            startupTimeoutMs,
            throttled: true,
            // The counter has to listen before the page loads, or the first API requests would be
            // missed.
            beforeLoad: (cdp) => (api = countApiBytes(cdp)),
          });
          try {
            const startup = await waitForFirstScreen(page, startupTimeoutMs);
            result.firstScreenMs.push(startup.firstScreenMs);
            result.firstImageMs.push(startup.firstImageMs);
            result.apiBytes.push(api.total);
            options.log(
              `scale ${run.size} round ${round + 1}: first screen ${startup.firstScreenMs.toFixed(0)} ms, API ${api.total} B`,
            );
          } catch (error) {
            result.errors.push(error instanceof Error ? error.message : String(error));
          } finally {
            await closeContext(context);
          }
        }
      }
    } finally {
      await browser.close();
    }
    // This has to precede the `finally` below: a stopped process has no /proc entry to read.
    for (const run of running) results.get(run.size)!.rssPeakEver = readRss(run.server.pid).peak;
  } finally {
    await Promise.all(
      running.map(async (run) => {
        // The server must have stopped before its folder goes, as it may still be using the files.
        await run.server.stop();
        await rm(run.dataDir, { recursive: true, force: true });
      }),
    );
  }
  return options.sizes.map((size) => results.get(size)!).filter(Boolean);
}
