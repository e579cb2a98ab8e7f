// Narrowed and reordered lists in the catalogue stores themselves: SQLite and PostgreSQL through the one catalogue
// interface (in process, no HTTP, no kept answers), at 2,000 to 1,000,000 rows.
import { readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import pg from 'pg';
import { startPgCluster, tempDir } from 'test-engines';

import { withSection } from './src/report.js';
import { median, percentile } from './src/stats.js';
import { browse, type BrowseOrder } from '../server/src/catalogue/browse.js';
import { rankRelated } from '../server/src/catalogue/related.js';
import { sampleEntry } from '../server/src/catalogue/seed/sample_catalogue.js';
import { PgCatalogue } from '../server/src/storage/postgres/pg_catalogue.js';
import { CatalogueDb, type WallpaperRow } from '../server/src/storage/sqlite/catalogue_db.js';
import { sqliteBackend } from '../server/src/storage/sqlite/sqlite_backend.js';

import type { CatalogueBackend } from '../server/src/storage/catalogue_backend.js';
import type { BrowseFilter } from '../server/src/storage/rows.js';

const benchDir = fileURLToPath(new URL('.', import.meta.url));
const { values: args } = parseArgs({
  options: {
    sizes: { type: 'string', default: '2000,100000,1000000' },
    samples: { type: 'string', default: '30' },
    out: { type: 'string', default: join(benchDir, 'results', 'latest.md') },
  },
});
/**
 * Sizes must ascend, since each store is filled further from one size to the next. With
 * 100000,2000 the second pass would insert nothing, and its figures would be measured on 100,000
 * rows.
 */
const sizes = args.sizes.split(',').map(Number);
const samples = Number(args.samples);
const SECTION = '## Narrowed and reordered lists in the catalogue stores: SQLite and PostgreSQL by size';
const SEARCH = 'night';

// Palettes like the sample pictures', one per picture: most are blue somewhere, a few not at all.
const PALETTES = [['#1e3cdc'], ['#dc1e1e', '#1e3cdc'], ['#808080'], ['#0a1450', '#fa8c14'], ['#28a03c'], ['#ff69b4']];

/**
 * Builds row i from i alone, so a fill is repeatable. Both the hash and the palette hang on i %
 * 40, so rows that share a hash also share their colours: rows 7 and 47 both get a hash ending in
 * 07 and palette 7 % 6 = 1.
 */
function row(i: number): WallpaperRow {
  const { row: entry } = sampleEntry(i);
  const sha256 = String(i % 40).padStart(64, '0');
  return { ...entry, sha256, byteSize: 200_000, fileName: `${sha256}.jpg`, colors: PALETTES[(i % 40) % 6]! };
}

/**
 * One line of the result table. The name is also the key under which figures are kept, so two
 * operations must not share one. ids is the first page of the filled store, and sample lets an
 * operation vary its input between timings.
 */
interface Operation {
  name: string;
  run(store: CatalogueBackend, context: { snapshot: number; ids: string[]; sample: number }): Promise<unknown>;
}

// The page's ids, then its whole rows, as the server reads a page none of whose entries' bytes are kept.
const page = (filter: BrowseFilter, order: BrowseOrder) => async (store: CatalogueBackend) =>
  store.rowsAt((await browse(store, filter, order, 60, null)).entries.map((entry) => entry.seq));

/**
 * Five narrowed or reordered lists, each without and with the search text, plus the related query:
 * 11 operations. Without search, text is an empty object, so the filter carries no text field at
 * all.
 */
const OPERATIONS: Operation[] = [];
for (const search of [false, true]) {
  const text = search ? { text: SEARCH } : {};
  const suffix = search ? ` + "${SEARCH}"` : '';
  OPERATIONS.push(
    { name: `sort=popular${suffix}`, run: (s, c) => page(text, { kind: 'popular', snapshot: c.snapshot })(s) },
    { name: `sort=random (a new seed)${suffix}`, run: (s, c) => page(text, { kind: 'random', seed: c.sample })(s) },
    { name: `color=blue${suffix}`, run: (s) => page({ ...text, swatch: 'blue' }, { kind: 'newest' })(s) },
    {
      name: `orientation=portrait&minWidth=1080${suffix}`,
      run: (s) => page({ ...text, orientation: 'portrait', minWidth: 1080 }, { kind: 'newest' })(s),
    },
    {
      name: `orientation=portrait&minWidth=900${suffix}`,
      run: (s) => page({ ...text, orientation: 'portrait', minWidth: 900 }, { kind: 'newest' })(s),
    },
  );
}
OPERATIONS.push({
  name: 'related, 12',
  // Sample numbers wrap around the page's ids, so with 60 ids sample 65 asks for the id at index
  // 5. Those ids were just listed from the same store, which is why found is taken as present.
  // Ranking runs in this process and is part of the measured time.
  run: async (s, c) => {
    const found = await s.relatedCandidates(c.ids[c.sample % c.ids.length]!);
    return s.rowsAt(rankRelated(found!, 12));
  },
});

/**
 * What a store needs for its turn: open gives an empty one, settle runs after each fill and before
 * timing, and dispose releases it.
 */
interface Engine {
  name: string;
  open(): Promise<{ store: CatalogueBackend; settle(): Promise<void>; dispose(): Promise<void> }>;
}

async function main(): Promise<void> {
  const cluster = await startPgCluster();
  const engines: Engine[] = [
    {
      name: 'SQLite',
      open: async () => {
        const dir = await tempDir('vistaro-bench-browse-');
        const store = sqliteBackend(new CatalogueDb(dir, { searchThreads: 0 }));
        return {
          store,
          settle: async () => {},
          // The store is closed before its folder goes, so that no open database file is deleted.
          dispose: async () => {
            await store.close();
            await rm(dir, { recursive: true, force: true });
          },
        };
      },
    },
    {
      name: 'PostgreSQL',
      open: async () => {
        const url = await cluster.newDatabase();
        const store = await PgCatalogue.open(url);
        // VACUUM cannot run inside a transaction block, so it gets a plain connection of its own.
        // It also refreshes the planner's statistics, which after a bulk insert would still
        // describe the smaller table and could lead to other query plans.
        const settle = async () => {
          const client = new pg.Client({ connectionString: url });
          await client.connect();
          await client.query('VACUUM ANALYZE');
          await client.end();
        };
        return { store, settle, dispose: () => store.close() };
      },
    },
  ];
  // Operation name, then column key such as SQLite@2000, then the pair of median and 99th
  // percentile in milliseconds.
  const results = new Map<string, Map<string, [number, number]>>();
  const fillTimes: string[] = [];
  try {
    for (const engine of engines) {
      const { store, settle, dispose } = await engine.open();
      try {
        // Rows already in this engine's store. With the default sizes the second pass adds rows
        // 2,000 to 99,999 instead of starting again.
        let filled = 0;
        for (const size of sizes) {
          const started = performance.now();
          // Batches of 10,000 keep a million row objects from being built at once. The last batch
          // may be shorter: going from 2,000 to 100,000 it starts at 92,000 and holds 8,000 rows.
          for (let start = filled; start < size; start += 10_000) {
            const end = Math.min(size, start + 10_000);
            await store.insert(Array.from({ length: end - start }, (_, k) => row(start + k)));
          }
          filled = size;
          const first = await store.list({ limit: 60, before: null });
          const ids = first.rows.map((entry) => entry.id);
          for (const [n, id] of ids.slice(0, 50).entries()) {
            // Index 0 gets one download, index 4 five, index 5 one again, so the popularity order
            // has something to sort by. The size in the client name keeps these apart from the
            // downloads recorded at an earlier size.
            for (let c = 0; c <= n % 5; c++) await store.recordDownload(id, `bench-${size}-${c}`, '2026-01-01');
          }
          // The time handed over runs ahead of the clock by one millisecond per row, 2 s at 2,000
          // and 1,000 s at 1,000,000, so each larger size asks with a clearly later moment than
          // the one before.
          const snapshot = await store.popularSnapshot(
            { since: '2025-12-01', maxAgeMs: 0, keepMs: 60_000 },
            new Date(Date.now() + size),
          );
          // Settling comes before the timed operations and before the fill time is taken, so its
          // cost counts as filling and not as reading.
          await settle();
          fillTimes.push(
            `${engine.name} to ${size.toLocaleString('en')}: ${((performance.now() - started) / 1000).toFixed(1)} s`,
          );
          console.log(fillTimes[fillTimes.length - 1]);
          for (const op of OPERATIONS) {
            const times: number[] = [];
            for (let sample = 0; sample < samples; sample += 1) {
              const t0 = performance.now();
              await op.run(store, { snapshot, ids, sample });
              times.push(performance.now() - t0);
            }
            const byColumn = results.get(op.name) ?? new Map<string, [number, number]>();
            byColumn.set(`${engine.name}@${size}`, [median(times), percentile(times, 99)]);
            results.set(op.name, byColumn);
          }
        }
      } finally {
        // Runs when a measurement throws too, and before the cluster stops, so the PostgreSQL
        // store closes while its server is still up.
        await dispose();
      }
    }
  } finally {
    await cluster.stop();
  }
  // Built in the same form as the keys in results. The heading splits them at the @ sign, so an
  // engine name must not contain one.
  const columns = engines.flatMap((engine) => sizes.map((size) => `${engine.name}@${size}`));
  const heading = columns.map((column) => {
    const [name, size] = column.split('@') as [string, string];
    return `${name} ${Number(size).toLocaleString('en')}`;
  });
  const cell = (value: [number, number] | undefined) =>
    value ? `${value[0].toFixed(2)} (p99 ${value[1].toFixed(2)})` : '';
  const section = [
    SECTION,
    '',
    `The first page (60) of each list as the server reads it when no kept answer serves it: the store calls through the engine-neutral catalogue interface, in process (no HTTP, one call at a time), ${samples} samples per cell: median ms (p99 ms). Rows are the sample catalogue's with six palettes; 50 of the newest are downloaded 1 to 5 times before the popularity snapshot. "A new seed" is another seed each sample. \`orientation=portrait&minWidth=1080\` matches no sample row (the size table answers at once); \`minWidth=900\` matches one picture in six. PostgreSQL 15 is a local throwaway cluster. Run on ${os.cpus().length} cores, ${new Date().toISOString()}, \`npm run bench:browse-stores -w bench\`.`,
    '',
    `| Operation | ${heading.join(' | ')} |`,
    `|---|${columns.map(() => '---:').join('|')}|`,
    ...OPERATIONS.map(
      (op) => `| ${op.name} | ${columns.map((column) => cell(results.get(op.name)?.get(column))).join(' | ')} |`,
    ),
    '',
    `Filling (rows, downloads, snapshot): ${fillTimes.join('; ')}.`,
    '',
  ].join('\n');
  // A report that cannot be read counts as empty text, so a first run starts a new one.
  const current = await readFile(args.out, 'utf8').catch(() => '');
  await writeFile(args.out, withSection(current, section));
  console.log(section);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
