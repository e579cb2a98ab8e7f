import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import autocannon from 'autocannon';
import { freePort } from 'browser-tools';

import { startChildServer } from './child_server.js';

export interface LoadResult {
  requestsPerSecond: number;
  p99Ms: number;
  p50Ms: number;
  bytes: number;
  failures: number;
}

export interface ServerTarget {
  name: string;
  path: string;
  ours: LoadResult;
  floor: LoadResult;
}

export interface ServerBenchOptions {
  /** Root of the running catalogue server, e.g. http://127.0.0.1:1234. */
  origin: string;
  imagePath: string;
  workDir: string;
  connections: number;
  warmupSeconds: number;
  seconds: number;
  log: (line: string) => void;
}

async function load(url: string, connections: number, seconds: number): Promise<LoadResult> {
  const result = await autocannon({ url, connections, duration: seconds, pipelining: 1 });
  return {
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    p50Ms: result.latency.p50,
    bytes: 0,
    failures: result.errors + result.timeouts + result.non2xx,
  };
}

async function measure(url: string, options: ServerBenchOptions): Promise<LoadResult> {
  // The warm-up round fills caches and JIT; its numbers are thrown away.
  await load(url, options.connections, options.warmupSeconds);
  return load(url, options.connections, options.seconds);
}

/** Loads GET /api/wallpapers and one image from our server, then the same bytes from a bare node:http floor. */
export async function runServerBench(options: ServerBenchOptions): Promise<ServerTarget[]> {
  const targets = [
    { name: 'GET /api/wallpapers', path: '/api/wallpapers' },
    { name: 'GET one image', path: options.imagePath },
  ];
  const routes: { path: string; file: string; contentType: string }[] = [];
  const sizes = new Map<string, number>();
  for (const [index, target] of targets.entries()) {
    const response = await fetch(options.origin + target.path);
    if (!response.ok) throw new Error(`${target.path} answered ${response.status}`);
    const body = Buffer.from(await response.arrayBuffer());
    const file = join(options.workDir, `floor_body_${index}`);
    await writeFile(file, body);
    sizes.set(target.path, body.length);
    routes.push({
      path: target.path.split('?')[0] ?? target.path,
      file,
      contentType: response.headers.get('content-type') ?? 'application/octet-stream',
    });
  }
  const floor = await startChildServer({ kind: 'floor', port: await freePort(), routes });
  try {
    const results: ServerTarget[] = [];
    for (const target of targets) {
      options.log(`server: ${target.name} (ours, then floor)`);
      const ours = await measure(options.origin + target.path, options);
      const floorResult = await measure(floor.url + target.path, options);
      const bytes = sizes.get(target.path) ?? 0;
      results.push({ ...target, ours: { ...ours, bytes }, floor: { ...floorResult, bytes } });
    }
    return results;
  } finally {
    await floor.stop();
  }
}
