// Server instances in processes of their own, started as an operator starts them (src/main.ts, settings from the
// environment), and the S3 server they share.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const serverDir = fileURLToPath(new URL('../../server/', import.meta.url));
const bucketPeer = fileURLToPath(new URL('../../server/test/s3rver_peer.ts', import.meta.url));

export interface Instance {
  name: string;
  url: string;
  pid: number;
  /** True while the process runs. */
  alive(): boolean;
  /** What it wrote (warnings, errors); the last `limit` characters. */
  output(limit?: number): string;
  /** SIGTERM, then SIGKILL after 10 s. */
  stop(): Promise<void>;
}

/** Starts one instance (`server/src/main.ts`, or `main` relative to `dir`) and waits until it listens. */
export function startInstance(
  name: string,
  env: Record<string, string>,
  options: { dir?: string; timeoutMs?: number } = {},
): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: options.dir ?? serverDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', SEED: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output += chunk.toString();
    if (output.length > 1_000_000) output = output.slice(-500_000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const alive = () => child.exitCode === null && child.signalCode === null;
  const stop = async () => {
    if (!alive()) return;
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.kill('SIGTERM');
    await exited;
    clearTimeout(force);
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`${name} did not listen within ${options.timeoutMs ?? 300_000} ms:\n${output.slice(-4000)}`));
    }, options.timeoutMs ?? 300_000);
    const check = () => {
      const match = /running at (http:\/\/\S+)/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      child.stdout.off('data', check);
      resolve({
        name,
        url: match[1]!,
        pid: child.pid!,
        alive,
        output: (limit = 4000) => output.slice(-limit),
        stop,
      });
    };
    child.stdout.on('data', check);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`${name} exited (${child.exitCode ?? child.signalCode}) before it listened:\n${output}`));
    });
  });
}

export interface Bucket {
  endpoint: string;
  bucket: string;
  pid: number;
  /** The settings an instance needs for it. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

/** s3rver on a free loopback port, storing into `directory` (the server's test peer, run as its own process). */
export function startBucket(directory: string, bucket = 'vistaro-bench'): Promise<Bucket> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--openssl-legacy-provider', '--import', 'tsx', bucketPeer, directory, bucket],
    { cwd: serverDir, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let output = '';
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (!output.includes('\n')) return;
      const { port } = JSON.parse(output.split('\n')[0]!) as { port: number };
      const endpoint = `http://127.0.0.1:${port}`;
      resolve({
        endpoint,
        bucket,
        pid: child.pid!,
        env: {
          S3_BUCKET: bucket,
          S3_ENDPOINT: endpoint,
          // The account s3rver knows.
          S3_ACCESS_KEY_ID: 'S3RVER',
          S3_SECRET_ACCESS_KEY: 'S3RVER',
        },
        stop: async () => {
          // A stopped (paused) process takes SIGKILL too.
          child.kill('SIGKILL');
          await exited;
        },
      });
    });
    child.once('exit', (code) => reject(new Error(`s3rver exited (${code}) before listening: ${errors}`)));
  });
}
