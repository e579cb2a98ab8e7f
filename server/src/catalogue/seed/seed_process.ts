import { fork } from 'node:child_process';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { StorageConfig } from '../../config/config.js';

/** What the seeding process is given: where the catalogue is, and what to seed into it. */
export interface SeedJob {
  storage: StorageConfig;
  count: number;
  gridVariants: boolean;
  analysis: boolean;
}

/** What the seeding process answers before it exits. */
export type SeedOutcome = { ok: true } | { ok: false; message: string };

// Under the TypeScript loader this file is .ts, compiled it is .js: the child is its sibling either way.
const CHILD = fileURLToPath(new URL(`./seed_process_main${extname(fileURLToPath(import.meta.url))}`, import.meta.url));

/** Flags of this process the child must not repeat (a second test runner, debugger or watcher). */
const NOT_INHERITED = /^--(test|inspect|watch)/;

/**
 * Seeds the sample catalogue in a short-lived child process on the same storage. The pictures' rendering, copies
 * and colours are one-off image work whose native memory the allocator keeps long after it is freed: done in a
 * child, it goes back to the system when the child exits, and the server never holds it. Rejects with the
 * seeding's own message when it fails.
 */
export function seedInChildProcess(job: SeedJob): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = fork(CHILD, [], {
      execArgv: process.execArgv.filter((flag) => !NOT_INHERITED.test(flag)),
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let outcome: SeedOutcome | undefined;
    child.on('message', (message: SeedOutcome) => {
      outcome = message;
    });
    // A child that started settles the seeding by its exit (a message it could not be sent ends in one too); one
    // that never started has no exit to wait for.
    child.on('error', (error) => {
      if (child.pid === undefined) reject(new Error(`The seeding process could not start: ${error.message}`));
    });
    child.on('exit', (code, signal) => {
      if (outcome?.ok && code === 0) resolve();
      else if (outcome && !outcome.ok) reject(new Error(outcome.message));
      else
        reject(
          new Error(`Seeding the sample catalogue stopped (${signal ? `signal ${signal}` : `exit code ${code}`})`),
        );
    });
    child.send(job);
  });
}
