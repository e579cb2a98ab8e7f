import type MaterialIcons from '@expo/vector-icons/MaterialIcons';

/** A glyph of the Material icon font every control draws its icon from. */
export type MaterialIconName = keyof typeof MaterialIcons.glyphMap;
