// wrk against a balancer, with the CPU that PostgreSQL, the instances and the balancer spent meanwhile.
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { parseWrk } from './load_tool.js';
import { cpuSeconds, treeCpuSeconds } from './proc_cpu.js';

const run = promisify(execFile);

/** A new search on every request of every wrk thread: `<word> <number>`, numbered from the run's base upwards. */
const NEW_QUERY_SCRIPT = `
local words = {"morning", "glow", "night", "blue", "peaks", "dust", "lines", "towers", "waves", "orbs"}
local threads = 0
local base = 0
local counter = 0
function setup(thread)
  thread:set("thread_index", threads)
  threads = threads + 1
end
function init(args)
  base = tonumber(args[1] or "0") + thread_index * 10000000
end
function request()
  local n = base + counter
  counter = counter + 1
  -- Numbers of one width: every query of every load has the same length and shape, so loads compare alike.
  local q = words[(n % #words) + 1] .. "%20" .. string.format("%012d", math.floor(n / #words))
  return wrk.format("GET", "/api/wallpapers/search?q=" .. q .. "&limit=60")
end
`;

/** One statement's share of a load (pg_stat_statements). */
export interface StatementProfile {
  query: string;
  callsPerRequest: number;
  execMsPerRequest: number;
  planMsPerRequest: number;
}

export interface LoadRun {
  /** The statements that took most of the database's time, where pg_stat_statements is loaded. */
  statements?: StatementProfile[];
  requests: number;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  failures: number;
  /** CPU seconds per 1,000 requests. */
  dbCpuPerThousand: number;
  instancesCpuPerThousand: number;
  balancerCpuPerThousand: number;
  /** Average cores busy during the load. */
  dbCores: number;
  instancesCores: number;
  balancerCores: number;
}

export interface LoadTarget {
  /** The balancer's address, or the instances' own: then one wrk per address at once, the load split between them. */
  urls: readonly string[];
  postgresPid: number;
  instancePids: readonly number[];
  balancerPid: number | null;
}

export interface WrkLoad {
  threads: number;
  connections: number;
  seconds: number;
}

let scriptPath: string | null = null;
// Queries of later loads never repeat an earlier load's, so no instance can have kept their answers.
let queryBase = 0;

async function wrkArgs(url: string, path: 'list' | 'new-search', load: WrkLoad, workDir: string): Promise<string[]> {
  const args = ['-t', String(load.threads), '-c', String(load.connections), '-d', `${load.seconds}s`, '--latency'];
  if (path === 'list') return [...args, `${url}/api/wallpapers?limit=60`];
  scriptPath ??= join(workDir, 'new_query.lua');
  await writeFile(scriptPath, NEW_QUERY_SCRIPT);
  const base = queryBase;
  queryBase += 1_000_000_000;
  return [...args, '-s', scriptPath, `${url}/`, '--', String(base)];
}

export async function loadOnce(
  target: LoadTarget,
  path: 'list' | 'new-search',
  load: WrkLoad,
  workDir: string,
): Promise<LoadRun> {
  const parts = target.urls.length;
  const share: WrkLoad = {
    seconds: load.seconds,
    threads: Math.max(1, Math.round(load.threads / parts)),
    connections: Math.max(1, Math.round(load.connections / parts)),
  };
  const argLists = await Promise.all(target.urls.map((url) => wrkArgs(url, path, share, workDir)));
  const cpu = () => ({
    db: treeCpuSeconds(target.postgresPid),
    instances: target.instancePids.reduce((sum, pid) => sum + cpuSeconds(pid), 0),
    // nginx's workers are its master's children; HAProxy's and Caddy's work is one process's threads.
    balancer: target.balancerPid === null ? 0 : treeCpuSeconds(target.balancerPid),
    at: performance.now(),
  });
  const before = cpu();
  const outputs = await Promise.all(
    argLists.map((args) => run('wrk', args, { timeout: (load.seconds + 60) * 1000, maxBuffer: 1 << 20 })),
  );
  const after = cpu();
  const figures = outputs.map(({ stdout }) => ({
    ...parseWrk(stdout),
    requests: Number(/(\d+) requests in/.exec(stdout)?.[1] ?? Number.NaN),
  }));
  const requests = figures.reduce((sum, f) => sum + f.requests, 0);
  const wall = (after.at - before.at) / 1000;
  const per = (seconds: number) => (seconds / requests) * 1000;
  return {
    requests,
    requestsPerSecond: figures.reduce((sum, f) => sum + f.requestsPerSecond, 0),
    // Split loads: the slowest part's.
    p50Ms: Math.max(...figures.map((f) => f.p50Ms)),
    p99Ms: Math.max(...figures.map((f) => f.p99Ms)),
    failures: figures.reduce((sum, f) => sum + f.failures, 0),
    dbCpuPerThousand: per(after.db - before.db),
    instancesCpuPerThousand: per(after.instances - before.instances),
    balancerCpuPerThousand: per(after.balancer - before.balancer),
    dbCores: (after.db - before.db) / wall,
    instancesCores: (after.instances - before.instances) / wall,
    balancerCores: (after.balancer - before.balancer) / wall,
  };
}
