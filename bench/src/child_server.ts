import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { ChildConfig, ChildMemory, ChildReady } from './serve_child.js';

const childScript = fileURLToPath(new URL('./serve_child.ts', import.meta.url));
const benchDir = fileURLToPath(new URL('..', import.meta.url));

export interface RunningServer {
  url: string;
  pid: number;
  /** Node's own count of the child's memory. */
  memory(): Promise<ChildMemory>;
  stop(): Promise<void>;
}

export interface ChildOptions {
  timeoutMs?: number;
  /** Variables added to the child's environment (e.g. MALLOC_ARENA_MAX, read by glibc at start). */
  env?: Record<string, string>;
  /** Flags for the child's node (e.g. --cpu-prof, which NODE_OPTIONS does not take). */
  nodeArgs?: readonly string[];
  /** Another checkout's bench folder, to run that code's server instead (side-by-side comparisons). */
  checkout?: string;
}

/** Starts a server in a child process and waits until it listens (bounded). */
export function startChildServer(config: ChildConfig, options: ChildOptions = {}): Promise<RunningServer> {
  const timeoutMs = options.timeoutMs ?? 120_000;
  const script = options.checkout ? join(options.checkout, 'src', 'serve_child.ts') : childScript;
  const args = ['--expose-gc', ...(options.nodeArgs ?? []), '--import', 'tsx', script, JSON.stringify(config)];
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: options.checkout ?? benchDir,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const memory = () =>
    new Promise<ChildMemory>((resolve) => {
      child.once('message', (message: ChildMemory) => resolve(message));
      child.send('memory');
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const force = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(force);
        resolve();
      });
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`${config.kind} server did not start within ${timeoutMs} ms`));
    }, timeoutMs);
    child.once('message', (message: ChildReady) => {
      clearTimeout(timer);
      resolve({ url: message.url, pid: child.pid ?? -1, memory, stop });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${config.kind} server exited early with code ${code}`));
    });
  });
}
