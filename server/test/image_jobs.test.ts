/*
 * Checks how ImageJobs limits work: a fixed number of jobs run, a fixed number wait in order, and
 * further ones are refused. Held jobs stay pending until the test finishes them, which makes the
 * start order visible in a shared list.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ImageJobs } from '../src/catalogue/image_jobs.js';
import { Refusal } from '../src/catalogue/refusal.js';

/** A job that runs until the test lets it finish, recording when it started. */
function heldJob(started: string[], name: string) {
  // Does nothing until the job starts, when the promise's executor puts the real one in its place.
  let finish: (fail?: boolean) => void = () => {};
  const job = () =>
    new Promise<string>((resolve, reject) => {
      started.push(name);
      finish = (fail) => (fail ? reject(new Error(`${name} failed`)) : resolve(name));
    });
  // The wrapper looks finish up when called. Returning the variable itself would hand out the
  // empty function for good.
  return { job, finish: (fail?: boolean) => finish(fail) };
}

/**
 * setImmediate fires after pending promise callbacks have run, so jobs that can start have done
 * so.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('image jobs', () => {
  it('runs a few at once, queues the next in order and refuses beyond the queue', async () => {
    const jobs = new ImageJobs({ running: 2, queued: 2 });
    const started: string[] = [];
    const held = ['a', 'b', 'c', 'd'].map((name) => heldJob(started, name));
    const results = held.map((each) => jobs.run(each.job));
    await turn();
    assert.deepEqual(started, ['a', 'b']);
    assert.equal(jobs.full, true);
    await assert.rejects(
      jobs.run(async () => 'e'),
      (error) => error instanceof Refusal && error.reason === 'busy',
    );

    held[1]!.finish(true);
    await assert.rejects(results[1]!, /b failed/);
    await turn();
    assert.deepEqual(started, ['a', 'b', 'c'], 'a failed job hands its place to the first waiting');
    assert.equal(jobs.full, false);

    for (const each of [held[0]!, held[2]!]) each.finish();
    await turn();
    // Only now has d started. Finishing it before the turn above would do nothing, and the wait
    // below would never end.
    held[3]!.finish();
    assert.deepEqual(await Promise.all([results[0], results[2], results[3]]), ['a', 'c', 'd']);
    assert.equal(await jobs.run(async () => 'later'), 'later');
  });

  it('with no queue, refuses every job while all are running', async () => {
    const jobs = new ImageJobs({ running: 1, queued: 0 });
    const held = heldJob([], 'a');
    const first = jobs.run(held.job);
    await turn();
    await assert.rejects(
      jobs.run(async () => 'b'),
      Refusal,
    );
    held.finish();
    assert.equal(await first, 'a');
    assert.equal(await jobs.run(async () => 'c'), 'c');
  });
});
