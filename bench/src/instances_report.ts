// The several-instances section of results/latest.md: throughput by number of instances, then the fault soaks.
import type { Acknowledged, WindowFigures } from './soak.js';
import type { LoadRun, WrkLoad } from './throughput.js';

/**
 * Also the first line `instancesSection` returns, so the text of the heading is kept in one place.
 */
export const INSTANCES_SECTION = '## Several instances: throughput behind a balancer, faults under upload load';

/**
 * One setup under one load. Rows are matched by `path`, `balancer` and `instances`, never by
 * `label`, so current and baseline rows must stay in separate arrays or `pairOf` could pair one
 * with the other.
 */
export interface ThroughputRow {
  path: 'list' | 'new-search';
  /** Prefixed to the setup's name ("before: " for the baseline's rows). */
  label: string;
  /** The balancer in front, or null when the load went to the instances themselves. */
  balancer: string | null;
  instances: number;
  /**
   * In the order the rounds ran: figures are averaged or summed over the whole array, but the
   * statement profile comes from the last element.
   */
  runs: LoadRun[];
}

const BALANCER_NAMES: Record<string, string> = { haproxy: 'HAProxy', nginx: 'nginx', caddy: 'Caddy' };
/**
 * A kind missing from the table is printed as it stands, so a new balancer works before it has a
 * display name.
 */
const balancerName = (kind: string) => BALANCER_NAMES[kind] ?? kind;

/**
 * Takes just the two fields it needs. One instance with a null balancer gives "1 instance,
 * direct"; 4 behind haproxy give "4 instances, HAProxy".
 */
export function setupName(setup: Pick<ThroughputRow, 'balancer' | 'instances'>): string {
  const count = `${setup.instances} instance${setup.instances === 1 ? '' : 's'}`;
  return setup.balancer === null ? `${count}, direct` : `${count}, ${balancerName(setup.balancer)}`;
}

const rowName = (row: ThroughputRow) => `${row.label}${setupName(row)}`;
/**
 * Every round weighs the same: rounds of 900 and 1100 requests/s give 1000. A NaN in one round
 * makes the whole mean NaN, which `fixed` prints as "n/a".
 */
const rate = (row: ThroughputRow) => mean(row.runs.map((r) => r.requestsPerSecond));

/** The balancers in the rows, in the order they were measured, then null (direct) when it was. */
function setupsOf(rows: ThroughputRow[]): (string | null)[] {
  // A Set keeps the order of first insertion, so the order of the rows decides which setup is
  // element 0, the one the profile and the baseline comparison use.
  return [...new Set(rows.map((row) => row.balancer))];
}

/** One instance's and all instances' rows of one load through one balancer (or direct). */
function pairOf(rows: ThroughputRow[], path: ThroughputRow['path'], balancer: string | null) {
  // Null unless both sides were measured, and callers then leave the comparison out. With several
  // many-instance rows for the same path and balancer, `find` takes the first, so row order
  // matters here too.
  const mine = rows.filter((row) => row.path === path && row.balancer === balancer);
  const one = mine.find((row) => row.instances === 1);
  const many = mine.find((row) => row.instances > 1);
  return one && many ? { one, many } : null;
}

/**
 * Figures of one fault, which `soakLines` turns into one table row and, when `note` is set, a
 * bullet below the table.
 */
export interface SoakFigures {
  name: string;
  note?: string;
  faultSeconds: number;
  /**
   * The two bounds are only printed here, as seconds. The `beyondBound` counts arrive already
   * made, so changing a bound at this point would relabel them without recounting.
   */
  readBoundMs: number;
  uploadBoundMs: number;
  uploadsDuring: WindowFigures;
  /** 201s answered while the fault lasted (whatever their start). */
  uploadsAnsweredDuring: number;
  listDuring: WindowFigures;
  searchDuring: WindowFigures;
  allUploads: WindowFigures;
  /**
   * Time until an instance answered properly again after the fault, by instance; null means it did
   * not within the soak. `slowest` reduces each record to one cell.
   */
  uploadRecoveryMs: Record<string, number | null>;
  searchRecoveryMs: Record<string, number | null>;
  crashed: string[];
  restarted: string[];
  acknowledged: Acknowledged;
}

/**
 * Everything the section prints that varies from run to run; the functions below format it and
 * measure nothing themselves.
 */
export interface InstancesReport {
  entries: number;
  seedSeconds: number;
  cores: number;
  loadAverage: number[];
  load: WrkLoad;
  throughput: ThroughputRow[];
  /** The same loads against the server of `baselineRef`, when asked for. */
  baseline: ThroughputRow[];
  /**
   * Read by `baselineLines` alone, so it has no effect while `baseline` is empty.
   */
  baselineRef: string;
  /** What that commit is (--baseline-note), said beside it. */
  baselineNote: string;
  /** The balancers measured, each with its config's path in the repository. */
  balancers: { kind: string; config: string }[];
  soaks: SoakFigures[];
  /**
   * Setting name to value, printed as `name=value` in the description of an instance.
   */
  timeouts: Record<string, string>;
  date: string;
}

/**
 * The divisor is at least 1, so an empty list gives 0 and not NaN.
 */
const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);
/**
 * Also catches the results of dividing by zero: a ratio of 0/0 or 5/0 is printed as "n/a".
 */
const fixed = (value: number, digits = 0) => (Number.isFinite(value) ? value.toFixed(digits) : 'n/a');
/**
 * Sorted by status as text, so the same counts read the same way in every row: { 503: 2, 201: 40 }
 * becomes "40× 201, 2× 503".
 */
const statuses = (figures: WindowFigures) =>
  Object.entries(figures.byStatus)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([status, count]) => `${count}× ${status}`)
    .join(', ') || 'none';
const slowest = (values: Record<string, number | null>) => {
  const all = Object.values(values);
  // Must come before the cast below: Math.max treats null as 0, so an instance that never
  // recovered would pass for one that recovered at once.
  if (all.some((value) => value === null)) return 'not within the soak';
  return `${fixed(Math.max(...(all as number[])) / 1000, 1)} s`;
};

/**
 * Serves the current rows and the baseline's. `baselineLines` drops the lines that start with "-
 * ", so verdicts and CPU notes must keep that prefix and table rows must not take it.
 */
function throughputLines(rows: ThroughputRow[]): string[] {
  const lines = [
    '| Load | Setup | req/s (each round) | p50 ms | p99 ms | failures | PostgreSQL CPU ms / request | instances CPU ms / request | balancer CPU ms / request | cores busy: PostgreSQL / instances / balancer |',
    '|---|---|---:|---:|---:|---:|---:|---:|---:|---|',
  ];
  for (const row of rows) {
    const runs = row.runs;
    // Failures are summed over the rounds while the other single figures are means. The
    // per-thousand CPU values go under "ms / request" unconverted, since seconds per thousand
    // requests and milliseconds per request are the same number. Direct rows show "-" for the
    // balancer.
    lines.push(
      `| ${row.path === 'list' ? 'List page (`?limit=60`, kept answer)' : 'New-query search (a query no request asked before)'} | ${rowName(row)} | ${runs.map((r) => fixed(r.requestsPerSecond)).join(' / ')} | ${fixed(mean(runs.map((r) => r.p50Ms)), 2)} | ${fixed(mean(runs.map((r) => r.p99Ms)), 2)} | ${runs.reduce((s, r) => s + r.failures, 0)} | ${fixed(mean(runs.map((r) => r.dbCpuPerThousand)), 3)} | ${fixed(mean(runs.map((r) => r.instancesCpuPerThousand)), 3)} | ${row.balancer === null ? '-' : fixed(mean(runs.map((r) => r.balancerCpuPerThousand)), 3)} | ${fixed(mean(runs.map((r) => r.dbCores)), 2)} / ${fixed(mean(runs.map((r) => r.instancesCores)), 2)} / ${row.balancer === null ? '-' : fixed(mean(runs.map((r) => r.balancerCores)), 2)} |`,
    );
  }
  lines.push('');
  for (const path of ['list', 'new-search'] as const) {
    const goal = path === 'list' ? 3.5 : 3;
    // Returning an empty array makes flatMap skip a setup that lacks one side of the pair.
    const ratios = setupsOf(rows).flatMap((balancer) => {
      const pair = pairOf(rows, path, balancer);
      if (!pair) return [];
      // The verdict uses the unrounded ratio: 3600 over 1000 requests/s is 3.60x and meets the
      // list goal of 3.5, but 3.496 prints as 3.50x and still counts as missed. The direct setup
      // gets a ratio without a verdict.
      const ratio = rate(pair.many) / rate(pair.one);
      const through = balancer === null ? 'without a balancer' : `through ${balancerName(balancer)}`;
      return [`${through} **${fixed(ratio, 2)}x**${balancer === null ? '' : ` (${ratio >= goal ? 'met' : 'missed'})`}`];
    });
    if (ratios.length === 0) continue;
    lines.push(
      `- ${path === 'list' ? 'List page' : 'New-query search'}: ${rows.find((r) => r.path === path && r.instances > 1)?.instances ?? ''} instances / 1 instance, goal at least ${goal}x: ${ratios.join('; ')}.`,
    );
  }
  lines.push(...limitLines(rows));
  // The profile of all the instances behind the first balancer.
  for (const path of ['list', 'new-search'] as const) {
    const row = pairOf(rows, path, setupsOf(rows)[0] ?? null)?.many;
    const statements = row?.runs.at(-1)?.statements;
    if (!row || !statements?.length) continue;
    // A pipe inside a query would end the table cell even between backticks, so `a || b` is
    // written as `a \|\| b`.
    lines.push(
      '',
      `${row.path === 'list' ? 'List page' : 'New-query search'}, ${rowName(row)}, last round: the statements that took most of PostgreSQL's time (pg_stat_statements: planning and execution; parsing, the protocol and the connection's own work are not in it).`,
      '',
      '| Statement | calls / request | planning ms / request | execution ms / request |',
      '|---|---:|---:|---:|',
      ...statements.map(
        (s) =>
          `| \`${s.query.replace(/\|/g, '\\|')}\` | ${fixed(s.callsPerRequest, 3)} | ${fixed(s.planMsPerRequest, 3)} | ${fixed(s.execMsPerRequest, 3)} |`,
      ),
    );
  }
  return lines;
}

/** Where the CPU of each request of the balanced many-instance loads went, to tell what limits their scaling. */
function limitLines(rows: ThroughputRow[]): string[] {
  const lines: string[] = [];
  for (const path of ['list', 'new-search'] as const) {
    for (const balancer of setupsOf(rows)) {
      const row = pairOf(rows, path, balancer)?.many;
      if (!row) continue;
      // Averages one CPU figure over all rounds, whereas the statement sums below come from the
      // last round alone.
      const cpu = (pick: (run: LoadRun) => number) => mean(row.runs.map(pick));
      const db = cpu((r) => r.dbCpuPerThousand);
      const instances = cpu((r) => r.instancesCpuPerThousand);
      const statements = row.runs.at(-1)?.statements ?? [];
      // Each sum is per request over the listed statements. With 0.600 ms of PostgreSQL CPU, 0.050
      // planning and 0.300 executing, the line reports 0.250 ms as the rest. Without statements
      // the sums are 0 and the profile clause is left out.
      const planned = statements.reduce((sum, s) => sum + s.planMsPerRequest, 0);
      const executed = statements.reduce((sum, s) => sum + s.execMsPerRequest, 0);
      const calls = statements.reduce((sum, s) => sum + s.callsPerRequest, 0);
      const what = path === 'list' ? 'List page' : 'New-query search';
      const profile = statements.length
        ? `; of PostgreSQL's, ${fixed(calls, 1)} statements a request take ${fixed(planned, 3)} ms planning and ${fixed(executed, 3)} ms executing (the rest, ${fixed(db - planned - executed, 3)} ms, is parsing, the protocol and the backends' own work)`
        : '';
      const through =
        balancer === null
          ? ''
          : `, ${fixed(
              cpu((r) => r.balancerCpuPerThousand),
              3,
            )} ms ${balancerName(balancer)}`;
      lines.push(
        `- ${what}, ${rowName(row)}: CPU per request ${fixed(db, 3)} ms PostgreSQL, ${fixed(instances, 3)} ms the instances${through}${profile}.`,
      );
    }
  }
  return lines;
}

function baselineLines(report: InstancesReport): string[] {
  // Without a baseline nothing is printed, not even the "Before" paragraph.
  if (report.baseline.length === 0) return [];
  const lines = [
    `Before: the same loads, on a database of its own seeded the same way, against the server of \`${report.baselineRef}\`${report.baselineNote ? ` (${report.baselineNote})` : ''}, unpacked from git beside this checkout's dependencies, its rounds alternating with the loads above (a round of this code's setups, then one of its).`,
    '',
    ...throughputLines(report.baseline).filter((line) => !line.startsWith('- ')),
    '',
  ];
  for (const path of ['list', 'new-search'] as const) {
    // All the instances behind the first balancer, now and before.
    const now = pairOf(report.throughput, path, setupsOf(report.throughput)[0] ?? null)?.many;
    const pair = pairOf(report.baseline, path, setupsOf(report.baseline)[0] ?? null);
    // Both sides are needed: the current many-instance row, and a full baseline pair, because the
    // line also tells how the baseline scaled.
    if (!now || !pair) continue;
    const { one: beforeOne, many: before } = pair;
    const cpu = (row: ThroughputRow) => mean(row.runs.map((r) => r.dbCpuPerThousand));
    // Below 1 means less CPU now: 0.300 ms against 0.750 ms is 0.40x and meets the 0.5x goal. A
    // NaN ratio fails the comparison and reads as missed.
    const ratio = cpu(now) / cpu(before);
    const beforeRatio = rate(before) / rate(beforeOne);
    // The non-null assertion at the end of this text holds because `now` came from the same
    // `pairOf` call; change the arguments of one and the other must follow.
    lines.push(
      `- ${path === 'list' ? 'List page' : 'New-query search'}, ${rowName(now)}: PostgreSQL CPU per request ${fixed(cpu(now), 3)} ms now, ${fixed(cpu(before), 3)} ms before: **${fixed(ratio, 2)}x** (goal at most 0.5x: ${ratio <= 0.5 ? 'met' : 'missed'}); before, ${setupName(before)} gave ${fixed(beforeRatio, 2)}x one instance's throughput (now ${fixed(rate(now) / rate(pairOf(report.throughput, path, setupsOf(report.throughput)[0] ?? null)!.one), 2)}x).`,
    );
  }
  return lines;
}

function soakLines(soaks: SoakFigures[]): string[] {
  const lines = [
    '| Fault | Uploads during it | slowest upload | 201s answered during it | List page during it (slowest) | New-query search during it (slowest) | Back to a 201 upload / 200 search on every instance after it | Crashed / restarted | Acknowledged uploads (all of the soak) | Not listed, per instance | Files not served, of checked |',
    '|---|---|---:|---:|---|---|---|---|---:|---|---|',
  ];
  for (const soak of soaks) {
    const { acknowledged: ack } = soak;
    // Names the instances only when some count is not zero, as in {"a":0,"b":2}. An empty record
    // also reads "0 everywhere", since `every` is true for no values.
    const perInstance = (values: Record<string, number>) =>
      Object.values(values).every((value) => value === 0) ? '0 everywhere' : JSON.stringify(values);
    // The bold "beyond" parts appear only for a non-zero count. Upload times are printed in
    // seconds and read times in milliseconds, as their cells say.
    lines.push(
      `| ${soak.name} (${fixed(soak.faultSeconds, 1)} s) | ${statuses(soak.uploadsDuring)}${soak.uploadsDuring.beyondBound ? `; **${soak.uploadsDuring.beyondBound} beyond ${soak.uploadBoundMs / 1000} s**` : ''} | ${fixed(soak.uploadsDuring.maxMs / 1000, 1)} s | ${soak.uploadsAnsweredDuring} | ${statuses(soak.listDuring)} (${fixed(soak.listDuring.maxMs)} ms)${soak.listDuring.beyondBound ? `; **${soak.listDuring.beyondBound} beyond ${soak.readBoundMs / 1000} s**` : ''} | ${statuses(soak.searchDuring)} (${fixed(soak.searchDuring.maxMs)} ms)${soak.searchDuring.beyondBound ? `; **${soak.searchDuring.beyondBound} beyond ${soak.readBoundMs / 1000} s**` : ''} | ${slowest(soak.uploadRecoveryMs)} / ${slowest(soak.searchRecoveryMs)} | ${soak.crashed.length || 0} / ${soak.restarted.length || 0} | ${ack.acknowledged} (${statuses(soak.allUploads)}) | ${perInstance(ack.unlisted)} | ${perInstance(ack.missingFiles)} of ${ack.filesChecked} |`,
    );
  }
  // The full stop is added here, so a note should come without one.
  const notes = soaks.filter((soak) => soak.note).map((soak) => `- ${soak.name}: ${soak.note}.`);
  return [...lines, '', ...notes];
}

/**
 * Joins the parts in reading order: setup, throughput, baseline, faults. The soak's phases, client
 * counts and waits are fixed words in the text, not taken from `report`, so a change to the soak
 * needs the same change here.
 */
export function instancesSection(report: InstancesReport): string {
  const timeouts = Object.entries(report.timeouts)
    .map(([name, value]) => `\`${name}=${value}\``)
    .join(', ');
  // The empty strings become blank lines, which Markdown needs between a paragraph and a table;
  // the last one ends the section with a newline.
  return [
    INSTANCES_SECTION,
    '',
    `\`npm run bench:instances -w bench\`, ${report.date}, ${report.cores} cores shared with other work (load average at the end ${report.loadAverage.map((v) => v.toFixed(1)).join(' / ')}). One PostgreSQL 15 throwaway cluster (fsync off) holding ${report.entries.toLocaleString('en')} sample wallpapers, seeded by the server in ${fixed(report.seedSeconds, 1)} s (through an images folder; the instances then keep new uploads in s3rver, so the seeded rows' files are not in the bucket, which no list or search reads). Each instance is \`server/src/main.ts\` in a process of its own with \`LOG_LEVEL=warn\`, its own \`DATA_DIR\` for staging and ${timeouts}.`,
    '',
    `Throughput: wrk (${report.load.threads} threads, ${report.load.connections} connections, ${report.load.seconds} s per load, rounds alternating between the setups) through ${report.balancers.map((b) => `${balancerName(b.kind)} (\`${b.config}\` as it is, round-robin)`).join(', ')} in front of the first instance alone and of all of them, every setup in every round; the same balancer path for both, so the ratio is the instances'. Each balancer keeps its connections to the instances open (HTTP/1.1 keep-alive) and compresses nothing; its CPU is its process with its threads and children (nginx's workers). A new-query search asks \`<word> <number>\` with a number no earlier request of the run used, so neither an instance's kept answers nor PostgreSQL's result of an earlier one serves it. CPU from \`/proc/<pid>/stat\` before and after each load: PostgreSQL is the postmaster with every backend (living ones' time plus the ended ones' counted in the postmaster's reaped-children time), per request of the load.`,
    '',
    ...throughputLines(report.throughput),
    '',
    ...baselineLines(report),
    '',
    `Faults: each soak runs 5 s of load, the fault, then 15 s more: uploaders (each a loop of distinct 96 x 64 PNGs, round-robin over the instances, each upload from its own client address behind a trusted proxy so the shared rate limit does not refuse them), 2 loops of the first list page and 2 of new-query searches; a refused client waits 200 ms before it asks again. "During it" counts requests under way at some moment of the fault (started before it and answered during or after it, or started during it); a request may take at most a connect timeout, a statement timeout and the driver's 2 s margin (${report.soaks[0]?.readBoundMs ?? 7000} ms) for a read, 2 s more for an upload (the shared rate limit's own timeout), and with the bucket paused the bucket's request timeout (30 s) more: anything slower is counted as beyond. Afterwards every upload answered 201 is looked for on every instance (pages of the newest entries) and each file its entry names (original and grid variants) is fetched from that instance.`,
    '',
    ...soakLines(report.soaks),
    '',
  ].join('\n');
}
