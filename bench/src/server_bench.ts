/*
 * Measures URLs on a running server against a bare node:http child that replays the same bodies,
 * so the gap between the two shows what the server's own work costs. Each target's answer is first
 * captured raw into a file, then the child starts with those files as its routes, and only then
 * are the targets loaded one by one. The server under test belongs to the caller; just the floor
 * process is started and stopped here.
 */
import { writeFile } from 'node:fs/promises';
import { request, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';

import { freePort } from 'browser-tools';

import { startChildServer } from './child_server.js';

import type { LoadResult, LoadTool } from './load_tool.js';
import type { FloorRoute } from './serve_child.js';

export type { LoadResult } from './load_tool.js';

export interface ServerTarget {
  name: string;
  path: string;
  ours: LoadResult;
  floor: LoadResult;
}

export interface ServerBenchOptions {
  /** What to load: a name, a full URL on one of our servers (paths with their queries must differ), and headers. */
  targets: { name: string; url: string; headers?: Record<string, string>; floorStreams?: boolean }[];
  tool: LoadTool;
  /**
   * Must already exist, as the captured bodies are written straight into it; they are left there
   * afterwards.
   */
  workDir: string;
  connections: number;
  warmupSeconds: number;
  seconds: number;
  log: (line: string) => void;
}

/**
 * Both rounds use the same URL, headers and connection count and differ only in length, so the
 * warm-up exercises the path that is then measured.
 */
async function measure(
  tool: LoadTool,
  url: string,
  headers: Record<string, string> | undefined,
  options: ServerBenchOptions,
): Promise<LoadResult> {
  // The warm-up round fills caches and JIT; its numbers are thrown away.
  await tool.load(url, options.connections, options.warmupSeconds, headers);
  return tool.load(url, options.connections, options.seconds, headers);
}

/**
 * Resolves for any status and follows no redirect, leaving the caller to judge the answer.
 * node:http does not decompress, so a compressed body stays as it was sent.
 */
function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      // Once the headers have arrived, a broken connection is reported on the response, so the
      // request's handler alone is not enough.
      response.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Loads each target on our server, then the same bytes under the same path from a bare node:http floor. */
export async function runServerBench(options: ServerBenchOptions): Promise<ServerTarget[]> {
  const routes: FloorRoute[] = [];
  const sizes = new Map<string, number>();
  // The path keeps its query, as in `/api/wallpapers?limit=60`, because the floor looks routes up
  // by the full request URL. Two targets with equal paths would overwrite each other there and in
  // `sizes`.
  const targets = options.targets.map((target) => {
    const url = new URL(target.url);
    return { ...target, path: url.pathname + url.search };
  });
  for (const [index, target] of targets.entries()) {
    // The bytes as they went over the wire for these headers (fetch would decode them).
    const { status, headers, body } = await rawGet(target.url, { 'Accept-Encoding': 'identity', ...target.headers });
    // Stops the whole run before the floor is started, so an error page is never measured as a
    // target.
    if (status !== 200) throw new Error(`${target.url} answered ${status}`);
    const file = join(options.workDir, `floor_body_${index}`);
    await writeFile(file, body);
    sizes.set(target.path, body.length);
    routes.push({
      path: target.path,
      file,
      contentType: String(headers['content-type'] ?? 'application/octet-stream'),
      ...(headers['content-encoding'] && { contentEncoding: String(headers['content-encoding']) }),
      ...(target.floorStreams && { streamed: true }),
    });
  }
  // Started after the loop because the child reads its routes' files once, at start-up.
  const floor = await startChildServer({ kind: 'floor', port: await freePort(), routes });
  try {
    const results: ServerTarget[] = [];
    for (const target of targets) {
      options.log(`server: ${target.name} (ours, then floor) with ${options.tool.name}`);
      const ours = await measure(options.tool, target.url, target.headers, options);
      const floorResult = await measure(options.tool, floor.url + target.path, target.headers, options);
      // The captured body length is spread in last, so it replaces any `bytes` the tool returned
      // and both sides carry the same figure.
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
    // Runs when a load throws as well, so the child does not outlive the measurement.
    await floor.stop();
  }
}
