import type { materialGlyphs } from './icon_glyphs';

/** A glyph of the Material icon font every control draws its icon from. */
export type MaterialIconName = keyof typeof materialGlyphs;
