/*
 * Tests when the answer cache rebuilds, compresses and drops answers, and how an Accept-Encoding
 * header maps to an encoding. The cache tests pass in a build function that counts its calls, so a
 * hit shows as an unchanged count and a miss as one more. The presence of `encoded` on an answer
 * shows whether its compressed forms were made.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';

import { AnswerCache } from '../src/catalogue/answers/answer_cache.js';
import { negotiateEncoding } from '../src/http/content_encoding.js';

import type { Answer } from '../src/catalogue/answers/answer_builder.js';

/**
 * The four bytes taken off are the two brackets and two quotes: 200 asked for gives 196 fill
 * characters and a 200-byte body. Below 4 the body stays at 4 bytes.
 */
const answerOf = (bytes: number, fill = 'a'): Answer => ({
  body: Buffer.from(`[${JSON.stringify(fill.repeat(Math.max(0, bytes - 4)))}]`),
  etag: `"${fill}${bytes}"`,
  next: null,
});

describe('answer cache', () => {
  it('compresses an answer asked for again once per revision, and again after a change', async () => {
    const cache = new AnswerCache(1024 * 1024);
    let builds = 0;
    // The second build returns different content, so compressed forms left over from the first
    // revision would be noticed.
    const build = () => {
      builds += 1;
      return answerOf(20_000, builds === 1 ? 'a' : 'b');
    };
    // Asked once: left to on-the-fly compression, so a page no one asks for again is never compressed twice.
    const [first, same] = await Promise.all([cache.get('list', 'r1', build), cache.get('list', 'r1', build)]);
    assert.ok(!first.encoded);
    assert.ok(same.encoded);
    assert.ok(same.body.equals(first.body));
    const later = await cache.get('list', 'r1', build);
    assert.equal(builds, 1);
    // Strict equality on the object: the forms must be the ones already made, not an equal set
    // compressed again.
    assert.equal(later.encoded, same.encoded);
    const changed = await cache.get('list', 'r2', build);
    assert.equal(builds, 2);
    // A new revision starts over, so its first request counts as asked once and gets no compressed
    // forms.
    assert.ok(!changed.encoded);
    const changedAgain = await cache.get('list', 'r2', build);
    assert.equal(builds, 2);
    assert.ok(changedAgain.encoded && !changedAgain.encoded.br.equals(same.encoded!.br));
    assert.ok(!changedAgain.encoded.gzip.equals(same.encoded!.gzip));
  });

  // A quarter of the 1 MiB budget is 262,144 bytes, so 300,000 is not kept and the second request
  // builds again. The 200-byte answer is kept but stays uncompressed.
  it('leaves small answers and answers too large to keep to per-request compression', async (t) => {
    const cases = [
      { name: 'under 1 KiB', bytes: 200, kept: true },
      { name: 'over a quarter of the budget', bytes: 300_000, kept: false },
    ];
    for (const { name, bytes, kept } of cases) {
      await t.test(name, async () => {
        const cache = new AnswerCache(1024 * 1024);
        let builds = 0;
        const build = () => {
          builds += 1;
          return answerOf(bytes);
        };
        await cache.get('page', 'r1', build);
        const again = await cache.get('page', 'r1', build);
        assert.ok(!again.encoded);
        assert.equal(builds, kept ? 1 : 2);
      });
    }
  });

  it('counts the compressed forms against its budget', async () => {
    // Random base64 compresses to about three quarters: each entry takes about 2.5 times its body with its forms.
    const noise = (seed: number) => randomBytes(45_000 + seed).toString('base64');
    const cache = new AnswerCache(250_000);
    const builds = new Map<string, number>();
    const get = (key: string, seed: number) =>
      cache.get(key, 'r1', () => {
        builds.set(key, (builds.get(key) ?? 0) + 1);
        return { body: Buffer.from(JSON.stringify(noise(seed))), etag: `"${key}"`, next: null };
      });
    // Each asked twice, so each gets its forms.
    await get('one', 1);
    await get('one', 1);
    await get('two', 2);
    await get('two', 2);
    // A second build for this key shows that it was dropped while 'two' was being stored and
    // compressed.
    await get('one', 1);
    // Two 60 KB bodies fit the 250 KB budget, but not with their forms (about 45 KB each): the older one was out.
    assert.equal(builds.get('one'), 2);
  });
});

describe('answer encoding negotiation', () => {
  // At equal weights brotli wins even when gzip is named first, a higher weight beats that
  // preference, and `q=0` rules an encoding out. A bare wildcard gives gzip, and null means
  // neither form fits.
  const cases = [
    { name: 'no header', accept: undefined, encoding: null },
    { name: 'a browser', accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { name: 'gzip only', accept: 'gzip', encoding: 'gzip' },
    { name: 'identity only', accept: 'identity', encoding: null },
    { name: 'deflate only', accept: 'deflate', encoding: null },
    { name: 'weights', accept: 'br;q=0.2, gzip;q=0.8', encoding: 'gzip' },
    { name: 'brotli refused', accept: 'br;q=0, gzip', encoding: 'gzip' },
    { name: 'everything refused', accept: 'br;q=0, gzip;q=0', encoding: null },
    { name: 'wildcard', accept: '*', encoding: 'gzip' },
    { name: 'x-gzip', accept: 'x-gzip', encoding: 'gzip' },
    { name: 'upper case', accept: 'GZIP', encoding: 'gzip' },
  ] as const;
  // The expected results are fixed in the table above, so a change in the plugin's choices has to
  // be carried over by hand.
  it('picks what the compression plugin would pick', async (t) => {
    for (const { name, accept, encoding } of cases) {
      await t.test(name, () => assert.equal(negotiateEncoding(accept), encoding));
    }
  });
});
