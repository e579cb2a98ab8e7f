/*
 * Tests how pages and whole lists are assembled from a store whose reads may stop before the page
 * is full. A fake store serves positions in descending order, the builders turn its rows into JSON
 * bodies, and the tests parse those bodies or compare them byte for byte. Following the cursors
 * must give the same rows as building the whole list.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { buildPage, buildWhole, type ReadPage } from '../src/catalogue/answers/answer_builder.js';

import type { PageRequest, RowPage, WallpaperRow } from '../src/storage/rows.js';

/**
 * Only the id varies, and `serialize` writes nothing else, so a body shows directly which
 * positions were read.
 */
const row = (position: number): WallpaperRow => ({
  id: `p${position}`,
  title: '',
  category: '',
  tags: [],
  fileName: '',
  mime: '',
  sha256: '',
  byteSize: 0,
  width: 1,
  height: 1,
  createdAt: '',
});

/**
 * A store of the given matching positions that reads at most `slice` positions per call, as a short query's scan
 * does, and records every call.
 */
function slicedStore(matching: number[], top: number, slice: number) {
  const calls: PageRequest[] = [];
  // With top 60 and slice 4, a first read covers 57 to 60 and returns `resume` 57; a read with
  // `before` 57 then covers 53 to 56.
  const read: ReadPage = (page): RowPage => {
    calls.push(page);
    const before = page.before ?? top + 1;
    const floor = Math.max(1, before - slice);
    const found = matching.filter((p) => p < before && p >= floor).sort((a, b) => b - a);
    const rows = found.slice(0, page.limit);
    // More matches than the limit means the page is full, and `next` is the last position
    // returned: for 50, 40 and 30 with limit 2 it is 40.
    if (found.length > page.limit) return { rows: rows.map(row), next: rows[rows.length - 1]! };
    // `resume` says the scan stopped at its slice, not at the end of the data, even when it found
    // nothing. A floor of 1 means no lower position is left.
    return floor > 1 ? { rows: rows.map(row), next: null, resume: floor } : { rows: rows.map(row), next: null };
  };
  return { read, calls };
}

const serialize = (entry: WallpaperRow) => Buffer.from(JSON.stringify(entry.id));
const cursorOf = (position: number) => `c${position}`;
/**
 * Accepts both body shapes: the bare array and the object with a `wallpapers` list.
 */
const ids = (body: Buffer) => {
  const parsed = JSON.parse(body.toString()) as string[] | { wallpapers: string[] };
  return Array.isArray(parsed) ? parsed : parsed.wallpapers;
};

/**
 * In the slice-end case the first read finds exactly 59, 58 and 57, so it gives `resume` and no
 * `next`; a builder that took the missing `next` for the end would lose position 20.
 */
const cases = [
  { name: 'matches spread over many slices', matching: [1, 5, 9, 30, 31, 32, 60], limit: 3, slice: 4 },
  { name: 'no match at all', matching: [], limit: 3, slice: 4 },
  { name: 'exactly one page', matching: [2, 3, 4], limit: 3, slice: 10 },
  { name: 'a page that fills at a slice end', matching: [57, 58, 59, 20], limit: 3, slice: 4 },
  { name: 'everything in one slice', matching: [10, 20, 30, 40, 50], limit: 2, slice: 100 },
];

describe('answer builder', () => {
  it('fills pages across reads that stop short and pages through exactly the matching rows', async (t) => {
    for (const { name, matching, limit, slice } of cases) {
      await t.test(name, async () => {
        const { read } = slicedStore(matching, 60, slice);
        const seen: string[] = [];
        let before: number | null = null;
        let pages = 0;
        do {
          const answer = await buildPage(read, serialize, 'array', { limit, before }, cursorOf);
          const page = ids(answer.body);
          assert.ok(page.length <= limit);
          seen.push(...page);
          before = answer.next;
          // Makes a cursor that does not advance fail the test instead of looping forever.
          assert.ok(++pages < 100);
        } while (before !== null);
        const expected = [...matching].sort((a, b) => b - a).map((p) => `p${p}`);
        assert.deepEqual(seen, expected);
        const whole = await buildWhole(read, serialize, 'list');
        assert.deepEqual(ids(whole.body), expected);
        assert.equal(whole.next, null);
      });
    }
  });

  it('writes the list page shape with its cursor, and the whole list without one', async () => {
    const { read } = slicedStore([1, 2, 3], 3, 10);
    const page = await buildPage(read, serialize, 'list', { limit: 2, before: null }, cursorOf);
    // The cursor comes from the last row on the page, position 2, and passing 2 back as `before`
    // yields only p1.
    assert.equal(page.body.toString(), '{"wallpapers":["p3","p2"],"nextCursor":"c2"}');
    const last = await buildPage(read, serialize, 'list', { limit: 2, before: 2 }, cursorOf);
    assert.equal(last.body.toString(), '{"wallpapers":["p1"],"nextCursor":null}');
    const whole = await buildWhole(read, serialize, 'list');
    assert.equal(whole.body.toString(), '{"wallpapers":["p3","p2","p1"]}');
    assert.equal((await buildWhole(slicedStore([], 0, 5).read, serialize, 'array')).body.toString(), '[]');
  });

  it('gives equal bodies equal strong ETags and different bodies different ones', async () => {
    const { read } = slicedStore([1, 2, 3], 3, 10);
    const a = await buildPage(read, serialize, 'array', { limit: 2, before: null }, cursorOf);
    const b = await buildPage(read, serialize, 'array', { limit: 2, before: null }, cursorOf);
    const c = await buildPage(read, serialize, 'array', { limit: 1, before: null }, cursorOf);
    assert.equal(a.etag, b.etag);
    assert.notEqual(a.etag, c.etag);
    // The pattern allows no `W/` prefix, which would mark the ETag as weak.
    assert.match(a.etag, /^"[^"]+"$/);
  });
});
