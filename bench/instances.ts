// npm run bench:instances -w bench: one catalogue of 100,000 wallpapers on PostgreSQL, served by one and by four
// instances behind a balancer (list and new-query search throughput, and the CPU each side spends), then faults under
// upload load: PostgreSQL frozen and stopped, the bucket paused, PgBouncer pooling by transaction.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { join, relative } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import pg from 'pg';
import { startPgCluster, tempDir, type PgCluster } from 'test-engines';

import { startBucket, startInstance, type Bucket, type Instance } from './src/fleet.js';
import { instancesSection, setupName, type SoakFigures, type ThroughputRow } from './src/instances_report.js';
import {
  BALANCERS,
  balancerConfig,
  installed,
  startBalancer,
  startPgBouncer,
  type BalancerKind,
  type Bouncer,
  type Peer,
} from './src/peers.js';
import { childrenOf } from './src/proc_cpu.js';
import { withSection } from './src/report.js';
import { checkAcknowledged, recoveryMs, runSoak, windowFigures, type SoakPlan } from './src/soak.js';
import { loadOnce, type LoadRun, type LoadTarget, type StatementProfile } from './src/throughput.js';

const benchDir = fileURLToPath(new URL('.', import.meta.url));
const { values: args } = parseArgs({
  options: {
    entries: { type: 'string', default: '100000' },
    instances: { type: 'string', default: '4' },
    seconds: { type: 'string', default: '8' },
    connections: { type: 'string', default: '64' },
    threads: { type: 'string', default: '4' },
    rounds: { type: 'string', default: '2' },
    uploaders: { type: 'string', default: '8' },
    // A commit of this repository whose server is measured the same way (its throughput only), for a before figure.
    baseline: { type: 'string', default: '' },
    // What that commit is, for the report.
    'baseline-note': { type: 'string', default: '' },
    // Balancers measured side by side (rounds alternate between them): the deployment's (haproxy), nginx, caddy.
    balancers: { type: 'string', default: 'haproxy,nginx,caddy' },
    // Also load the instances without the balancer.
    direct: { type: 'boolean', default: true },
    'skip-throughput': { type: 'boolean', default: false },
    'skip-soaks': { type: 'boolean', default: false },
    // Which soaks: any of bucket, freeze, stop, pgbouncer.
    soaks: { type: 'string', default: 'bucket,freeze,stop,pgbouncer' },
    out: { type: 'string', default: join(benchDir, 'results', 'latest.md') },
  },
});
const entries = Number(args.entries);
const instanceCount = Number(args.instances);
const load = { seconds: Number(args.seconds), connections: Number(args.connections), threads: Number(args.threads) };

// Shorter than the defaults, so that a 12 s freeze outlasts them and the 503s show; what an answer may take at most
// is one connect timeout plus one statement timeout and the driver's 2 s margin.
const DATABASE_TIMEOUTS = { DATABASE_CONNECT_TIMEOUT_MS: '2000', DATABASE_STATEMENT_TIMEOUT_MS: '3000' };
const READ_BOUND_MS = 2000 + 3000 + 2000;
// An upload also asks the shared rate limit first (2 s, then it lets the upload through), and may wait for the
// image job and the bucket; a bound for "no hang" rather than a promise.
const UPLOAD_BOUND_MS = READ_BOUND_MS + 2000;
// The bucket paused for less than S3_REQUEST_TIMEOUT_MS (30 s): its uploads wait for it rather than fail.
const BUCKET_BOUND_MS = 30_000 + UPLOAD_BOUND_MS;

const started = Date.now();
const log = (line: string) => console.log(`[${((Date.now() - started) / 1000).toFixed(1).padStart(6)} s] ${line}`);

async function sql(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => undefined);
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** pg_stat_statements, loaded at the server's start: a restart, before anything connects. False where it is missing. */
async function enableStatements(cluster: PgCluster, url: string): Promise<boolean> {
  try {
    await sql(url, "ALTER SYSTEM SET shared_preload_libraries = 'pg_stat_statements'");
    await cluster.down!();
    await cluster.up!();
    await sql(url, 'CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
    // Planning is counted too: a statement planned anew at each request shows it there.
    await sql(url, 'ALTER SYSTEM SET pg_stat_statements.track_planning = on');
    await sql(url, 'SELECT pg_reload_conf()');
    return true;
  } catch (error) {
    log(`pg_stat_statements is not available (${(error as Error).message}): no profile of the queries`);
    return false;
  }
}

async function topStatements(url: string, requests: number): Promise<StatementProfile[]> {
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => undefined);
  await client.connect();
  try {
    const { rows } = await client.query<{ query: string; calls: string; exec: number; plan: number }>(
      `SELECT regexp_replace(query, '\\s+', ' ', 'g') AS query, calls, total_exec_time AS exec,
              total_plan_time AS plan
         FROM pg_stat_statements
        WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
          AND query NOT LIKE '%pg_stat_statements%'
        ORDER BY total_exec_time + total_plan_time DESC LIMIT 6`,
    );
    return rows.map((row) => ({
      query: row.query.length > 140 ? `${row.query.slice(0, 140)}…` : row.query,
      callsPerRequest: Number(row.calls) / requests,
      execMsPerRequest: row.exec / requests,
      planMsPerRequest: row.plan / requests,
    }));
  } finally {
    await client.end();
  }
}

async function seed(url: string, work: string, dir?: string): Promise<number> {
  const at = Date.now();
  const seeder = await startInstance(
    'seeder',
    {
      DATABASE_URL: url,
      DATA_DIR: join(work, `seed${dir ? '-baseline' : ''}`),
      SEED: '1',
      SAMPLE_COUNT: String(entries),
    },
    { timeoutMs: 900_000, dir },
  );
  await seeder.stop();
  // What autovacuum does on a live database after a large load: fresh statistics for the planner.
  await sql(url, 'VACUUM ANALYZE');
  return (Date.now() - at) / 1000;
}

async function startFleet(
  databaseUrl: string,
  bucket: Bucket,
  work: string,
  tag: string,
  dir?: string,
): Promise<Instance[]> {
  return Promise.all(
    Array.from({ length: instanceCount }, (_, i) =>
      startInstance(
        `${tag}${i + 1}`,
        {
          DATABASE_URL: databaseUrl,
          DATA_DIR: join(work, `${tag}${i + 1}`),
          ...bucket.env,
          // The soak's clients come through "a balancer" at this address, each naming itself.
          TRUST_PROXY: '127.0.0.1',
          ...DATABASE_TIMEOUTS,
        },
        { dir },
      ),
    ),
  );
}

/** The server folder of `ref`, unpacked under bench/.work once, beside this checkout's dependencies. */
async function baselineServer(ref: string): Promise<string> {
  if (!/^[0-9A-Za-z][0-9A-Za-z._/-]*$/.test(ref)) throw new Error(`--baseline must name a commit, got "${ref}"`);
  const repo = join(benchDir, '..');
  const commit = execFileSync('git', ['-C', repo, 'rev-parse', '--verify', `${ref}^{commit}`], {
    encoding: 'utf8',
  }).trim();
  const dir = join(benchDir, '.work', `baseline-${commit.slice(0, 12)}`);
  const server = join(dir, 'server');
  if (!existsSync(join(server, 'src', 'main.ts'))) {
    await mkdir(dir, { recursive: true });
    const archive = execFileSync('git', ['-C', repo, 'archive', '--format=tar', commit, 'server'], {
      maxBuffer: 1 << 30,
    });
    execFileSync('tar', ['-x', '-C', dir], { input: archive });
    // The server workspace's own dependencies; the hoisted ones are found up the folders, in this checkout's root.
    if (existsSync(join(repo, 'server', 'node_modules'))) {
      await symlink(join(repo, 'server', 'node_modules'), join(server, 'node_modules'));
    }
  }
  return server;
}

const upstream = (instance: Instance) => new URL(instance.url).host;

/** One fleet measured: this code's, or the baseline's beside it. */
interface Side {
  fleet: readonly Instance[];
  statementsUrl: string | null;
  label: string;
}

/**
 * Every load of every side in each round, the sides alternating round by round, so a change in the machine's
 * other load falls on both alike.
 */
async function measureThroughput(
  balancers: readonly [BalancerKind, string][],
  sides: readonly Side[],
  postgresPid: number,
  work: string,
): Promise<ThroughputRow[][]> {
  const started: Peer[] = [];
  const rows: ThroughputRow[][] = sides.map(() => []);
  try {
    const perSide: [Pick<ThroughputRow, 'balancer' | 'instances'>, LoadTarget][][] = [];
    for (const side of sides) perSide.push(await targetsOf(balancers, side.fleet, postgresPid, started));
    for (const path of ['list', 'new-search'] as const) {
      const runs = sides.map(() => new Map<string, LoadRun[]>());
      for (let round = 0; round < Number(args.rounds); round++) {
        for (const [index, side] of sides.entries()) {
          for (const [setup, target] of perSide[index]!) {
            const name = setupName(setup);
            if (side.statementsUrl) await sql(side.statementsUrl, 'SELECT pg_stat_statements_reset()');
            const result = await loadOnce(target, path, load, work);
            if (side.statementsUrl) result.statements = await topStatements(side.statementsUrl, result.requests);
            log(
              `${side.label}${path}, ${name}: ${result.requestsPerSecond.toFixed(0)} req/s, p99 ${result.p99Ms.toFixed(1)} ms, ` +
                `DB ${result.dbCpuPerThousand.toFixed(3)} / balancer ${result.balancerCpuPerThousand.toFixed(3)} CPU s per 1000, ` +
                `load average ${os.loadavg()[0]!.toFixed(1)}`,
            );
            runs[index]!.set(name, [...(runs[index]!.get(name) ?? []), result]);
          }
        }
      }
      for (const [index, side] of sides.entries()) {
        for (const [setup] of perSide[index]!) {
          rows[index]!.push({ path, label: side.label, ...setup, runs: runs[index]!.get(setupName(setup))! });
        }
      }
    }
  } finally {
    await Promise.all(started.map((peer) => peer.stop()));
  }
  return rows;
}

/** The setups of one fleet: each balancer in front of the first instance and of all, then the instances direct. */
async function targetsOf(
  balancers: readonly [BalancerKind, string][],
  fleet: readonly Instance[],
  postgresPid: number,
  started: Peer[],
): Promise<[Pick<ThroughputRow, 'balancer' | 'instances'>, LoadTarget][]> {
  // Every instance builds its first list page once, as the first visitor after a start would.
  for (const instance of fleet) await fetch(`${instance.url}/api/wallpapers?limit=60`).then((r) => r.arrayBuffer());
  const pids = fleet.map((i) => i.pid);
  const targets: [Pick<ThroughputRow, 'balancer' | 'instances'>, LoadTarget][] = [];
  for (const [kind, binary] of balancers) {
    const one = await startBalancer(kind, binary, [upstream(fleet[0]!)]);
    started.push(one);
    const all = await startBalancer(kind, binary, fleet.map(upstream));
    started.push(all);
    targets.push(
      [
        { balancer: kind, instances: 1 },
        { urls: [one.url], postgresPid, instancePids: [pids[0]!], balancerPid: one.pid },
      ],
      [
        { balancer: kind, instances: fleet.length },
        { urls: [all.url], postgresPid, instancePids: pids, balancerPid: all.pid },
      ],
    );
  }
  if (args.direct) {
    // Without the balancer: what the instances themselves scale to (the load split, one wrk per instance).
    targets.push(
      [
        { balancer: null, instances: 1 },
        { urls: [fleet[0]!.url], postgresPid, instancePids: [pids[0]!], balancerPid: null },
      ],
      [
        { balancer: null, instances: fleet.length },
        { urls: fleet.map((i) => i.url), postgresPid, instancePids: pids, balancerPid: null },
      ],
    );
  }
  return targets;
}

function processesOf(pid: number): number[] {
  return [pid, ...childrenOf(pid)];
}

async function soak(
  name: string,
  fleet: readonly Instance[],
  serial: { next: number },
  fault: () => Promise<void>,
  options: { uploaders?: number; boundMs?: number; uploadBoundMs?: number; note?: string } = {},
): Promise<SoakFigures> {
  log(`soak: ${name}`);
  const pidsBefore = fleet.map((instance) => instance.pid);
  const seen = fleet.map((instance) => instance.output(1_000_000).length);
  const plan: SoakPlan = {
    instances: fleet,
    uploaders: options.uploaders ?? Number(args.uploaders),
    listReaders: 2,
    searchReaders: 2,
    beforeMs: 5000,
    afterMs: 15_000,
    fault,
    serial,
  };
  const run = await runSoak(plan);
  const readBound = options.boundMs ?? READ_BOUND_MS;
  const uploadBound = options.uploadBoundMs ?? UPLOAD_BOUND_MS;
  const names = fleet.map((instance) => instance.name);
  const during = (kind: 'upload' | 'list' | 'search', bound: number) =>
    windowFigures(run.answers, kind, run.faultStart, run.faultEnd, bound);
  const acknowledged = await checkAcknowledged(fleet, run.answers);
  const figures: SoakFigures = {
    name,
    note: options.note,
    faultSeconds: (run.faultEnd - run.faultStart) / 1000,
    readBoundMs: readBound,
    uploadBoundMs: uploadBound,
    uploadsDuring: during('upload', uploadBound),
    uploadsAnsweredDuring: run.answers.filter(
      (a) => a.kind === 'upload' && a.status === 201 && a.end >= run.faultStart && a.end < run.faultEnd,
    ).length,
    listDuring: during('list', readBound),
    searchDuring: during('search', readBound),
    allUploads: windowFigures(run.answers, 'upload', 0, Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY),
    uploadRecoveryMs: recoveryMs(run.answers, 'upload', run.faultEnd, names),
    searchRecoveryMs: recoveryMs(run.answers, 'search', run.faultEnd, names),
    crashed: run.crashed,
    restarted: fleet.filter((instance, i) => instance.pid !== pidsBefore[i]).map((instance) => instance.name),
    acknowledged,
  };
  log(
    `${name}: uploads during ${JSON.stringify(figures.uploadsDuring.byStatus)} (max ${figures.uploadsDuring.maxMs} ms), ` +
      `list ${JSON.stringify(figures.listDuring.byStatus)}, search ${JSON.stringify(figures.searchDuring.byStatus)}, ` +
      `acknowledged ${acknowledged.acknowledged}, unlisted ${JSON.stringify(acknowledged.unlisted)}, ` +
      `missing files ${JSON.stringify(acknowledged.missingFiles)}, crashed ${run.crashed.join(', ') || 'none'}`,
  );
  // The slowest answers of each kind, placed against the fault: what a "beyond" in the report was.
  for (const kind of ['upload', 'list', 'search'] as const) {
    const slow = run.answers
      .filter((a) => a.kind === kind)
      .sort((a, b) => b.end - b.start - (a.end - a.start))
      .slice(0, 4)
      .map((a) => `${a.status} in ${a.end - a.start} ms from ${a.start - run.faultStart} ms (${a.instance})`);
    log(`  slowest ${kind}s, start from the fault's: ${slow.join('; ')}`);
  }
  for (const instance of fleet) {
    // What it wrote during this soak.
    const output = instance.output(1_000_000).slice(seen[fleet.indexOf(instance)]);
    const lines = output.split('\n').filter(Boolean);
    if (lines.length)
      log(`  ${instance.name} wrote ${lines.length} lines, the last: ${lines.slice(-3).join(' | ').slice(0, 1500)}`);
  }
  return figures;
}

function signalAll(pids: readonly number[], signal: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // Ended meanwhile.
    }
  }
}

async function main(): Promise<void> {
  const balancers = args.balancers.split(',').map((name): [BalancerKind, string] => {
    const kind = BALANCERS.find((known) => known === name);
    if (!kind) throw new Error(`--balancers: one or more of ${BALANCERS.join(', ')}, got "${name}"`);
    const binary = installed(kind, kind, log);
    if (!binary) throw new Error(`${kind} is needed for the balancer: apt-get install ${kind} (Debian's package)`);
    return [kind, binary];
  });
  if (!installed('wrk', 'wrk', log)) throw new Error("wrk is needed: apt-get install wrk (Debian's package)");
  const pgbouncer = installed('pgbouncer', 'pgbouncer', log);
  const work = await tempDir('vistaro-bench-instances-');
  const cluster: PgCluster = await startPgCluster();
  let bucket: Bucket | undefined;
  let fleet: Instance[] = [];
  let bouncer: Bouncer | undefined;
  const throughput: ThroughputRow[] = [];
  const baseline: ThroughputRow[] = [];
  const soaks: SoakFigures[] = [];
  let seedSeconds = 0;
  try {
    const databaseUrl = await cluster.newDatabase();
    const profiled = await enableStatements(cluster, databaseUrl);
    log(`seeding ${entries.toLocaleString('en')} wallpapers`);
    seedSeconds = await seed(databaseUrl, work);
    log(`seeded in ${seedSeconds.toFixed(1)} s`);
    bucket = await startBucket(join(work, 'bucket'));
    fleet = await startFleet(databaseUrl, bucket, work, 'pg');
    log(`${fleet.length} instances listening`);

    if (!args['skip-throughput']) {
      const sides: Side[] = [{ fleet, statementsUrl: profiled ? databaseUrl : null, label: '' }];
      let before: Instance[] = [];
      try {
        if (args.baseline) {
          const dir = await baselineServer(args.baseline);
          const url = await cluster.newDatabase();
          if (profiled) await sql(url, 'CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
          log(`before: seeding ${entries.toLocaleString('en')} wallpapers with the server of ${args.baseline}`);
          await seed(url, work, dir);
          before = await startFleet(url, bucket, work, 'before', dir);
          sides.push({ fleet: before, statementsUrl: profiled ? url : null, label: 'before: ' });
        }
        const [current, older] = await measureThroughput(balancers, sides, await cluster.serverPid!(), work);
        throughput.push(...current!);
        baseline.push(...(older ?? []));
      } finally {
        await Promise.all(before.map((instance) => instance.stop()));
      }
    }

    if (!args['skip-soaks']) {
      const serial = { next: 0 };
      const pausedBucket = bucket;
      const chosen = new Set(args.soaks.split(','));
      if (chosen.has('bucket'))
        soaks.push(
          await soak(
            'Bucket paused 20 s (SIGSTOP of the S3 server)',
            fleet,
            serial,
            async () => {
              signalAll([pausedBucket.pid], 'SIGSTOP');
              await sleep(20_000);
              signalAll([pausedBucket.pid], 'SIGCONT');
            },
            { uploadBoundMs: BUCKET_BOUND_MS },
          ),
        );
      if (chosen.has('freeze'))
        soaks.push(
          await soak('PostgreSQL frozen 12 s (SIGSTOP of the postmaster and backends)', fleet, serial, async () => {
            const frozen = processesOf(await cluster.serverPid!());
            signalAll(frozen, 'SIGSTOP');
            await sleep(12_000);
            signalAll(frozen, 'SIGCONT');
          }),
        );
      if (chosen.has('stop'))
        soaks.push(
          await soak('PostgreSQL stopped 20 s (pg_ctl stop -m immediate, then start)', fleet, serial, async () => {
            await cluster.down!();
            await sleep(20_000);
            await cluster.up!();
          }),
        );
      if (pgbouncer && chosen.has('pgbouncer')) {
        await Promise.all(fleet.map((instance) => instance.stop()));
        fleet = [];
        const name = new URL(databaseUrl).pathname.slice(1);
        // PgBouncer passes over the timeouts the instances send at start-up: the role carries them instead.
        await sql(
          databaseUrl,
          `ALTER ROLE postgres IN DATABASE ${name} SET statement_timeout = '3s'; ` +
            `ALTER ROLE postgres IN DATABASE ${name} SET idle_in_transaction_session_timeout = '15s'`,
        );
        bouncer = await startPgBouncer(pgbouncer, new URL(databaseUrl), 4);
        fleet = await startFleet(bouncer.url, bucket, work, 'bouncer');
        const polling = fleet.filter((instance) => /notifications do not reach/.test(instance.output(100_000))).length;
        soaks.push(
          await soak(
            'PgBouncer pool_mode=transaction (pool of 4), 50 uploads at once',
            fleet,
            serial,
            () => sleep(20_000),
            {
              uploaders: 50,
              note:
                `${polling} of ${fleet.length} instances found at start that notifications do not reach them and poll; ` +
                'no fault here: uploads queue for the 4 server connections, so a slow one is queueing, not a hang',
            },
          ),
        );
        const pooler = bouncer;
        soaks.push(
          await soak('PgBouncer stopped 20 s (then started again)', fleet, serial, async () => {
            await pooler.down();
            await sleep(20_000);
            await pooler.up();
          }),
        );
      } else if (chosen.has('pgbouncer')) {
        log('pgbouncer is not installed: its soak is left out');
      }
    }
  } finally {
    await Promise.all(fleet.map((instance) => instance.stop()));
    await bouncer?.stop();
    await bucket?.stop();
    await cluster.stop();
    await rm(work, { recursive: true, force: true });
  }

  const section = instancesSection({
    entries,
    seedSeconds,
    cores: os.cpus().length,
    loadAverage: os.loadavg(),
    load,
    throughput,
    baseline,
    baselineRef: args.baseline,
    baselineNote: args['baseline-note'],
    balancers: balancers.map(([kind]) => ({ kind, config: relative(join(benchDir, '..'), balancerConfig(kind)) })),
    soaks,
    timeouts: DATABASE_TIMEOUTS,
    date: new Date().toISOString(),
  });
  const current = await readFile(args.out, 'utf8').catch(() => '');
  await writeFile(args.out, withSection(current, section));
  console.log(section);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
