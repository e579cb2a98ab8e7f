import { Text, type StyleProp, type TextStyle } from 'react-native';

export interface GradientTextProps {
  readonly text: string;
  readonly from: string;
  readonly to: string;
  readonly style?: StyleProp<TextStyle>;
}

function channel(hex: string, index: number): number {
  return parseInt(hex.slice(1 + index * 2, 3 + index * 2), 16);
}

function mix(from: string, to: string, t: number): string {
  const parts = [0, 1, 2].map((i) => Math.round(channel(from, i) + (channel(to, i) - channel(from, i)) * t));
  return `rgb(${parts.join(',')})`;
}

/** Text shaded left to right; without a mask view on the phone, each letter takes its point of the gradient. */
export function GradientText({ text, from, to, style }: GradientTextProps) {
  const letters = [...text];
  const last = Math.max(1, letters.length - 1);
  return (
    <Text style={style} accessibilityRole="header" accessibilityLabel={text}>
      {letters.map((letter, index) => (
        <Text key={index} style={{ color: mix(from, to, index / last) }}>
          {letter}
        </Text>
      ))}
    </Text>
  );
}
