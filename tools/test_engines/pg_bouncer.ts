import { execFile, spawn } from 'node:child_process';
import { chown, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';

import { freePort, systemBinary } from './system_tools.js';

const run = promisify(execFile);

// PgBouncer refuses to run as root, as PostgreSQL does.
const UNPRIVILEGED_USER = 'nobody';

export interface PgBouncer {
  /** The same database as `databaseUrl` (a connection string to the cluster on 127.0.0.1), through the pooler. */
  urlOf(databaseUrl: string): string;
  stop(): Promise<void>;
}

export interface PgBouncerOptions {
  /** The cluster's port on 127.0.0.1. */
  serverPort: number;
  poolMode: 'session' | 'transaction';
  /** Server connections per database and user. */
  poolSize: number;
}

/** Debian's pgbouncer (`apt-get install pgbouncer`), or one on PATH; undefined where there is none. */
export function pgBouncerBinary(): string | undefined {
  return systemBinary('pgbouncer');
}

/** PgBouncer in front of a test cluster, on a free loopback port, in a temporary folder; stopped with the process. */
export async function startPgBouncer(options: PgBouncerOptions): Promise<PgBouncer> {
  const binary = pgBouncerBinary();
  if (!binary) throw new Error("pgbouncer was not found: install Debian's pgbouncer package");
  const asRoot = process.getuid?.() === 0;
  const dir = await mkdtemp(join('/tmp', 'vistaro-pgbouncer-'));
  const port = await freePort();
  const log = join(dir, 'pgbouncer.log');
  const pidFile = join(dir, 'pgbouncer.pid');
  await writeFile(join(dir, 'users.txt'), '"postgres" ""\n');
  await writeFile(
    join(dir, 'pgbouncer.ini'),
    [
      '[databases]',
      `* = host=127.0.0.1 port=${options.serverPort}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      'unix_socket_dir =',
      'auth_type = trust',
      `auth_file = ${join(dir, 'users.txt')}`,
      `pool_mode = ${options.poolMode}`,
      `default_pool_size = ${options.poolSize}`,
      'max_client_conn = 1000',
      // What the server's driver sends at start-up that PgBouncer does not track; the timeouts still hold on the
      // driver's side.
      'ignore_startup_parameters = statement_timeout,idle_in_transaction_session_timeout,extra_float_digits',
      `logfile = ${log}`,
      `pidfile = ${pidFile}`,
      '',
    ].join('\n'),
  );
  if (asRoot) {
    const { stdout: uid } = await run('id', ['-u', UNPRIVILEGED_USER]);
    const { stdout: gid } = await run('id', ['-g', UNPRIVILEGED_USER]);
    for (const name of ['', 'users.txt', 'pgbouncer.ini']) {
      await chown(join(dir, name), Number(uid.trim()), Number(gid.trim()));
    }
  }
  const command = asRoot ? 'runuser' : binary;
  const args = [...(asRoot ? ['-u', UNPRIVILEGED_USER, '--', binary] : []), '-d', join(dir, 'pgbouncer.ini')];
  try {
    await run(command, args);
    let pid = 0;
    for (let tries = 0; tries < 200 && !pid; tries += 1) {
      pid = Number((await readFile(pidFile, 'utf8').catch(() => '')).trim());
      if (!pid) await sleep(25);
    }
    if (!pid) throw new Error(`PgBouncer did not start:\n${await readFile(log, 'utf8').catch(() => '')}`);
    // Stops it and removes its folder should this process end without stop().
    const watchdog = spawn(
      'sh',
      ['-c', `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; kill ${pid}; rm -rf "$0"`, dir],
      { detached: true, stdio: 'ignore' },
    );
    watchdog.unref();
    return {
      urlOf: (databaseUrl) => {
        const url = new URL(databaseUrl);
        url.port = String(port);
        return url.toString();
      },
      stop: async () => {
        watchdog.kill();
        try {
          process.kill(pid);
        } catch {
          // Already gone.
        }
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
