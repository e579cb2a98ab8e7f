// npm run variants -w server: makes the grid variants a catalogue lacks (one from before they existed), the same
// work a server does in the background at start-up. Safe beside running servers, which list them as they commit.
import { GRID_LADDER_VERSION } from '../catalogue/grid_variants.js';
import { startVariantBackfill } from '../catalogue/variant_backfill.js';
import { readStorageConfig } from '../config/config.js';
import { openStorage } from '../storage/open_storage.js';

async function main(): Promise<void> {
  const options = readStorageConfig();
  const storage = await openStorage(options, { mustExist: true });
  try {
    const where = options.databaseUrl ? 'the catalogue' : options.dataDir;
    const waiting = (await storage.catalogue.imagesWithoutVariants(GRID_LADDER_VERSION)).length;
    console.log(`${waiting} image(s) in ${where} without grid variants of the current widths`);
    const run = startVariantBackfill(storage, {
      // Colours and placeholders are the server's background work; this command keeps to the variants.
      analysis: false,
      onVariants: (fileName) => console.log(`made variants of ${fileName}`),
      onFailure: (fileName, error) =>
        console.error(`could not make variants of ${fileName}: ${error instanceof Error ? error.message : error}`),
    });
    process.once('SIGINT', () => void run.stop());
    const { made, failed, left } = await run.done;
    console.log(`made variants of ${made} image(s); ${failed} failed; ${left} left`);
    if (failed > 0) process.exitCode = 1;
  } finally {
    await storage.close();
  }
}

main().catch((error: unknown) => {
  console.error(`Grid variants could not be made: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
