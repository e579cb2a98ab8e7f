import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { freePort } from 'browser-tools';

import { startChildServer } from './child_server.js';

import type { LoadResult, LoadTool } from './load_tool.js';

export type { LoadResult } from './load_tool.js';

export interface ServerTarget {
  name: string;
  path: string;
  ours: LoadResult;
  floor: LoadResult;
}

export interface ServerBenchOptions {
  /** What to load: a name and a full URL on one of our servers (paths must differ). */
  targets: { name: string; url: string }[];
  tool: LoadTool;
  workDir: string;
  connections: number;
  warmupSeconds: number;
  seconds: number;
  log: (line: string) => void;
}

async function measure(tool: LoadTool, url: string, options: ServerBenchOptions): Promise<LoadResult> {
  // The warm-up round fills caches and JIT; its numbers are thrown away.
  await tool.load(url, options.connections, options.warmupSeconds);
  return tool.load(url, options.connections, options.seconds);
}

/** Loads each target on our server, then the same bytes under the same path from a bare node:http floor. */
export async function runServerBench(options: ServerBenchOptions): Promise<ServerTarget[]> {
  const routes: { path: string; file: string; contentType: string }[] = [];
  const sizes = new Map<string, number>();
  const targets = options.targets.map((target) => ({ ...target, path: new URL(target.url).pathname }));
  for (const [index, target] of targets.entries()) {
    const response = await fetch(target.url, { headers: { 'Accept-Encoding': 'identity' } });
    if (!response.ok) throw new Error(`${target.url} answered ${response.status}`);
    const body = Buffer.from(await response.arrayBuffer());
    const file = join(options.workDir, `floor_body_${index}`);
    await writeFile(file, body);
    sizes.set(target.path, body.length);
    routes.push({
      path: target.path,
      file,
      contentType: response.headers.get('content-type') ?? 'application/octet-stream',
    });
  }
  const floor = await startChildServer({ kind: 'floor', port: await freePort(), routes });
  try {
    const results: ServerTarget[] = [];
    for (const target of targets) {
      options.log(`server: ${target.name} (ours, then floor) with ${options.tool.name}`);
      const ours = await measure(options.tool, target.url, options);
      const floorResult = await measure(options.tool, floor.url + target.path, options);
      const bytes = sizes.get(target.path) ?? 0;
      results.push({
        name: target.name,
        path: target.path,
        ours: { ...ours, bytes },
        floor: { ...floorResult, bytes },
      });
    }
    return results;
  } finally {
    await floor.stop();
  }
}
