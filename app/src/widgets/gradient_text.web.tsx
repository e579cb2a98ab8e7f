/*
 * Fills the text with a CSS linear gradient, clipped to the glyphs of a single span, whose
 * transparent colour lets the background show through.
 */
import { StyleSheet, Text } from 'react-native';

import { colors } from '@/theme';

import type { GradientTextProps } from './gradient_text';

/** Text shaded left to right by the browser's own text clip. */
export function GradientText({ text, from, to, style }: GradientTextProps) {
  // The span is plain DOM and takes no style arrays, so the style is flattened first.
  const flat = StyleSheet.flatten(style) ?? {};
  return (
    <Text style={style} accessibilityRole="header" accessibilityLabel={text}>
      <span
        style={{
          backgroundImage: `linear-gradient(to right, ${from}, ${to})`,
          WebkitBackgroundClip: 'text',
          backgroundClip: 'text',
          color: colors.transparent,
          fontSize: flat.fontSize,
          fontWeight: flat.fontWeight,
        }}
      >
        {text}
      </span>
    </Text>
  );
}
