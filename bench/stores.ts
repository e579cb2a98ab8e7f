// Catalogue stores by size: SQLite and PostgreSQL answering the same reads and writes at 2,000 to 1,000,000 rows.
import { readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import pg from 'pg';
import { startPgCluster, tempDir } from 'test-engines';

import { median, percentile } from './src/stats.js';
import { sampleEntry } from '../server/src/catalogue/seed/sample_catalogue.js';
import { PgCatalogue } from '../server/src/storage/postgres/pg_catalogue.js';
import { CatalogueDb, type WallpaperRow } from '../server/src/storage/sqlite/catalogue_db.js';
import { sqliteBackend } from '../server/src/storage/sqlite/sqlite_backend.js';

import type { CatalogueBackend } from '../server/src/storage/catalogue_backend.js';

const benchDir = fileURLToPath(new URL('.', import.meta.url));
const { values: args } = parseArgs({
  options: {
    sizes: { type: 'string', default: '2000,100000,1000000' },
    samples: { type: 'string', default: '30' },
    out: { type: 'string', default: join(benchDir, 'results', 'latest.md') },
  },
});
/**
 * Give the sizes in rising order: one store grows from each size to the next, and rows are not
 * removed in between.
 */
const sizes = args.sizes.split(',').map(Number);
const samples = Number(args.samples);
const SECTION = '## Catalogue stores: SQLite and PostgreSQL by catalogue size';

/**
 * Builds the catalogue row for index i from the sample entry, replacing its file fields. The same
 * index leads to the same picture hash: rows 1, 41 and 81 all get 63 zeros and a 1.
 */
function row(i: number): WallpaperRow {
  const { row: entry } = sampleEntry(i);
  // Seeded rows share a few images, as the sample catalogue does.
  const sha256 = String(i % 40).padStart(64, '0');
  return { ...entry, sha256, byteSize: 200_000, fileName: `${sha256}.jpg` };
}

/**
 * One line of the report table. The name is also the key its results are stored under, so two
 * operations must not share one.
 */
interface Operation {
  name: string;
  /**
   * size is the number of rows in the store when the operation's samples begin, earlier upload
   * rows included; sample counts from 0 and lets a run vary its input.
   */
  run(store: CatalogueBackend, size: number, sample: number): Promise<unknown>;
}

/**
 * The upload stands last, so at each size the reads are timed before its rows are added.
 */
const OPERATIONS: Operation[] = [
  { name: 'List, first page of 60', run: (s) => s.list({ limit: 60, before: null }) },
  { name: 'List, a page of 60 halfway down', run: (s, size) => s.list({ limit: 60, before: Math.floor(size / 2) }) },
  // Every 40th row is this picture: a common word.
  {
    name: 'Search, common word, first page',
    run: (s) => s.search(sampleEntry(3).row.title, { limit: 60, before: null }),
  },
  // One title (and the titles it is a prefix of): a rare query.
  {
    name: 'Search, rare title, first page',
    // The title comes from a third of the way into the catalogue, so it moves with the size: index
    // 666 at 2,000 rows.
    run: (s, size) => s.search(sampleEntry(Math.floor(size / 3)).row.title, { limit: 60, before: null }),
  },
  { name: 'Search, no match', run: (s) => s.search('zqxjv', { limit: 60, before: null }) },
  // Shorter than a trigram: a pair in many rows, and pairs and single characters no row holds (a new one each time).
  { name: 'Search, two common characters, first page', run: (s) => s.search('ow', { limit: 60, before: null }) },
  {
    name: 'Search, two characters no row holds',
    // Each sample asks for a different character after the q, so an answer kept from the previous
    // sample cannot serve the next one.
    run: (s, _size, sample) => s.search(`q${String.fromCodePoint(0x4e00 + sample)}`, { limit: 60, before: null }),
  },
  {
    name: 'Search, one character no row holds',
    run: (s, _size, sample) => s.search(String.fromCodePoint(0x4e00 + sample), { limit: 60, before: null }),
  },
  { name: 'Category, first page', run: (s) => s.byCategory(sampleEntry(5).row.category, { limit: 60, before: null }) },
  {
    name: 'Upload commit (one row)',
    // size is also the first unused index, as the seeded rows start at 0: at 2,000 rows, sample 0
    // inserts row 2000. The id is replaced with one built from size, sample and clock, so it
    // differs between samples.
    run: (s, size, sample) => s.insert([{ ...row(size + sample), id: `bench-${size}-${sample}-${Date.now()}` }]),
  },
];

interface Engine {
  name: string;
  /**
   * Call settle after each fill and before timing, and dispose once at the end.
   */
  open(): Promise<{ store: CatalogueBackend; settle(): Promise<void>; dispose(): Promise<void> }>;
}

/**
 * Inserts the rows from index from up to, but not including, to. Batches of 10,000 keep one insert
 * from holding a million rows in memory; the last batch may be shorter, and nothing is inserted
 * when from is not below to.
 */
async function fill(store: CatalogueBackend, from: number, to: number): Promise<void> {
  for (let start = from; start < to; start += 10_000) {
    const end = Math.min(to, start + 10_000);
    await store.insert(Array.from({ length: end - start }, (_, k) => row(start + k)));
  }
}

async function main(): Promise<void> {
  const cluster = await startPgCluster();
  const engines: Engine[] = [
    {
      name: 'SQLite',
      open: async () => {
        const dir = await tempDir('vistaro-bench-store-');
        const store = sqliteBackend(new CatalogueDb(dir));
        return {
          store,
          // There is no step after loading for this engine; the empty function lets main treat
          // both alike.
          settle: async () => {},
          dispose: async () => {
            await store.close();
            await rm(dir, { recursive: true, force: true });
          },
        };
      },
    },
    {
      name: 'PostgreSQL',
      // Each open gets a database of its own in the shared cluster. dispose closes the store
      // alone, and the cluster is stopped at the end of main.
      open: async () => {
        const url = await cluster.newDatabase();
        const store = await PgCatalogue.open(url);
        // What autovacuum does on a live database after a large load: fresh statistics for the planner.
        const settle = async () => {
          // Uses a connection of its own, outside the store, and sends the statement by itself
          // because PostgreSQL refuses VACUUM inside a transaction block.
          const client = new pg.Client({ connectionString: url });
          await client.connect();
          await client.query('VACUUM ANALYZE wallpapers');
          await client.end();
        };
        return { store, settle, dispose: () => store.close() };
      },
    },
  ];
  // results[operation][engine@size] = [median, p95] in ms
  const results = new Map<string, Map<string, [number, number]>>();
  const fillTimes: string[] = [];
  try {
    for (const engine of engines) {
      const { store, settle, dispose } = await engine.open();
      try {
        let filled = 0;
        // Rows added by the upload operation so far, on top of the seeded ones.
        let extra = 0;
        for (const size of sizes) {
          const started = performance.now();
          // With 30 samples, the step from 2,000 to 100,000 fills indexes 2,030 to 100,029, since
          // the upload rows already took 2,000 to 2,029. The time reported for filling includes
          // settle.
          await fill(store, filled + extra, size + extra);
          await settle();
          filled = size;
          fillTimes.push(
            `${engine.name} to ${size.toLocaleString('en')}: ${((performance.now() - started) / 1000).toFixed(1)} s`,
          );
          console.log(fillTimes[fillTimes.length - 1]);
          for (const op of OPERATIONS) {
            const times: number[] = [];
            for (let sample = 0; sample < samples; sample += 1) {
              const t0 = performance.now();
              // Samples run one after another, so each time is that of a single call with no other
              // benchmark call competing.
              await op.run(store, size + extra, sample);
              times.push(performance.now() - t0);
            }
            // Recognised by the start of its name. If a renamed upload were missed here, the size
            // passed to later operations would fall behind the rows really in the store.
            if (op.name.startsWith('Upload')) extra += samples;
            const byColumn = results.get(op.name) ?? new Map<string, [number, number]>();
            byColumn.set(`${engine.name}@${size}`, [median(times), percentile(times, 95)]);
            results.set(op.name, byColumn);
          }
        }
      } finally {
        // Runs even when an operation throws, and before the outer finally stops the cluster the
        // store may be connected to.
        await dispose();
      }
    }
  } finally {
    await cluster.stop();
  }

  // Must build the same engine@size keys as the loop above, or the lookups find nothing and the
  // cells stay blank.
  const columns = engines.flatMap((engine) => sizes.map((size) => `${engine.name}@${size}`));
  const heading = columns.map((column) => {
    const [name, size] = column.split('@') as [string, string];
    return `${name} ${Number(size).toLocaleString('en')}`;
  });
  const cell = (value: [number, number] | undefined) =>
    value ? `${value[0].toFixed(2)} (p95 ${value[1].toFixed(2)})` : '';
  const lines = [
    SECTION,
    '',
    `Store calls through the engine-neutral catalogue interface, in process (no HTTP), ${samples} samples per cell: median ms (p95 ms). Rows are the sample catalogue's (40 pictures, so seeded rows share a few images); each size grows the same store. PostgreSQL 15 is a local throwaway cluster (fsync off), SQLite the server's own file settings (WAL, synchronous FULL). "Upload commit" is the catalogue's part of an upload (one row in its own transaction); the image work around it does not depend on the catalogue's size. Run on ${os.cpus().length} cores, ${new Date().toISOString()}, \`npm run bench:stores -w bench\`.`,
    '',
    `| Operation | ${heading.join(' | ')} |`,
    `|---|${columns.map(() => '---:').join('|')}|`,
    ...OPERATIONS.map(
      (op) => `| ${op.name} | ${columns.map((column) => cell(results.get(op.name)?.get(column))).join(' | ')} |`,
    ),
    '',
    `Filling: ${fillTimes.join('; ')}.`,
    '',
  ];
  const section = lines.join('\n');
  // A report that cannot be read counts as empty, so the first run creates it.
  const current = await readFile(args.out, 'utf8').catch(() => '');
  const at = current.indexOf(SECTION);
  let next: string;
  if (at === -1) next = `${current.trimEnd()}\n\n${section}`;
  else {
    // The old section ends at the next second-level heading. A '### ' heading does not match, as
    // the pattern needs a space after two hashes. With no later heading, the section reached the
    // end of the file.
    const after = current.indexOf('\n## ', at + SECTION.length);
    next = current.slice(0, at) + section + (after === -1 ? '' : current.slice(after + 1));
  }
  await writeFile(args.out, next.endsWith('\n') ? next : `${next}\n`);
  console.log(section);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
