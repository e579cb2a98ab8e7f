import { execFile, execFileSync } from 'node:child_process';
import os from 'node:os';
import { promisify } from 'node:util';

import autocannon from 'autocannon';

const run = promisify(execFile);

export interface LoadResult {
  requestsPerSecond: number;
  p99Ms: number;
  p50Ms: number;
  bytes: number;
  failures: number;
}

export interface LoadTool {
  /** What the report names as the load generator. */
  name: string;
  /** `headers` go with every request (e.g. Accept-Encoding). */
  load(url: string, connections: number, seconds: number, headers?: Record<string, string>): Promise<LoadResult>;
}

function findWrk(): string | null {
  try {
    return execFileSync('sh', ['-c', 'command -v wrk'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** Debian's wrk when it is there or can be installed (as root, with apt); null when neither. */
export function wrkPath(log: (line: string) => void): string | null {
  const found = findWrk();
  if (found) return found;
  if (process.getuid?.() !== 0) return null;
  log('wrk not found: installing it with apt-get');
  try {
    execFileSync('apt-get', ['install', '-y', '-qq', 'wrk'], {
      stdio: 'ignore',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      timeout: 180_000,
    });
  } catch {
    return null;
  }
  return findWrk();
}

/** "1.23ms", "850.00us", "2.01s" in milliseconds. */
export function wrkDurationMs(text: string): number {
  const match = /^([\d.]+)(us|ms|s|m)$/.exec(text.trim());
  if (!match) return Number.NaN;
  const value = Number(match[1]);
  const unit = { us: 0.001, ms: 1, s: 1000, m: 60_000 }[match[2] as 'us' | 'ms' | 's' | 'm'];
  return value * unit;
}

/** The figures of wrk's report (run with --latency). */
export function parseWrk(output: string): LoadResult {
  const rate = /Requests\/sec:\s+([\d.]+)/.exec(output);
  const p50 = /^\s+50%\s+(\S+)/m.exec(output);
  const p99 = /^\s+99%\s+(\S+)/m.exec(output);
  const non2xx = /Non-2xx or 3xx responses:\s+(\d+)/.exec(output);
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(output);
  const socketErrors = socket ? socket.slice(1).reduce((sum, value) => sum + Number(value), 0) : 0;
  return {
    requestsPerSecond: rate ? Number(rate[1]) : Number.NaN,
    p50Ms: p50 ? wrkDurationMs(p50[1]!) : Number.NaN,
    p99Ms: p99 ? wrkDurationMs(p99[1]!) : Number.NaN,
    bytes: 0,
    failures: (non2xx ? Number(non2xx[1]) : 0) + socketErrors,
  };
}

/** wrk with a few threads of its own, so the generator is not what limits a fast floor. */
export function wrkTool(path: string): LoadTool {
  const threads = Math.max(1, Math.min(4, Math.floor(os.cpus().length / 3)));
  return {
    name: `wrk (${threads} threads)`,
    load: async (url, connections, seconds, headers = {}) => {
      const headerArgs = Object.entries(headers).flatMap(([name, value]) => ['-H', `${name}: ${value}`]);
      const { stdout } = await run(
        path,
        [
          '-t',
          String(threads),
          '-c',
          String(Math.max(connections, threads)),
          '-d',
          `${seconds}s`,
          '--latency',
          ...headerArgs,
          url,
        ],
        { timeout: (seconds + 30) * 1000, maxBuffer: 1 << 20 },
      );
      return parseWrk(stdout);
    },
  };
}

/** autocannon in this process: tops out near 10k requests/s here, so a fast floor is capped by it. */
export const autocannonTool: LoadTool = {
  name: 'autocannon (one process: caps fast targets)',
  load: async (url, connections, seconds, headers) => {
    const result = await autocannon({ url, connections, duration: seconds, pipelining: 1, headers });
    return {
      requestsPerSecond: result.requests.average,
      p99Ms: result.latency.p99,
      p50Ms: result.latency.p50,
      bytes: 0,
      failures: result.errors + result.timeouts + result.non2xx,
    };
  },
};
