import { backSpeed, type MemorySample, type ScrollResult, type TimingSample, type Variant } from './app_bench.js';
import { percentile, summarize, type Summary } from './stats.js';

import type { ServerTarget } from './server_bench.js';

/** A frame counts as over budget when it took longer than 16.7 ms plus the 1 ms rAF timestamps can jitter by. */
export const frameBudgetMs = 16.7;
const jitterMs = 1;
const stallMs = 700;

export interface RunInfo {
  date: string;
  command: string;
  cores: number;
  cpu: string;
  memoryGb: number;
  node: string;
  chromium: string;
  catalogue: number;
  samples: number;
  memorySamples: number;
  scrollViewLimit: number;
  plans: { speed: number; seconds: number }[];
  walkSpeed: number;
  checkpoints: number[];
  durationS: number;
  fullScrollView: { firstImageMs: number; aboveFoldMs: number; timeoutMs: number };
  failures: string[];
}

type Row = { label: string; values: Partial<Record<Variant, Summary>>; unit: string; digits: number };

const listVariants: Variant[] = ['masonry', 'flatlist', 'scrollview'];

function fmt(value: number, digits: number): string {
  if (!Number.isFinite(value)) return '–';
  return value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

function cell(summary: Summary | undefined, digits: number): string {
  if (!summary || summary.n === 0) return 'n/a';
  return `${fmt(summary.median, digits)} (±${fmt(summary.iqr / 2, digits)})`;
}

function ratio(ours: Summary | undefined, base: Summary | undefined): string {
  if (!ours || !base || ours.n === 0 || base.n === 0) return 'n/a';
  if (base.median === 0) return ours.median === 0 ? '1.00' : '∞';
  return fmt(ours.median / base.median, 2);
}

function perVariant<T extends { variant: Variant; error?: string }>(
  samples: readonly T[],
  pick: (sample: T) => number,
): Partial<Record<Variant, Summary>> {
  const out: Partial<Record<Variant, Summary>> = {};
  for (const variant of [...listVariants, 'app' as const]) {
    const mine = samples.filter((sample) => sample.variant === variant);
    if (mine.length > 0) out[variant] = summarize(mine.map(pick));
  }
  return out;
}

function scrollAt(sample: TimingSample, speed: number): ScrollResult | undefined {
  return sample.scrolls.find((scroll) => scroll.speed === speed);
}

function scrollMetric(speed: number, pick: (scroll: ScrollResult) => number) {
  return (sample: TimingSample) => {
    const scroll = scrollAt(sample, speed);
    return scroll && scroll.gaps.length > 0 ? pick(scroll) : Number.NaN;
  };
}

/** Of the frames over budget, the share in which the given kind of work happened (NaN when none was slow). */
function shareOfSlow(scroll: ScrollResult, events: readonly number[]): number {
  const slow = scroll.gaps
    .map((gap, index) => [gap, events[index] ?? 0] as const)
    .filter(([gap]) => gap > frameBudgetMs + jitterMs);
  if (slow.length === 0) return Number.NaN;
  return (100 * slow.filter(([, count]) => count > 0).length) / slow.length;
}

const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);

/** Blank share of the viewport summed over frames, per 1,000 px scrolled (percent of a viewport). */
function perThousandPx(values: readonly number[], scroll: ScrollResult): number {
  if (scroll.scrolledPx <= 0 || scroll.viewportPx <= 0) return Number.NaN;
  return ((sum(values) / scroll.viewportPx) * 100 * 1000) / scroll.scrolledPx;
}

function timingRows(samples: readonly TimingSample[], info: RunInfo): Row[] {
  const rows: Row[] = [
    {
      label: 'First card image painted',
      unit: 'ms',
      digits: 0,
      values: perVariant(samples, (s) => s.startup.firstImageMs),
    },
    {
      label: 'All above-the-fold images painted',
      unit: 'ms',
      digits: 0,
      values: perVariant(samples, (s) => s.startup.aboveFoldMs),
    },
  ];
  const list = samples.filter((sample) => sample.variant !== 'app');
  for (const plan of info.plans) {
    const at = (pick: (scroll: ScrollResult) => number) => perVariant(list, scrollMetric(plan.speed, pick));
    const speed = `${plan.speed} px/s`;
    rows.push(
      { label: `${speed}: distance scrolled`, unit: 'px', digits: 0, values: at((s) => s.scrolledPx) },
      { label: `${speed}: frame gap p50`, unit: 'ms', digits: 1, values: at((s) => percentile(s.gaps, 50)) },
      { label: `${speed}: frame gap p95`, unit: 'ms', digits: 1, values: at((s) => percentile(s.gaps, 95)) },
      { label: `${speed}: frame gap p99`, unit: 'ms', digits: 1, values: at((s) => percentile(s.gaps, 99)) },
      {
        label: `${speed}: frames over 16.7 ms`,
        unit: '%',
        digits: 1,
        values: at((s) => (100 * s.gaps.filter((gap) => gap > frameBudgetMs + jitterMs).length) / s.gaps.length),
      },
      {
        label: `${speed}: slow frames that mounted cards`,
        unit: '% of slow',
        digits: 0,
        values: at((s) => shareOfSlow(s, s.mounted)),
      },
      {
        label: `${speed}: slow frames with image loads`,
        unit: '% of slow',
        digits: 0,
        values: at((s) => shareOfSlow(s, s.loads)),
      },
      {
        label: `${speed}: all frames that mounted cards`,
        unit: '%',
        digits: 0,
        values: at((s) => (100 * s.mounted.filter((n) => n > 0).length) / Math.max(1, s.mounted.length)),
      },
      {
        label: `${speed}: frames over 700 ms`,
        unit: 'count',
        digits: 0,
        values: at((s) => s.gaps.filter((gap) => gap > stallMs).length),
      },
      { label: `${speed}: long animation frames`, unit: 'count', digits: 0, values: at((s) => s.longFrames) },
      {
        label: `${speed}: blank area, worst frame`,
        unit: '% of viewport',
        digits: 1,
        values: at((s) => (100 * Math.max(0, ...s.blankPx)) / s.viewportPx),
      },
      {
        label: `${speed}: blank area per 1,000 px`,
        unit: '%·frames',
        digits: 1,
        values: at((s) => perThousandPx(s.blankPx, s)),
      },
      {
        label: `${speed}: cards without image, worst frame`,
        unit: 'cards',
        digits: 0,
        values: at((s) => Math.max(0, ...s.unloadedCards)),
      },
      {
        label: `${speed}: imageless card area per 1,000 px`,
        unit: '%·frames',
        digits: 1,
        values: at((s) => perThousandPx(s.unloadedPx, s)),
      },
    );
  }
  const perUrl = (sent: number, unique: number) => (unique > 0 ? sent / unique : Number.NaN);
  rows.push(
    {
      label: 'Image requests per unique URL, cold',
      unit: 'req/URL',
      digits: 2,
      values: perVariant(samples, (s) => perUrl(s.cold.sent, s.cold.uniqueUrls)),
    },
    {
      label: 'Unique image URLs requested, cold',
      unit: 'URLs',
      digits: 0,
      values: perVariant(samples, (s) => s.cold.uniqueUrls),
    },
    {
      label: 'New image downloads scrolling back',
      unit: 'requests',
      digits: 0,
      values: perVariant(list, (s) => s.back.sent),
    },
    {
      label: 'Image URLs asked for again scrolling back (from cache)',
      unit: 'URLs',
      digits: 0,
      values: perVariant(list, (s) => s.back.uniqueUrls),
    },
    { label: 'Tap to viewer first paint', unit: 'ms', digits: 0, values: perVariant(list, (s) => s.viewer.paintMs) },
    { label: 'Tap to viewer image painted', unit: 'ms', digits: 0, values: perVariant(list, (s) => s.viewer.imageMs) },
  );
  return rows;
}

function memoryRows(samples: readonly MemorySample[], nominal: readonly number[]): Row[] {
  const rows: Row[] = [];
  const checkpoints = [...new Set(samples.flatMap((sample) => sample.points.map((_, index) => index)))].sort();
  for (const index of checkpoints) {
    // Named after the full list's checkpoints; the "cards passed" row says where a shorter list stopped.
    const label = index === 0 ? 'start-up' : `${fmt(nominal[index - 1] ?? Number.NaN, 0)} cards`;
    const at = (pick: (point: MemorySample['points'][number]) => number) =>
      perVariant(samples, (sample) => {
        const point = sample.points[index];
        return point ? pick(point) : Number.NaN;
      });
    rows.push(
      { label: `After ${label}: cards passed`, unit: 'cards', digits: 0, values: at((p) => p.cards) },
      { label: `After ${label}: JS heap after GC`, unit: 'MB', digits: 1, values: at((p) => p.heapBytes / 1e6) },
      { label: `After ${label}: DOM elements`, unit: 'nodes', digits: 0, values: at((p) => p.domNodes) },
      {
        label: `After ${label}: DOM nodes incl. detached`,
        unit: 'nodes',
        digits: 0,
        values: at((p) => p.domNodesWithDetached),
      },
    );
  }
  rows.push({
    label: 'Whole-list walk: image requests per unique URL',
    unit: 'req/URL',
    digits: 2,
    values: perVariant(samples, (s) => (s.walk.uniqueUrls > 0 ? s.walk.sent / s.walk.uniqueUrls : Number.NaN)),
  });
  return rows;
}

function table(rows: readonly Row[], withApp: boolean): string {
  const head = withApp
    ? '| Metric | Unit | Masonry grid (ours) | FlatList 2 cols | ScrollView | Shipped home screen | ours/FlatList | ours/ScrollView |'
    : '| Metric | Unit | Masonry grid (ours) | FlatList 2 cols | ScrollView | ours/FlatList | ours/ScrollView |';
  const rule = withApp ? '|---|---|---:|---:|---:|---:|---:|---:|' : '|---|---|---:|---:|---:|---:|---:|';
  const lines = rows.map((row) => {
    const cells = [
      row.label,
      row.unit,
      cell(row.values.masonry, row.digits),
      cell(row.values.flatlist, row.digits),
      cell(row.values.scrollview, row.digits),
      ...(withApp ? [cell(row.values.app, row.digits)] : []),
      ratio(row.values.masonry, row.values.flatlist),
      ratio(row.values.masonry, row.values.scrollview),
    ];
    return `| ${cells.join(' | ')} |`;
  });
  return [head, rule, ...lines].join('\n');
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

export interface Report {
  markdown: string;
}

export function writeReport(
  info: RunInfo,
  timing: readonly TimingSample[],
  memory: readonly MemorySample[],
  server: readonly ServerTarget[] | null,
  serverOptions: { connections: number; seconds: number; warmupSeconds: number; tool: string },
  sections: { gridSkipped: boolean; weight: string },
): Report {
  const plans = info.plans.map((plan) => `${plan.speed} px/s for ${plan.seconds} s`).join(', then ');
  const full = info.fullScrollView;
  const fullLine = Number.isFinite(full.firstImageMs)
    ? `first image at ${fmt(full.firstImageMs, 0)} ms, all above the fold at ${Number.isFinite(full.aboveFoldMs) ? `${fmt(full.aboveFoldMs, 0)} ms` : `not within ${full.timeoutMs / 1000} s`}`
    : `no card image painted within ${full.timeoutMs / 1000} s`;
  const markdown = [
    '# Vistaro benchmarks',
    '',
    `- Date: ${info.date}`,
    `- Machine: ${info.cores} cores (${info.cpu}), ${fmt(info.memoryGb, 0)} GB RAM; Node ${info.node}; ${info.chromium}, headless, software rendering`,
    `- Command: \`${info.command}\``,
    `- Catalogue: ${info.catalogue} wallpapers seeded by the real server; viewport 412 x 915; a fresh browser context per sample; variants interleaved round-robin`,
    `- Samples: ${info.samples} timing samples and ${info.memorySamples} memory walks per variant; cells are median (± half the interquartile range); ratios are of medians`,
    `- Run took ${fmt(info.durationS / 60, 1)} min`,
    '',
    sections.weight,
    ...(sections.gridSkipped
      ? ['## App and memory: the grid against its baselines', '', 'Skipped in this run (`--skip-grid`).', '']
      : [
          '## App: our masonry grid against baselines with the same card component',
          '',
          `Scripted scroll: one scrollTo per animation frame, ${plans}, from the top; then back up at ${backSpeed} px/s; then a tap on the first card. ` +
            `The ScrollView baseline gets the first ${info.scrollViewLimit || info.catalogue} records (see below); the FlatList and our grid get all ${info.catalogue}. ` +
            'Blank area is our own tracker: per frame, viewport height per column not covered by a laid-out card (gaps up to the 12 px spacing excepted); FlatList rows count the space beside a shorter card in its row. ' +
            `"Frames over 16.7 ms" ignores up to ${jitterMs} ms of timestamp jitter.`,
          '',
          table(timingRows(timing, info), true),
          '',
          `ScrollView with all ${info.catalogue} cards (one time-boxed start-up): ${fullLine}.`,
          '',
          '## Memory over a walk through the whole list',
          '',
          `JS heap after two forced GCs (--js-flags=--expose-gc) and DOM size, after the first N cards have scrolled into view; walked at ${info.walkSpeed} px/s, at most 0.8 viewport per frame.`,
          '',
          table(memoryRows(memory, info.checkpoints), false),
          '',
        ]),
    '## Server: catalogue server against a bare node:http floor',
    '',
    server
      ? `${serverOptions.tool} on loopback, ${serverOptions.connections} connections, ${serverOptions.warmupSeconds} s warm-up then ${serverOptions.seconds} s measured per target; the floor answers the same path with a buffer of the same bytes built before the first request.\n\n${serverTable(server)}`
      : 'Skipped.',
    '',
    ...(info.failures.length > 0
      ? ['## Samples that failed', '', ...info.failures.map((line) => `- ${line}`), '']
      : []),
  ].join('\n');
  return { markdown };
}
