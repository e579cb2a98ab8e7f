// npm run variants -w server: makes the grid variants a data folder lacks (one from before they existed), the same
// work a server does in the background at start-up. Safe beside a running server, which lists them as they commit.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { CatalogueDb, DATABASE_FILE } from './storage/catalogue_db.js';
import { ImageFiles } from './storage/image_files.js';
import { startVariantBackfill } from './variant_backfill.js';

const packageDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  const dataDir = resolve(process.env.DATA_DIR || join(packageDir, 'data'));
  if (!existsSync(join(dataDir, DATABASE_FILE))) throw new Error(`no catalogue in ${dataDir}`);
  const db = new CatalogueDb(dataDir);
  try {
    const files = new ImageFiles(dataDir);
    const waiting = db.imagesWithoutVariants().length;
    console.log(`${waiting} image(s) in ${dataDir} without grid variants`);
    const run = startVariantBackfill(
      { db, files },
      {
        onVariants: (fileName) => console.log(`made variants of ${fileName}`),
        onFailure: (fileName, error) =>
          console.error(`could not make variants of ${fileName}: ${error instanceof Error ? error.message : error}`),
      },
    );
    process.once('SIGINT', () => void run.stop());
    const { made, failed, left } = await run.done;
    console.log(`made variants of ${made} image(s); ${failed} failed; ${left} left`);
    if (failed > 0) process.exitCode = 1;
  } finally {
    db.close();
  }
}

main().catch((error: unknown) => {
  console.error(`Grid variants could not be made: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
