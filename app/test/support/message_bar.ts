import { screen, within } from '@testing-library/react-native';

/** The text of the message bar on show, as a person reads it; null when no bar shows. */
export function shownBarText(): string | null {
  const bar = screen.queryByTestId('message-bar');
  if (!bar) return null;
  return String(within(bar).getByTestId('message-bar-text').props.children);
}
