/*
 * Compares the icon fonts and glyph maps kept in the app with the full upstream fonts they are cut
 * from. For each family the wanted name and code pairs come from the subsetting script, and the
 * shipped font is parsed once and shared by the three tests. Names, the set of glyphs and the
 * outlines are checked in turn.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { Font } from 'fonteditor-core';

import { fontsDir, glyphsOf, iconFamilies, upstreamFontPath, type IconFamily } from '../../../scripts/subset_icons';
import { communityGlyphs, materialGlyphs } from '../icon_glyphs';

interface Glyph {
  readonly unicode?: number[];
  readonly contours?: readonly unknown[];
  readonly advanceWidth?: number;
}

/**
 * Indexes glyphs by code point. A glyph with several codes is entered under each, and one with
 * none is skipped.
 */
function glyphsByCode(file: string): Map<number, Glyph> {
  const font = Font.create(readFileSync(file), { type: 'ttf' }).get() as unknown as { glyf: Glyph[] };
  const byCode = new Map<number, Glyph>();
  for (const glyph of font.glyf) for (const code of glyph.unicode ?? []) byCode.set(code, glyph);
  return byCode;
}

const committedMaps: Record<string, Readonly<Record<string, number>>> = {
  materialGlyphs,
  communityGlyphs,
};

const rerun = 'run `npx tsx app/scripts/subset_icons.ts` and commit what it writes';

describe.each(iconFamilies.map((family) => ({ name: family.upstream, family })))(
  'the cut-down $name font',
  ({ family }: { family: IconFamily }) => {
    const wanted = glyphsOf(family);
    const shipped = glyphsByCode(path.join(fontsDir, family.file));

    it('maps exactly the listed names to their upstream code points', () => {
      // The hint is equal on both sides, so it can't fail the test; it is there to be printed with
      // a mismatch.
      expect({ map: committedMaps[family.exportName], hint: rerun }).toEqual({
        map: Object.fromEntries(wanted),
        hint: rerun,
      });
    });

    it('holds a glyph for every listed icon and no others', () => {
      // The default sort compares numbers as text, which does no harm because both sides are
      // sorted alike.
      expect([...shipped.keys()].sort()).toEqual(wanted.map(([, code]) => code).sort());
    });

    it('draws each icon exactly as the full font does', () => {
      const full = glyphsByCode(upstreamFontPath(family));
      for (const [, code] of wanted) {
        // Without this check a glyph absent from both fonts would pass, as undefined equals
        // undefined.
        expect(shipped.get(code)?.contours?.length).toBeGreaterThan(0);
        expect(shipped.get(code)?.contours).toEqual(full.get(code)?.contours);
        expect(shipped.get(code)?.advanceWidth).toEqual(full.get(code)?.advanceWidth);
      }
    });
  },
);
