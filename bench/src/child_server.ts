import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import type { ChildConfig, ChildReady } from './serve_child.js';

const childScript = fileURLToPath(new URL('./serve_child.ts', import.meta.url));
const benchDir = fileURLToPath(new URL('..', import.meta.url));

export interface RunningServer {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** Starts a server in a child process and waits until it listens (bounded). */
export function startChildServer(config: ChildConfig, timeoutMs = 120_000): Promise<RunningServer> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', childScript, JSON.stringify(config)], {
    cwd: benchDir,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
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
      resolve({ url: message.url, pid: child.pid ?? -1, stop });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${config.kind} server exited early with code ${code}`));
    });
  });
}
