import { ActivityIndicator, View } from 'react-native';

import { useReduceMotion } from '@/hooks/use_reduce_motion';
import { progressSpinner } from '@/theme';

import { MaterialCommunityIcons } from './icons';

export interface ProgressSpinnerProps {
  /** What is in progress, for screen readers: "Loading wallpapers". */
  readonly label: string;
  readonly size: 'small' | 'large';
  readonly color: string;
  readonly testID?: string;
}

/** A named busy indicator; with reduced motion it is a still hourglass instead of a spinning arc. */
export function ProgressSpinner({ label, size, color, testID }: ProgressSpinnerProps) {
  const reduceMotion = useReduceMotion();
  if (!reduceMotion) {
    return <ActivityIndicator testID={testID} size={size} color={color} accessibilityLabel={label} />;
  }
  const iconSize = size === 'large' ? progressSpinner.largeIcon : progressSpinner.smallIcon;
  return (
    <View testID={testID} accessible accessibilityRole="progressbar" accessibilityLabel={label}>
      <MaterialCommunityIcons testID="still-progress" name="timer-sand" size={iconSize} color={color} />
    </View>
  );
}
