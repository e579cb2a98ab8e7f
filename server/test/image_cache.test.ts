/*
 * Runs short scripts of set and get calls against an ImageCache and checks which keys remain and
 * how many bytes they add up to. Each case builds its own cache from a total budget and a limit
 * per entry, so no state passes between cases.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ImageCache } from '../src/storage/image_cache.js';

const bytes = (n: number) => Buffer.alloc(n, 1);

interface Step {
  set?: [string, number];
  get?: string;
}

/**
 * In the second case a and b take 80 of 100 bytes, and reading a leaves b as the least recently
 * used. Adding c would make 120, so b goes and 80 remain. The file of 51 bytes is one over the
 * entry limit and pushes nothing out.
 */
const cases: { name: string; max: number; maxEntry: number; steps: Step[]; kept: string[]; total: number }[] = [
  {
    name: 'keeps files while they fit',
    max: 100,
    maxEntry: 50,
    steps: [{ set: ['a', 30] }, { set: ['b', 30] }, { set: ['c', 40] }],
    kept: ['a', 'b', 'c'],
    total: 100,
  },
  {
    name: 'drops the least recently used first',
    max: 100,
    maxEntry: 50,
    steps: [{ set: ['a', 40] }, { set: ['b', 40] }, { get: 'a' }, { set: ['c', 40] }],
    kept: ['a', 'c'],
    total: 80,
  },
  {
    name: 'never keeps a file over the entry limit',
    max: 100,
    maxEntry: 50,
    steps: [{ set: ['a', 10] }, { set: ['big', 51] }],
    kept: ['a'],
    total: 10,
  },
  {
    name: 'keeps nothing with no budget',
    max: 0,
    maxEntry: 50,
    steps: [{ set: ['a', 1] }],
    kept: [],
    total: 0,
  },
  {
    name: 'counts a file set twice once',
    max: 100,
    maxEntry: 50,
    steps: [{ set: ['a', 30] }, { set: ['a', 30] }],
    kept: ['a'],
    total: 30,
  },
];

describe('image cache', () => {
  for (const c of cases) {
    it(c.name, () => {
      const cache = new ImageCache(c.max, c.maxEntry);
      for (const step of c.steps) {
        if (step.set) cache.set(step.set[0], bytes(step.set[1]));
        // The result is ignored: the read matters only for moving the key in the order of use.
        if (step.get) cache.get(step.get);
      }
      const all = ['a', 'b', 'c', 'big'];
      // Reading changes the order, so look at sizes and membership only.
      assert.deepEqual(
        all.filter((key) => cache.get(key) !== undefined),
        c.kept,
      );
      assert.equal(cache.bytes, c.total);
      assert.equal(cache.size, c.kept.length);
    });
  }
});
