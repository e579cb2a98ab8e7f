/*
 * Checks how a search key becomes an FTS query: which piece of it is looked up, how quotes are
 * escaped, and when there is nothing to search for. Row counts come from a fixed table, so the
 * choice of rare trigrams is the same on every run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ftsQuery } from '../src/storage/sqlite/fts_query.js';

// Rows per trigram, as the index would count them; trigrams left out are common.
const COUNTS: Record<string, number> = {
  glo: 50_000,
  low: 75_000,
  'ow ': 49_998,
  'w 5': 2_222,
  ' 52': 4_440,
  '523': 1_800,
  '231': 6_200,
  mor: 25_000,
  orn: 25_000,
  'g 1': 11_110,
  ' 12': 44_440,
  '128': 6_200,
  blu: 150_000,
  lue: 150_000,
  'a"b': 3,
  '"bc': 20,
  '239': 0,
  '🌊🌊🌊': 7,
  '🌊🌊 ': 50,
  '🌊 w': 900,
};
/**
 * A trigram not in the table counts 100,000 rows. A listed 0 stays 0, as ?? replaces only a
 * missing value.
 */
const rowsWith = (trigram: string) => COUNTS[trigram] ?? 100_000;

/**
 * In 'glow 5231' the trigrams from 'w 5' to '231' have 1,800 to 6,200 rows, while 'ow ' has
 * 49,998; the piece therefore starts at the w.
 */
const cases: { name: string; key: string; counts: boolean; expected: string | null }[] = [
  { name: 'too short for a trigram', key: 'ab', counts: true, expected: null },
  { name: 'without counts, the whole key', key: 'glow 5231', counts: false, expected: '"glow 5231"' },
  { name: 'the rare digits and their rare neighbours', key: 'glow 5231', counts: true, expected: '"w 5231"' },
  { name: 'a common neighbour widens while the reading stays small', key: 'mor 128', counts: true, expected: '" 128"' },
  { name: 'every trigram common: the key itself', key: 'blue', counts: true, expected: '"blue"' },
  { name: 'a trigram in no row is enough', key: 'glow 5239', counts: true, expected: '"239"' },
  { name: 'a quote is doubled', key: 'xa"bc', counts: true, expected: '"a""bc"' },
  { name: 'characters, not UTF-16 units', key: '🌊🌊🌊 w', counts: true, expected: '"🌊🌊🌊 "' },
  {
    name: 'NUL-separated parts each their own piece',
    key: 'glow 5231\u0000blue',
    counts: true,
    expected: '"w 5231" AND "blue"',
  },
  { name: 'a part too short is left out', key: 'ab\u0000blue', counts: true, expected: '"blue"' },
  { name: 'only parts too short', key: 'ab\u0000cd', counts: true, expected: null },
];

describe('FTS query', () => {
  for (const { name, key, counts, expected } of cases) {
    it(name, () => {
      assert.equal(ftsQuery(key, counts ? rowsWith : undefined), expected);
    });
  }
});
