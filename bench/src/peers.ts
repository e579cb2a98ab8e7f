// The services around the instances: a balancer in front (its config as shipped) and PgBouncer between them and
// PostgreSQL. All are Debian's packages, installed with apt-get when missing and running as root.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chown, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
// PgBouncer refuses to run as root, as PostgreSQL does; the throwaway cluster runs as this account too.
const UNPRIVILEGED_USER = 'nobody';

function onPath(command: string): string | null {
  try {
    return execFileSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** `command` on PATH, or Debian's `pkg` installed for it (as root); null when neither. */
export function installed(command: string, pkg: string, log: (line: string) => void): string | null {
  const found = onPath(command) ?? onPath(`/usr/sbin/${command}`);
  if (found || process.getuid?.() !== 0) return found;
  log(`${command} not found: installing ${pkg} with apt-get`);
  try {
    execFileSync('apt-get', ['install', '-y', '-qq', pkg], {
      stdio: 'ignore',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      timeout: 300_000,
    });
  } catch {
    return null;
  }
  return onPath(command) ?? onPath(`/usr/sbin/${command}`);
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, child: ChildProcess, what: string): Promise<void> {
  for (let tries = 0; tries < 100; tries++) {
    if (child.exitCode !== null) throw new Error(`${what} exited (${child.exitCode})`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await sleep(100);
  }
  throw new Error(`${what} did not listen on ${port}`);
}

export interface Peer {
  url: string;
  port: number;
  pid: number;
  stop(): Promise<void>;
}

function stopper(child: ChildProcess): () => Promise<void> {
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(force);
  };
}

export const BALANCERS = ['haproxy', 'nginx', 'caddy'] as const;
export type BalancerKind = (typeof BALANCERS)[number];

/** Each balancer's config: the deployment's own (HAProxy), or one measured beside it (bench/balancers/). */
const BALANCER_CONFIGS: Record<BalancerKind, string> = {
  haproxy: fileURLToPath(new URL('../../deploy/haproxy.cfg', import.meta.url)),
  nginx: fileURLToPath(new URL('../balancers/nginx.conf', import.meta.url)),
  caddy: fileURLToPath(new URL('../balancers/Caddyfile', import.meta.url)),
};

export function balancerConfig(kind: BalancerKind): string {
  return BALANCER_CONFIGS[kind];
}

/**
 * The config's instance lines (`server vistaro-1 ...` in HAProxy's, `server vistaro-1:8080 ...;` in nginx's) replaced
 * by one per upstream, each keeping the first line's settings; everything else as written.
 */
export function withUpstreams(config: string, upstreams: readonly string[], kind: 'haproxy' | 'nginx'): string {
  const line =
    kind === 'haproxy'
      ? /^(\s*)server\s+vistaro-\d+\s+("[^"]*"|\S+)(.*)$/
      : /^(\s*)server\s+vistaro-\d+:\d+(\s[^;]*)?;(.*)$/;
  const lines = config.split('\n');
  const first = lines.findIndex((l) => line.test(l));
  if (first < 0) throw new Error(`no instance lines in the ${kind} config`);
  const match = line.exec(lines[first]!)!;
  const made = upstreams.map((address, i) =>
    kind === 'haproxy'
      ? `${match[1]}server vistaro-${i + 1} ${address}${match[3]}`
      : `${match[1]}server ${address}${match[2] ?? ''};`,
  );
  const rest = lines.filter((l) => !line.test(l));
  rest.splice(first, 0, ...made);
  return rest.join('\n');
}

async function startCaddy(caddy: string, upstreams: readonly string[], port: number): Promise<ChildProcess> {
  return spawn(caddy, ['run', '--adapter', 'caddyfile', '--config', BALANCER_CONFIGS.caddy], {
    env: { ...process.env, VISTARO_LISTEN: `http://127.0.0.1:${port}`, VISTARO_UPSTREAMS: upstreams.join(' ') },
    stdio: 'ignore',
  });
}

async function startHaproxy(haproxy: string, upstreams: readonly string[], port: number, dir: string) {
  const config = join(dir, 'haproxy.cfg');
  await writeFile(config, withUpstreams(await readFile(BALANCER_CONFIGS.haproxy, 'utf8'), upstreams, 'haproxy'));
  // -db: in the foreground, one process (its threads), as in a container.
  return spawn(haproxy, ['-db', '-f', config], {
    env: { ...process.env, VISTARO_LISTEN: `127.0.0.1:${port}` },
    stdio: 'ignore',
  });
}

async function startNginx(nginx: string, upstreams: readonly string[], port: number, dir: string) {
  const shipped = await readFile(BALANCER_CONFIGS.nginx, 'utf8');
  const listening = shipped.replace(/^(\s*)listen\s+8080;/m, `$1listen 127.0.0.1:${port};`);
  if (listening === shipped) throw new Error('no "listen 8080;" in the nginx config');
  const config = join(dir, 'nginx.conf');
  await writeFile(config, withUpstreams(listening, upstreams, 'nginx'));
  // In the foreground, its files in a folder of its own; the master's workers are its children.
  return spawn(
    nginx,
    [
      '-p',
      dir,
      '-c',
      config,
      '-g',
      `daemon off; pid ${join(dir, 'nginx.pid')}; error_log ${join(dir, 'error.log')} warn;`,
    ],
    { stdio: 'ignore' },
  );
}

/** A balancer with its config as shipped, round-robin over `upstreams` (host:port). */
export async function startBalancer(kind: BalancerKind, binary: string, upstreams: readonly string[]): Promise<Peer> {
  const port = await freePort();
  const dir = await mkdtemp(`/tmp/vistaro-${kind}-`);
  const child =
    kind === 'caddy'
      ? await startCaddy(binary, upstreams, port)
      : kind === 'haproxy'
        ? await startHaproxy(binary, upstreams, port, dir)
        : await startNginx(binary, upstreams, port, dir);
  await waitForPort(port, child, kind);
  const stop = stopper(child);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    pid: child.pid!,
    stop: async () => {
      await stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** PgBouncer pooling by transaction in front of the PostgreSQL at `database` (a connection string's host and port). */
export async function startPgBouncer(pgbouncer: string, database: URL, poolSize: number): Promise<Bouncer> {
  const dir = await mkdtemp('/tmp/vistaro-pgbouncer-');
  const port = await freePort();
  const user = database.username || 'postgres';
  await writeFile(join(dir, 'users.txt'), `"${user}" ""\n`);
  await writeFile(
    join(dir, 'pgbouncer.ini'),
    [
      '[databases]',
      `* = host=${database.hostname} port=${database.port}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      'unix_socket_dir =',
      'auth_type = trust',
      `auth_file = ${join(dir, 'users.txt')}`,
      'pool_mode = transaction',
      `default_pool_size = ${poolSize}`,
      'max_client_conn = 1000',
      // The instances send their timeouts as start-up parameters, which PgBouncer refuses unless told to pass over.
      'ignore_startup_parameters = statement_timeout,idle_in_transaction_session_timeout',
      `logfile = ${join(dir, 'pgbouncer.log')}`,
      '',
    ].join('\n'),
  );
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const { stdout: uid } = await run('id', ['-u', UNPRIVILEGED_USER]);
    const { stdout: gid } = await run('id', ['-g', UNPRIVILEGED_USER]);
    for (const path of [dir, join(dir, 'users.txt'), join(dir, 'pgbouncer.ini')]) {
      await chown(path, Number(uid.trim()), Number(gid.trim()));
    }
  }
  const command = asRoot ? 'runuser' : pgbouncer;
  const args = asRoot
    ? ['-u', UNPRIVILEGED_USER, '--', pgbouncer, join(dir, 'pgbouncer.ini')]
    : [join(dir, 'pgbouncer.ini')];
  const launch = async () => {
    const child = spawn(command, args, { stdio: 'ignore' });
    await waitForPort(port, child, 'PgBouncer');
    return { pid: child.pid!, stop: stopper(child) };
  };
  let running = await launch();
  const url = new URL(database.toString());
  url.port = String(port);
  return {
    url: url.toString(),
    port,
    get pid() {
      return running.pid;
    },
    down: () => running.stop(),
    up: async () => {
      running = await launch();
    },
    stop: async () => {
      await running.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface Bouncer extends Peer {
  /** Stops it, as a pooler that goes away; up() starts it again on the same port. */
  down(): Promise<void>;
  up(): Promise<void>;
}
