/*
 * Checks that cleaning text takes out bidirectional controls but keeps other invisible characters
 * that an emoji or a flag is built from. A table of inputs and expected results goes through
 * `cleanText`, one subtest per row. A last case sends the same controls through `parseTags`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { cleanText } from '../src/catalogue/clean_text.js';
import { parseTags } from '../src/catalogue/tags.js';

describe('text as stored', () => {
  const cases = [
    { name: 'a right-to-left override', text: 'photo\u202Egpj.exe', stored: 'photogpj.exe' },
    { name: 'embeddings and their pop', text: 'a\u202Ab\u202Bc\u202Cd\u202De', stored: 'abcde' },
    { name: 'isolates', text: 'x\u2066y\u2067z\u2068w\u2069', stored: 'xyzw' },
    { name: 'an override at the edge', text: '\u202ESunset', stored: 'Sunset' },
    {
      name: 'a family emoji (zero-width joiners)',
      text: 'We \u{1F468}\u200D\u{1F469}\u200D\u{1F467}',
      stored: 'We \u{1F468}\u200D\u{1F469}\u200D\u{1F467}',
    },
    {
      name: 'a flag of tag characters',
      text: '\u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}',
      stored: '\u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}',
    },
    { name: 'Arabic text', text: 'غروب الشمس', stored: 'غروب الشمس' },
    { name: 'nothing but overrides', text: '\u202E\u2066', stored: '' },
  ];

  it('removes direction controls anywhere and keeps joiners', async (t) => {
    for (const { name, text, stored } of cases) {
      await t.test(name, () => assert.equal(cleanText(text), stored));
    }
  });

  it('removes them from tags too, before duplicates are found', () => {
    assert.deepEqual(parseTags('se\u202Ea, sea, s\u2066ky\u2069'), ['sea', 'sky']);
  });
});
