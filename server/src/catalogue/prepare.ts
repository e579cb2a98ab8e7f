import { markInitialised, needsSeeding, seedSampleCatalogue } from './seed/seed.js';
import { seedInChildProcess } from './seed/seed_process.js';
import { DEFAULTS, type StorageConfig } from '../config/config.js';

import type { Storage } from '../storage/open_storage.js';

export interface PrepareOptions {
  seed?: boolean;
  sampleCount?: number;
  /** Seed new catalogues with grid variants (default on). */
  gridVariants?: boolean;
  imageAnalysis?: boolean;
  /** Seed in a child process opening this storage (the server's own); in this process when unset. */
  seedProcess?: StorageConfig;
}

export interface Prepared {
  /**
   * The start-up sweep, for the server to run in the background once it serves (a bucket's lists every key and may
   * take minutes, a folder's asks about every file); it ends early, rejecting, once `stopped` says so.
   */
  sweepLater: ((stopped: () => boolean) => Promise<void>) | null;
}

/** Ends a background sweep at its next batch of names, when the server stops. */
export class SweepStopped extends Error {
  constructor() {
    super('The sweep was stopped with the server');
  }
}

/**
 * Readies opened storage for serving: prunes variants no row needs, removes what a crash left behind and fills a
 * new catalogue with the sample wallpapers (or marks it as started empty on purpose). Closes the storage if it fails.
 */
export async function prepareCatalogue(storage: Storage, options: PrepareOptions): Promise<Prepared> {
  const { catalogue, files } = storage;
  const sweep = (stopped = () => false) =>
    files.sweep(async (names) => {
      if (stopped()) throw new SweepStopped();
      return catalogue.claimFiles(names, 'delete');
    });
  let sweepLater: Prepared['sweepLater'] = null;
  try {
    await catalogue.pruneVariants();
    // Every file is published under a claim (uploads, seeding, variants), so a sweep's deletion claim never takes one
    // being published for a leftover, whenever it runs: a catalogue's files are swept once the server serves (a
    // million files are seconds of lookups that must not hold up the start). A catalogue without rows yet is swept
    // first, while its folder holds at most what a crash left, rather than with the files its seeding is about to add.
    if ((await catalogue.lastPosition()) === 0) await sweep();
    else sweepLater = sweep;
    const count = options.sampleCount ?? DEFAULTS.sampleCount;
    if (options.seed !== false && options.seedProcess) {
      // Asked here first: a catalogue seeded before (every start but the first) starts no process.
      if (await needsSeeding(catalogue)) {
        await seedInChildProcess({
          storage: options.seedProcess,
          count,
          gridVariants: options.gridVariants ?? true,
          analysis: options.imageAnalysis ?? true,
        });
      }
    } else if (options.seed !== false) {
      await seedSampleCatalogue(catalogue, files, count, options.gridVariants, undefined, options.imageAnalysis);
    } else {
      await markInitialised(catalogue);
    }
  } catch (error) {
    await storage.close();
    throw error;
  }
  return { sweepLater };
}
