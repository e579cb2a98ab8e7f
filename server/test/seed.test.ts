import assert from 'node:assert/strict';
import { access, rm } from 'node:fs/promises';
import { describe, it } from 'node:test';

import { tempDir } from './support.js';
import { seedSampleCatalogue } from '../src/seed/seed.js';
import { CatalogueDb } from '../src/storage/catalogue_db.js';
import { ImageFiles } from '../src/storage/image_files.js';

async function openFolder() {
  const dir = await tempDir();
  const db = new CatalogueDb(dir);
  const files = new ImageFiles(dir);
  await files.init();
  return { dir, db, files };
}

const everything = (db: CatalogueDb) => db.list({ limit: 1000, before: null }).rows;

describe('seeding', () => {
  it('seeds in batches and, after a crash part way, goes on to the same catalogue', async () => {
    const fresh = await openFolder();
    const crashed = await openFolder();
    try {
      await seedSampleCatalogue(fresh.db, fresh.files, 57, true, 10);

      let batches = 0;
      const failing = new Proxy(crashed.db, {
        get(target, name, receiver) {
          if (name === 'insert') {
            return (...args: Parameters<CatalogueDb['insert']>) => {
              if (++batches === 3) throw new Error('power cut');
              target.insert(...args);
            };
          }
          const value: unknown = Reflect.get(target, name, receiver);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
      await assert.rejects(seedSampleCatalogue(failing, crashed.files, 57, true, 10), /power cut/);
      assert.equal(crashed.db.count(), 20);

      await seedSampleCatalogue(crashed.db, crashed.files, 57, true, 10);
      assert.deepEqual(everything(crashed.db), everything(fresh.db));
      assert.equal(crashed.db.count(), 57);
      for (const entry of everything(crashed.db)) await access(crashed.files.pathOf(entry.fileName));

      // Done once: a later start adds nothing.
      await seedSampleCatalogue(crashed.db, crashed.files, 80, true, 10);
      assert.equal(crashed.db.count(), 57);
    } finally {
      for (const { dir, db } of [fresh, crashed]) {
        db.close();
        await rm(dir, { recursive: true, force: true });
      }
    }
  });
});
