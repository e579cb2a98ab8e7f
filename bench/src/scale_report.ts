/*
 * Turns one benchmark run into a Markdown section, with one ScaleResult for each catalogue size.
 * The metrics live in a list of row definitions, each with functions that read a figure from a
 * result; scaleSection applies them to the results and joins the texts into a table under a list
 * of run facts. The first result is the base of the ratio columns and nothing here sorts, so the
 * caller must pass the smallest catalogue first.
 */
import { fmt, summarize, type Summary } from './stats.js';

import type { LoadFigures, ScaleResult } from './scale_bench.js';

/**
 * Facts about the run that go only into the bullet list; no table cell is computed from them.
 */
export interface ScaleInfo {
  date: string;
  command: string;
  samples: number;
  connections: number;
  seconds: number;
  warmupSeconds: number;
  uploads: number;
  searchMix: readonly string[];
  /**
   * Seconds for the whole run, divided by 60 for the printed minutes, so 90 becomes 1.5.
   */
  durationS: number;
}

/**
 * Shows half the interquartile range as the spread: a median of 120 with an iqr of 30 reads as 120
 * (±15). With no samples it gives n/a, so a size whose samples all failed still fills its column.
 */
function cell(summary: Summary, digits = 0): string {
  return summary.n === 0 ? 'n/a' : `${fmt(summary.median, digits)} (±${fmt(summary.iqr / 2, digits)})`;
}

/**
 * Takes bytes and counts a megabyte as 2^20 of them, so 157286400 becomes 150.
 */
const mb = (bytes: number) => fmt(bytes / 2 ** 20, 0);
const latency = (figures: LoadFigures) =>
  `${fmt(figures.p50Ms)} / ${fmt(figures.p99Ms)}${figures.failures > 0 ? ` (${figures.failures} failed)` : ''}`;

/**
 * `cell` gives finished text for the size columns, while `value` gives the raw number that ratios
 * divide. A row without `value` still gets its ratio cells, but they stay empty.
 */
interface Row {
  label: string;
  unit: string;
  cell: (result: ScaleResult) => string;
  /** The value ratios are taken of, where a ratio to the smallest catalogue means something. */
  value?: (result: ScaleResult) => number;
}

/**
 * Order here is the order in the table, and the serving-peak label speaks of "the loads above", so
 * the load rows must stay before it. Labels are joined with pipes unescaped, so one containing a
 * pipe would shift its row's columns.
 */
const rows: Row[] = [
  {
    label: 'App first screen on 4G (every above-the-fold card image painted)',
    unit: 'ms',
    cell: (r) => cell(summarize(r.firstScreenMs)),
    value: (r) => summarize(r.firstScreenMs).median,
  },
  {
    label: 'App first card image painted on 4G',
    unit: 'ms',
    cell: (r) => cell(summarize(r.firstImageMs)),
    value: (r) => summarize(r.firstImageMs).median,
  },
  {
    label: 'API bytes the app fetched for its first screen',
    unit: 'bytes',
    cell: (r) => cell(summarize(r.apiBytes)),
    value: (r) => summarize(r.apiBytes).median,
  },
  { label: 'First page `GET /api/wallpapers?limit=60`', unit: 'bytes', cell: (r) => fmt(r.firstPageBytes) },
  {
    label: 'Server: first list page p50 / p99',
    unit: 'ms',
    cell: (r) => latency(r.list),
    // The cell shows p50 and p99, but the ratio compares p99 alone, as the notes above the table
    // tell the reader.
    value: (r) => r.list.p99Ms,
  },
  { label: 'Server: first list page throughput', unit: 'req/s', cell: (r) => fmt(r.list.requestsPerSecond) },
  {
    label: 'Server: search "blue", first page, p50 / p99',
    unit: 'ms',
    cell: (r) => latency(r.search),
    value: (r) => r.search.p99Ms,
  },
  {
    label: 'Server: search, mixed queries (below), first page, p50 / p99',
    unit: 'ms',
    cell: (r) => latency(r.searchMix),
    value: (r) => r.searchMix.p99Ms,
  },
  {
    label: 'Server: search, a new query every request (no kept answer), first page, p50 / p99',
    unit: 'ms',
    cell: (r) => latency(r.searchDistinct),
    value: (r) => r.searchDistinct.p99Ms,
  },
  {
    label: 'Server: search, a new rare two-character query every request (e.g. "a一"), first page, p50 / p99',
    unit: 'ms',
    cell: (r) => latency(r.searchShort),
    value: (r) => r.searchShort.p99Ms,
  },
  {
    label: 'Server memory (RSS) after start-up',
    unit: 'MB',
    cell: (r) => mb(r.rssAfterStart),
    // Raw bytes suffice here, because the unit cancels out in a ratio.
    value: (r) => r.rssAfterStart,
  },
  {
    label: 'Server memory (RSS) peak while serving the loads above',
    unit: 'MB',
    cell: (r) => mb(r.rssPeakServing),
    value: (r) => r.rssPeakServing,
  },
  {
    label: 'Server memory (RSS) peak of the process, seeding included',
    unit: 'MB',
    cell: (r) => mb(r.rssPeakEver),
    value: (r) => r.rssPeakEver,
  },
  {
    label: 'First list page after an upload, median / max',
    unit: 'ms',
    cell: (r) => `${fmt(summarize(r.afterUploadMs).median, 1)} / ${fmt(summarize(r.afterUploadMs).max, 1)}`,
    value: (r) => summarize(r.afterUploadMs).median,
  },
  {
    label: 'The upload itself (POST until its answer), median / max',
    unit: 'ms',
    cell: (r) => `${fmt(summarize(r.uploadMs).median, 0)} / ${fmt(summarize(r.uploadMs).max, 0)}`,
  },
  { label: 'Server start with a new data folder (seeding)', unit: 's', cell: (r) => fmt(r.startSeconds) },
];

/** The catalogue-size section, between markers so that a run of this scenario alone can replace it in place. */
export function scaleSection(info: ScaleInfo, results: readonly ScaleResult[]): string {
  // With no results this is undefined, but then `others` is empty too, so no ratio is attempted.
  const base = results[0];
  const others = results.slice(1);
  // For n sizes the header has 2 + n + (n - 1) cells: three sizes give seven. Each row below must
  // produce the same count in the same order.
  const head = [
    'Metric',
    'Unit',
    ...results.map((r) => fmt(r.size)),
    ...others.map((r) => `${fmt(r.size)} / ${fmt(base?.size ?? Number.NaN)}`),
  ];
  const lines = rows.map((row) => {
    const ratios = others.map((r) => {
      // An empty string instead of skipping keeps the row as wide as the header.
      if (!row.value || !base) return '';
      // A p99 of 30 ms against 20 ms at the base gives 1.5, so above 1 means the larger catalogue
      // costs more.
      const ratio = row.value(r) / row.value(base);
      // A base of zero gives Infinity or NaN, which is printed as a dash.
      return Number.isFinite(ratio) ? fmt(ratio, 2) : '–';
    });
    return [row.label, row.unit, ...results.map(row.cell), ...ratios];
  });
  // Each failure carries its catalogue size, since the list under the table mixes all sizes; the
  // heading appears only when there is at least one.
  const errors = results.flatMap((r) => r.errors.map((error) => `- ${fmt(r.size)}: ${error}`));
  return [
    '## Catalogue size: paging, indexed search, answers built off the request path',
    '',
    `- Date: ${info.date}; command: \`${info.command}\`; took ${fmt(info.durationS / 60, 1)} min`,
    '- Each size is its own server process on a new data folder seeded by the server (`SAMPLE_COUNT`); the three run side by side.',
    `- App: the shipped web build in Chromium, a fresh context per sample, Chrome's network emulation at 9 Mbit/s down, 1.5 Mbit/s up, 60 ms latency, and CDP CPU throttling 4x; ${info.samples} samples per size, sizes taking turns. Time from navigation start.`,
    `- Server: autocannon on loopback, ${info.connections} connections, ${info.warmupSeconds} s warm-up then ${info.seconds} s measured per row; answers uncompressed (autocannon asks for no encoding). Search answers are kept per catalogue revision, so repeated queries ("blue", the mix) are mostly served from memory; the "new query" row sends a different query every request (e.g. "glow 5231"), so every answer comes from the index. Mixed queries, each connection in turn: ${info.searchMix.map((q) => `"${q}"`).join(', ')}.`,
    `- After an upload: ${info.uploads} uploads one after another, each followed at once by the first list page (which must show it); idle server.`,
    '- App cells are median (± half the interquartile range); ratio columns divide by the smallest catalogue (for latencies, of p99).',
    '',
    `| ${head.join(' | ')} |`,
    `|${head.map((_, index) => (index < 2 ? '---' : '---:')).join('|')}|`,
    ...lines.map((line) => `| ${line.join(' | ')} |`),
    ...(errors.length > 0 ? ['', 'Samples that failed:', ...errors] : []),
  ].join('\n');
}
