/*
 * Checks that filling a catalogue with sample entries gives the same rows and images whether it
 * runs straight through, resumes after a failure or happens during server start-up. The first
 * suite calls the seeding directly, with a backend whose insert fails part way. The second uses
 * whole servers and a child process whose preload script makes a file rename throw or kills the
 * process. There a folder is compared only after whatever wrote to it has closed or exited.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { access, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { imagesFolder, listAll, startTestServer, tempDir } from './support.js';
import { seedSampleCatalogue } from '../src/catalogue/seed/seed.js';
import { ImageFiles } from '../src/storage/files/folder_store.js';
import { isStagedName } from '../src/storage/files/staging.js';
import { CatalogueDb } from '../src/storage/sqlite/catalogue_db.js';
import { sqliteBackend } from '../src/storage/sqlite/sqlite_backend.js';

import type { CatalogueBackend } from '../src/storage/catalogue_backend.js';

async function openFolder() {
  const dir = await tempDir();
  const db = sqliteBackend(new CatalogueDb(dir));
  const files = new ImageFiles(dir);
  await files.init();
  return { dir, db, files };
}

/**
 * The limit lies far above the 57 and 12 rows seeded here, so a single page holds the full
 * catalogue.
 */
const everything = async (db: CatalogueBackend) => (await db.list({ limit: 1000, before: null })).rows;

describe('seeding', () => {
  it('seeds in batches and, after a crash part way, goes on to the same catalogue', async () => {
    const fresh = await openFolder();
    const crashed = await openFolder();
    try {
      await seedSampleCatalogue(fresh.db, fresh.files, 57, true, 10);

      let batches = 0;
      // Object spread copies own properties only, so this relies on the backend being a plain
      // object: methods on a class prototype would be lost.
      const failing: CatalogueBackend = {
        ...crashed.db,
        insert: async (...args) => {
          // The counter rises before the comparison, so batches 1 and 2 reach the real database
          // and batch 3 throws before anything of it is inserted: 2 x 10 = 20 rows remain.
          if (++batches === 3) throw new Error('power cut');
          await crashed.db.insert(...args);
        },
      };
      await assert.rejects(seedSampleCatalogue(failing, crashed.files, 57, true, 10), /power cut/);
      assert.equal(await crashed.db.count(), 20);

      // Runs again on the partly filled folder with the working insert. Comparing the full rows,
      // not just their number, also catches a resumed run that repeats or skips an entry.
      await seedSampleCatalogue(crashed.db, crashed.files, 57, true, 10);
      assert.deepEqual(await everything(crashed.db), await everything(fresh.db));
      assert.equal(await crashed.db.count(), 57);
      // access rejects when the file is missing, so a row whose image did not survive the
      // interruption fails the test.
      for (const entry of await everything(crashed.db)) await access(crashed.files.pathOf(entry.fileName));

      // Done once: a later start adds nothing.
      await seedSampleCatalogue(crashed.db, crashed.files, 80, true, 10);
      assert.equal(await crashed.db.count(), 57);
    } finally {
      for (const { dir, db } of [fresh, crashed]) {
        await db.close();
        await rm(dir, { recursive: true, force: true });
      }
    }
  });
});

/**
 * The folder above the tests, used as the child's working directory so that src/main.ts resolves
 * wherever the tests are started from.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * What a seeded folder serves: its rows and its image files (originals and copies) by name and size. Temporary
 * files a killed process left are the start-up sweep's, once they are old enough: counted apart.
 */
async function seededFolder(dir: string) {
  const db = sqliteBackend(new CatalogueDb(dir));
  try {
    const all = Object.entries(await imagesFolder(dir));
    // Staged names are dropped here and only counted below: 25 names with one staged among them
    // give 24 files and temporary 1.
    const files = Object.fromEntries(all.filter(([name]) => !isStagedName(name)));
    return { rows: await everything(db), files, temporary: all.length - Object.keys(files).length };
  } finally {
    await db.close();
  }
}

/**
 * A preload for the seeding process only (the one with an IPC channel): the third file it renames into place
 * meets the fault instead, part way through the seeding.
 */
function faultyRenames(fault: string): string {
  // The text is CommonJS, since --require loads it. NODE_OPTIONS reaches child processes as well,
  // so the process.send test keeps the fault out of the parent. Without syncBuiltinESMExports,
  // modules that import renameSync by name would go on using the original function.
  return `const fs = require('node:fs');
if (process.send) {
  const rename = fs.renameSync;
  let calls = 0;
  fs.renameSync = (...args) => {
    if (++calls === 3) { ${fault} }
    return rename(...args);
  };
  require('node:module').syncBuiltinESMExports();
}
`;
}

/** `npm start`'s entry point on a new data folder, until it exits (or says it runs, then it is stopped). */
async function startMain(dataDir: string, preload: string) {
  // Runs under the same Node binary as the tests, with tsx loading the TypeScript source. The
  // entries after the spread override inherited variables, NODE_OPTIONS among them, and port 0
  // lets the system pick a free one.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      NODE_OPTIONS: `--require ${preload}`,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      SAMPLE_COUNT: '12',
      WEB_ROOT: join(dataDir, 'no-web'),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    // Searches the collected text, as the message can be split over two chunks. Stopping a server
    // that did start lets the exit event arrive, so the test fails on its assertions instead of
    // hanging.
    if (stdout.includes('Vistaro is running')) child.kill('SIGTERM');
  });
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // The code is null when a signal ended the process, which no expected exit code equals.
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, stdout, stderr };
}

describe('seeding at start-up', () => {
  it('fills a new catalogue from its own process with what seeding in the server gave', async () => {
    const here = await openFolder();
    const started = await tempDir();
    try {
      await seedSampleCatalogue(here.db, here.files, 12);
      // Closed before the comparison, because seededFolder opens the same folder with a database
      // handle of its own.
      await here.db.close();
      const server = await startTestServer({ dataDir: started, sampleCount: 12 });
      assert.equal((await listAll(server.apiUrl)).length, 12);
      await server.close();
      assert.deepEqual(await seededFolder(started), await seededFolder(here.dir));
    } finally {
      await Promise.all([here.dir, started].map((dir) => rm(dir, { recursive: true, force: true })));
    }
  });

  // Each fault is source text pasted into the preload's rename wrapper. With the m flag, ^ and $
  // require the report to be a whole line of stderr, whatever is printed around it.
  const faults = [
    {
      name: 'a write fails while seeding',
      fault: "throw Object.assign(new Error('ENOSPC: no space left on device, rename'), { code: 'ENOSPC' });",
      reported: /^Vistaro could not start: ENOSPC: no space left on device, rename$/m,
      killed: false,
    },
    {
      name: 'the seeding process is killed',
      fault: "process.kill(process.pid, 'SIGKILL');",
      reported: /^Vistaro could not start: Seeding the sample catalogue stopped \(signal SIGKILL\)$/m,
      killed: true,
    },
  ];

  it('reports a seeding that fails, does not start serving, and seeds the same catalogue on the next start', async (t) => {
    const fresh = await openFolder();
    try {
      await seedSampleCatalogue(fresh.db, fresh.files, 12);
      await fresh.db.close();
      const expected = await seededFolder(fresh.dir);
      for (const { name, fault, reported, killed } of faults) {
        await t.test(name, async () => {
          const dataDir = await tempDir();
          try {
            const preload = join(dataDir, 'fault.cjs');
            await writeFile(preload, faultyRenames(fault));
            const failed = await startMain(dataDir, preload);
            // Holds for the killed case too: the signal hits the seeding process, while the one
            // started here must notice and exit by itself with 1.
            assert.equal(failed.code, 1, failed.stderr);
            assert.match(failed.stderr, reported);
            assert.doesNotMatch(failed.stdout, /is running/);
            await rm(preload);

            const server = await startTestServer({ dataDir, sampleCount: 12 });
            await server.close();
            const seeded = await seededFolder(dataDir);
            // The count of temporary files is set to 0 for the comparison, since a process killed
            // at its third rename can leave a staged file behind; rows and finished files must
            // still match exactly.
            assert.deepEqual({ ...seeded, temporary: 0 }, expected);
            // A failure the seeding saw leaves nothing behind; a kill may leave the file it was writing.
            if (!killed) assert.equal(seeded.temporary, 0);
          } finally {
            await rm(dataDir, { recursive: true, force: true });
          }
        });
      }
    } finally {
      await rm(fresh.dir, { recursive: true, force: true });
    }
  });
});
