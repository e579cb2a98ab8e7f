// The seeding child (see seed_process.ts): takes one job from its parent, seeds, answers and exits.
import { seedSampleCatalogue } from './seed.js';
import { configureImageLibrary } from '../../images/image_library.js';
import { openStorage } from '../../storage/open_storage.js';

import type { SeedJob, SeedOutcome } from './seed_process.js';

async function seed(job: SeedJob): Promise<void> {
  configureImageLibrary();
  const storage = await openStorage(job.storage);
  try {
    await seedSampleCatalogue(storage.catalogue, storage.files, job.count, job.gridVariants, undefined, job.analysis);
  } finally {
    await storage.close();
  }
}

function answer(outcome: SeedOutcome): void {
  process.send!(outcome, () => process.disconnect());
}

// A parent that is gone would never read the outcome: stop at once rather than seed for no one.
process.on('disconnect', () => {
  if (process.exitCode === undefined) process.exit(1);
});
process.once('message', (job: SeedJob) => {
  seed(job).then(
    () => {
      process.exitCode = 0;
      answer({ ok: true });
    },
    (error: unknown) => {
      process.exitCode = 1;
      answer({ ok: false, message: error instanceof Error ? error.message : String(error) });
    },
  );
});
