import assert from 'node:assert/strict';
import { access, rm } from 'node:fs/promises';
import { describe, it } from 'node:test';

import { tempDir } from './support.js';
import { seedSampleCatalogue } from '../src/catalogue/seed/seed.js';
import { ImageFiles } from '../src/storage/files/folder_store.js';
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

const everything = async (db: CatalogueBackend) => (await db.list({ limit: 1000, before: null })).rows;

describe('seeding', () => {
  it('seeds in batches and, after a crash part way, goes on to the same catalogue', async () => {
    const fresh = await openFolder();
    const crashed = await openFolder();
    try {
      await seedSampleCatalogue(fresh.db, fresh.files, 57, true, 10);

      let batches = 0;
      const failing: CatalogueBackend = {
        ...crashed.db,
        insert: async (...args) => {
          if (++batches === 3) throw new Error('power cut');
          await crashed.db.insert(...args);
        },
      };
      await assert.rejects(seedSampleCatalogue(failing, crashed.files, 57, true, 10), /power cut/);
      assert.equal(await crashed.db.count(), 20);

      await seedSampleCatalogue(crashed.db, crashed.files, 57, true, 10);
      assert.deepEqual(await everything(crashed.db), await everything(fresh.db));
      assert.equal(await crashed.db.count(), 57);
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
