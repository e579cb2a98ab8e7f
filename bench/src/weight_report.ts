/*
 * Turns the cold-start and walk samples into one Markdown section that compares the shipped server
 * with the one whose grid variants are off. For each device scale, samples are split by variant,
 * errored ones are dropped, and one figure per sample is reduced to a median and spread. Those
 * summaries stay numeric in the rows, so goals and ratios are computed from unrounded medians, and
 * text is formatted last. Nothing is kept between calls, so the same inputs give the same section.
 */
import { DEVICE_SCALES, phoneProfile } from './app_page.js';
import { runLine, type RunLine } from './report.js';
import { fmt, summarize, type Summary } from './stats.js';

import type { StartupSample, WalkSample, WeightVariant } from './weight_bench.js';
import type { WeightResults } from './weight_scenario.js';

/** Cold-start JS of the app before grid variants and compression (measured for the issue that asked for them). */
export const JS_BEFORE_BYTES = 2_280_000;

/**
 * The ± figure is half the interquartile range, not a standard deviation. Values 90, 100, 110 and
 * 140 have median 105 and quartiles 90 and 110, so they print as "105 (±10)". A single sample has
 * no spread to show and prints bare.
 */
function cell(summary: Summary, digits: number): string {
  if (summary.n === 0) return 'n/a';
  return summary.n > 1
    ? `${fmt(summary.median, digits)} (±${fmt(summary.iqr / 2, digits)})`
    : fmt(summary.median, digits);
}

/**
 * Samples with an error are left out even when their figures are finite: a walk whose list ended
 * early still carries byte counts, but over fewer cards than asked for. Non-finite picks are then
 * dropped by summarize, so n can be smaller than the number of runs.
 */
function per<T extends { variant: WeightVariant; deviceScale: number; error?: string }>(
  samples: readonly T[],
  variant: WeightVariant,
  deviceScale: number,
  pick: (sample: T) => number,
): Summary {
  return summarize(
    samples
      .filter((sample) => sample.variant === variant && sample.deviceScale === deviceScale && !sample.error)
      .map(pick),
  );
}

interface Row {
  label: string;
  unit: string;
  digits: number;
  /**
   * Both summaries are already in the row's unit, because the picks convert each sample before it
   * is summarized.
   */
  ours: Summary;
  base: Summary;
  /** The goal, and whether the median meets it. */
  goal?: { text: string; met: boolean };
}

/** The rows measured at one device scale. */
function scaleRows(results: WeightResults, deviceScale: number): Row[] {
  // The pair's order matters: row() takes the first summary as the shipped side and the second as
  // the baseline, so swapping them would invert the ratio.
  const s = (pick: (sample: StartupSample) => number) =>
    [per(results.startup, 'variants', deviceScale, pick), per(results.startup, 'baseline', deviceScale, pick)] as const;
  const w = (pick: (sample: WalkSample) => number) =>
    [per(results.walks, 'variants', deviceScale, pick), per(results.walks, 'baseline', deviceScale, pick)] as const;
  // The scale goes into the label because the rows of all scales end up in one table.
  const row = (label: string, unit: string, digits: number, [ours, base]: readonly [Summary, Summary]): Row => ({
    label: `${label}, scale ${deviceScale}`,
    unit,
    digits,
    ours,
    base,
  });
  const first = row(
    'First screen of cards painted',
    's',
    1,
    s((x) => x.firstScreenMs / 1000),
  );
  // The limit moves with the baseline: a baseline median of 8 s allows at most 2 s.
  first.goal = { text: '≤ 0.25× baseline', met: first.ours.median <= 0.25 * first.base.median };
  const perCard = row(
    'Image bytes per card, walk',
    'KB',
    0,
    w((x) => x.imageBytes / x.cards / 1000),
  );
  // Compared before rounding, so 100.4 KB prints as 100 yet does not meet the goal.
  perCard.goal = { text: '≤ 100 KB', met: perCard.ours.median <= 100 };
  const js = row(
    'Cold-start JS transfer',
    'KB',
    0,
    s((x) => x.scriptBytes / 1000),
  );
  js.goal = {
    text: `≤ 0.3× ${fmt(JS_BEFORE_BYTES / 1e6, 2)} MB = ${fmt((0.3 * JS_BEFORE_BYTES) / 1000, 0)} KB`,
    met: js.ours.median <= (0.3 * JS_BEFORE_BYTES) / 1000,
  };
  // Transfer rows use decimal units (1,000 or 1e6 bytes), while the memory row divides by 2 ** 20.
  const rows: Row[] = [
    first,
    row(
      'Bytes until the first screen',
      'MB',
      2,
      s((x) => x.bytesUntilFirstScreen / 1e6),
    ),
    row(
      'Image bytes until the first screen',
      'MB',
      2,
      s((x) => x.imageBytesUntilFirstScreen / 1e6),
    ),
    row(
      'Image requests until the first screen',
      'requests',
      0,
      s((x) => x.imageRequestsUntilFirstScreen),
    ),
    js,
    row(
      'Cold-start font transfer',
      'KB',
      0,
      s((x) => x.fontBytes / 1000),
    ),
    perCard,
    row(
      'Image requests per card, walk',
      'req/card',
      2,
      w((x) => x.imageRequests / x.cards),
    ),
    row(
      'Cards walked through',
      'cards',
      0,
      w((x) => x.cards),
    ),
    row(
      'Walk time, unthrottled',
      's',
      1,
      w((x) => x.walkMs / 1000),
    ),
    row(
      'Peak renderer memory (VmHWM), walk',
      'MB',
      0,
      w((x) => x.peakRendererBytes / 2 ** 20),
    ),
  ];
  return rows;
}

export function weightSection(run: RunLine, results: WeightResults): string {
  const rows = DEVICE_SCALES.flatMap((deviceScale) => scaleRows(results, deviceScale));
  const lines = rows.map((r) => {
    // This is a ratio of medians, not a median of paired ratios: 1.9 against 8 prints 0.24. A zero
    // baseline median gives "n/a" instead of a division by zero.
    const ratio = r.ours.n > 0 && r.base.n > 0 && r.base.median !== 0 ? fmt(r.ours.median / r.base.median, 2) : 'n/a';
    // With no usable shipped sample the median is NaN and every comparison with it is false, so
    // finiteness is tested first to print "n/a" rather than "not met".
    const goal = r.goal
      ? `${r.goal.text}: ${Number.isFinite(r.ours.median) ? (r.goal.met ? 'met' : 'not met') : 'n/a'}`
      : '';
    // The six fields must keep the order of the table header below; a row without a goal still
    // fills its last column with an empty string.
    return `| ${[r.label, r.unit, cell(r.ours, r.digits), cell(r.base, r.digits), ratio, goal].join(' | ')} |`;
  });
  // Counts runs at scale 1 on the shipped side, errored ones included, so it can exceed the number
  // behind a median.
  const samples = results.startup.filter((sample) => sample.variant === 'variants' && sample.deviceScale === 1).length;
  const walks = results.walks.filter((sample) => sample.variant === 'variants' && sample.deviceScale === 1).length;
  return [
    '## Real weight: multi-megabyte wallpapers on a phone profile',
    '',
    runLine(run),
    '',
    `${results.images.count} generated JPEGs (gradients and noise, 1080 x 1920 to 3840 x 2160, ` +
      `${fmt(results.images.minBytes / 1e6, 2)} to ${fmt(results.images.maxBytes / 1e6, 2)} MB, ${fmt(results.images.totalBytes / 1e6, 0)} MB in all) ` +
      `uploaded through the API (${fmt(results.uploadSeconds, 0)} s, grid variants made at upload). ` +
      'The same web build is served by two servers on the one data folder: the shipped server, and the same server with `GRID_VARIANTS=off` (the baseline).',
    '',
    `Cold starts: ${samples} per side, alternating, each in a fresh browser context (empty cache), viewport 412 x 915 at device scales ${DEVICE_SCALES.join(' and ')}, ` +
      `network ${fmt(phoneProfile.downloadBitsPerSecond / 1e6, 0)} Mbps down / ${fmt(phoneProfile.uploadBitsPerSecond / 1e6, 1)} up / ${phoneProfile.latencyMs} ms RTT ` +
      `(CDP Network.emulateNetworkConditions) and the CPU slowed ${phoneProfile.cpuSlowdown}x (Emulation.setCPUThrottlingRate). ` +
      '"First screen" is the first frame in which every card in view shows its loaded image; bytes are on the wire (CDP encodedDataLength), counted up to that frame.',
    '',
    `Walks: ${walks} per side, each in a browser of its own, unthrottled (bytes per card do not depend on the link; the baseline would take about 8 minutes a walk on it): ` +
      'scroll 0.8 of a screen, wait until every card in view shows its image, repeat until the cards have all been in view. Peak memory is the largest VmHWM of the renderer processes.',
    '',
    '| Metric | Unit | Shipped (grid variants) | Variants off (baseline) | Shipped/baseline | Goal |',
    '|---|---|---:|---:|---:|---|',
    ...lines,
    '',
    ...(results.failures.length > 0
      ? ['Samples that failed:', '', ...results.failures.map((line) => `- ${line}`), '']
      : []),
  ].join('\n');
}
