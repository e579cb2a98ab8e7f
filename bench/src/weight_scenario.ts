/*
 * Measures how the web build loads and scrolls when the server offers thumbnails for large
 * wallpapers, against a server that offers none. The pictures are uploaded over HTTP to the first
 * server; the second starts on the same data folder once that is done, so it finds them already
 * stored. When both listings pass their checks, the cold starts and then the walks run one at a
 * time, and an error reported by a sample is recorded as text without ending the run. A returned
 * result leaves both servers up until its stop() is called, while a thrown error cleans up first.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';

import { freePort, launchChromium } from 'browser-tools';

import { DEVICE_SCALES } from './app_page.js';
import { startChildServer, type RunningServer } from './child_server.js';
import {
  runStartupSample,
  runWalkSample,
  type StartupSample,
  type WalkSample,
  type WeightVariant,
} from './weight_bench.js';
import { weightImages, type WeightImage } from './weight_images.js';

export interface WeightOptions {
  count: number;
  samples: number;
  walks: number;
  cards: number;
  webRoot: string;
  /** Kept between runs: the generated pictures. */
  cacheDir: string;
  log: (line: string) => void;
}

export interface WeightResults {
  images: { count: number; minBytes: number; maxBytes: number; totalBytes: number };
  uploadSeconds: number;
  startup: StartupSample[];
  walks: WalkSample[];
  /**
   * One line for each sample that reported an error. The sample itself stays in startup or walks
   * as well, so check its error before using its timings.
   */
  failures: string[];
  /** For the image route's load test: one original (streamed) and one grid variant (from memory). */
  originalUrl: string;
  variantUrl: string;
  /**
   * Both servers still run when the results arrive, so the two URLs above can be fetched until
   * this is called.
   */
  stop(): Promise<void>;
}

/**
 * The fields of a listing entry used here. An absent thumbnailUrl is what marks the baseline
 * server's entries.
 */
interface ListedEntry {
  imageUrl: string;
  thumbnailUrl?: string;
}

const CATEGORIES = ['Nature', 'Abstract', 'City Lights', 'Space & Sky', 'Minimal'];

/**
 * Four workers draw from one shared counter, so at most four uploads are in flight. The first
 * failure rejects the whole call.
 */
async function uploadAll(origin: string, images: readonly WeightImage[], log: (line: string) => void) {
  let next = 0;
  let done = 0;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (next < images.length) {
        // No await stands between the length check and this increment, so two workers cannot take
        // the same picture.
        const index = next++;
        const image = images[index]!;
        const form = new FormData();
        form.append('title', `Real weight ${index + 1}`);
        // The categories repeat every five pictures: index 7 gives 7 % 5 = 2, 'City Lights'.
        form.append('category', CATEGORIES[index % CATEGORIES.length]!);
        form.append('tags', 'bench, large');
        form.append(
          'wallpaperImage',
          new Blob([new Uint8Array(await readFile(image.file))], { type: 'image/jpeg' }),
          'w.jpg',
        );
        const response = await fetch(`${origin}/api/wallpapers/upload`, { method: 'POST', body: form });
        if (response.status !== 201)
          throw new Error(`upload ${index + 1} answered ${response.status}: ${await response.text()}`);
        // Counts finished uploads, apart from next, which counts those handed out and runs ahead
        // by the uploads in flight.
        done += 1;
        if (done % 50 === 0) log(`  ${done}/${images.length} uploaded`);
      }
    }),
  );
}

async function listed(origin: string): Promise<ListedEntry[]> {
  const response = await fetch(`${origin}/api/wallpapers`);
  return ((await response.json()) as { wallpapers: ListedEntry[] }).wallpapers;
}

/**
 * The real-weight scenario: generated multi-megabyte wallpapers uploaded to a server that makes grid variants, and a
 * second server on the same data folder with them turned off (the baseline); the same web build on both. Cold starts
 * on the phone profile alternate between the two; then walks through the list, one browser each.
 */
export async function runWeightScenario(options: WeightOptions): Promise<WeightResults> {
  const { log } = options;
  const images = await weightImages(options.cacheDir, options.count, log);
  const sizes = images.map((image) => image.bytes);
  const dataDir = await mkdtemp(join(os.tmpdir(), 'vistaro-weight-'));
  const servers: RunningServer[] = [];
  // Reads the array when called, so a failure between the two starts stops just the one server.
  // The folder goes last because the servers work in it.
  const stop = async () => {
    await Promise.all(servers.map((server) => server.stop()));
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    // sampleCount stays 0 because the check below expects exactly as many entries as there are
    // uploaded pictures.
    const common = { kind: 'catalogue', dataDir, sampleCount: 0, webRoot: options.webRoot } as const;
    // The port is picked before the start because publicUrl has to contain it.
    const variantsPort = await freePort();
    const withVariants = await startChildServer({
      ...common,
      port: variantsPort,
      publicUrl: `http://127.0.0.1:${variantsPort}`,
      uploadsPerMinute: 100_000,
    });
    servers.push(withVariants);
    log(`uploading ${images.length} wallpapers (${(sizes.reduce((a, b) => a + b, 0) / 1e6).toFixed(0)} MB)`);
    const began = Date.now();
    await uploadAll(withVariants.url, images, log);
    const uploadSeconds = (Date.now() - began) / 1000;
    const baselinePort = await freePort();
    const baseline = await startChildServer({
      ...common,
      port: baselinePort,
      publicUrl: `http://127.0.0.1:${baselinePort}`,
      gridVariants: false,
    });
    servers.push(baseline);

    const [withList, baseList] = await Promise.all([listed(withVariants.url), listed(baseline.url)]);
    // A wallpaper without a variant, or a baseline with one, would blur the comparison, so either
    // ends the run before anything is measured.
    if (withList.length !== images.length || !withList.every((entry) => entry.thumbnailUrl)) {
      throw new Error('the server with variants does not list a variant for every wallpaper');
    }
    if (baseList.some((entry) => entry.thumbnailUrl)) throw new Error('the baseline server lists variants');

    const urls: Record<WeightVariant, string> = { variants: `${withVariants.url}/`, baseline: `${baseline.url}/` };
    const failures: string[] = [];
    const startup: StartupSample[] = [];
    const browser = await launchChromium();
    try {
      for (let round = 0; round < options.samples; round++) {
        // Round 0 starts with the variants, round 1 with the baseline, so a machine that slows
        // down or warms up does not favour one side throughout.
        const order: WeightVariant[] = round % 2 === 0 ? ['variants', 'baseline'] : ['baseline', 'variants'];
        for (const deviceScale of DEVICE_SCALES) {
          for (const variant of order) {
            const sample = await runStartupSample(browser, urls[variant], variant, deviceScale, 150_000);
            const name = `${variant} at ${deviceScale}x ${round + 1}/${options.samples}`;
            log(
              `  cold start ${name}: ${(sample.firstScreenMs / 1000).toFixed(1)} s, ` +
                `${(sample.bytesUntilFirstScreen / 1e6).toFixed(2)} MB${sample.error ? ` (${sample.error})` : ''}`,
            );
            if (sample.error) failures.push(`cold start ${name}: ${sample.error}`);
            startup.push(sample);
          }
        }
      }
    } finally {
      await browser.close();
    }
    const walks: WalkSample[] = [];
    for (let round = 0; round < options.walks; round++) {
      for (const deviceScale of DEVICE_SCALES) {
        for (const variant of ['variants', 'baseline'] as const) {
          const sample = await runWalkSample(urls[variant], variant, deviceScale, options.cards);
          // A walk that saw no cards divides by 1, not 0. For example, 3,000,000 image bytes over
          // 60 cards print as 50 KB/card.
          log(
            `  walk ${variant} at ${deviceScale}x: ${sample.cards} cards, ${(sample.imageBytes / Math.max(1, sample.cards) / 1e3).toFixed(0)} KB/card, ` +
              `peak renderer ${(sample.peakRendererBytes / 2 ** 20).toFixed(0)} MB${sample.error ? ` (${sample.error})` : ''}`,
          );
          if (sample.error) failures.push(`walk ${variant} at ${deviceScale}x ${round + 1}: ${sample.error}`);
          walks.push(sample);
        }
      }
    }
    return {
      images: {
        count: images.length,
        minBytes: Math.min(...sizes),
        maxBytes: Math.max(...sizes),
        totalBytes: sizes.reduce((a, b) => a + b, 0),
      },
      uploadSeconds,
      startup,
      walks,
      failures,
      originalUrl: withList[0]!.imageUrl,
      variantUrl: withList[0]!.thumbnailUrl!,
      stop,
    };
  } catch (error) {
    // Only the failure path stops the servers here; on success that duty passes to the caller with
    // the results.
    await stop();
    throw error;
  }
}
