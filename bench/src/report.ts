// bench/results/latest.md: a header about the machine, then one section per scenario, each saying which run made it.
// A run replaces the sections it made and keeps the others, so no section claims figures of another run.
import { fmt } from './stats.js';

import type { ServerTarget } from './server_bench.js';

export interface MachineInfo {
  cores: number;
  cpu: string;
  memoryGb: number;
  node: string;
  chromium: string;
}

/** When and how a section was made, for its first line. */
export interface RunLine {
  date: string;
  command: string;
  durationS: number;
}

export function runLine(run: RunLine): string {
  return `Run: ${run.date}, \`${run.command}\`, ${fmt(run.durationS / 60, 1)} min.`;
}

export function header(machine: MachineInfo): string {
  return [
    '# Vistaro benchmarks',
    '',
    `- Machine: ${machine.cores} cores (${machine.cpu}), ${fmt(machine.memoryGb, 0)} GB RAM; Node ${machine.node}; ${machine.chromium}, headless, software rendering`,
    '- Each section names the run that made it; a run replaces only the sections it measured.',
    '- Cells are median (± half the interquartile range) unless a section says otherwise; ratios are of medians.',
    '',
  ].join('\n');
}

function serverTable(targets: readonly ServerTarget[]): string {
  const lines = targets.map((target) =>
    [
      target.name,
      fmt(target.ours.bytes, 0),
      fmt(target.ours.requestsPerSecond, 0),
      fmt(target.floor.requestsPerSecond, 0),
      fmt(target.ours.requestsPerSecond / target.floor.requestsPerSecond, 2),
      fmt(target.ours.p99Ms, 1),
      fmt(target.floor.p99Ms, 1),
      target.floor.p99Ms > 0 ? fmt(target.ours.p99Ms / target.floor.p99Ms, 2) : '–',
      `${target.ours.failures}/${target.floor.failures}`,
    ].join(' | '),
  );
  return [
    '| Target | Body bytes | Ours req/s | Floor req/s | Ours/floor req/s | Ours p99 ms | Floor p99 ms | Ours/floor p99 | Failed (ours/floor) |',
    '|---|---:|---:|---:|---:|---:|---:|---:|---:|',
    ...lines.map((line) => `| ${line} |`),
  ].join('\n');
}

export function serverSection(
  run: RunLine,
  targets: readonly ServerTarget[],
  options: { catalogue: number; connections: number; seconds: number; warmupSeconds: number; tool: string },
): string {
  return [
    '## Server: catalogue server against a bare node:http floor',
    '',
    runLine(run),
    '',
    `The real server seeded with ${options.catalogue} wallpapers; ${options.tool} on loopback, ${options.connections} connections, ${options.warmupSeconds} s warm-up then ${options.seconds} s measured per target; the floor answers the same path with a buffer of the same bytes built before the first request.`,
    '',
    serverTable(targets),
    '',
  ].join('\n');
}

function headingOf(section: string): string {
  const heading = section.split('\n', 1)[0] ?? '';
  if (!heading.startsWith('## ')) throw new Error(`a report section starts with its "## " heading: ${heading}`);
  return heading;
}

function sectionStart(report: string, heading: string): number {
  if (report.startsWith(`${heading}\n`)) return 0;
  const at = report.indexOf(`\n${heading}\n`);
  return at === -1 ? -1 : at + 1;
}

/** The report with the section of the same heading replaced (up to the next "## " heading), or added at the end. */
export function withSection(report: string, section: string): string {
  const heading = headingOf(section);
  const body = `${section.trimEnd()}\n`;
  const at = sectionStart(report, heading);
  if (at === -1) return `${report.trimEnd()}\n\n${body}`;
  const next = report.indexOf('\n## ', at + heading.length);
  return report.slice(0, at) + body + (next === -1 ? '' : `\n${report.slice(next + 1)}`);
}

/** The report with everything before its first section replaced. */
export function withHeader(report: string, head: string): string {
  const first = report.startsWith('## ') ? 0 : report.indexOf('\n## ') + 1;
  return `${head.trimEnd()}\n\n${first > 0 || report.startsWith('## ') ? report.slice(first) : ''}`;
}
