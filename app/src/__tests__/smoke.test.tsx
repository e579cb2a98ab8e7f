/*
 * Checks that the app, rendered without props, shows text containing Lumora.
 */
import { render, screen } from '@testing-library/react-native';

import { MyApp } from '@/main';

it('renders the home screen', async () => {
  render(<MyApp />);
  expect(await screen.findByText(/Lumora/)).toBeTruthy();
});
