import { Platform } from 'react-native';

// Shared-element transitions run on the native stack only; the browser build goes without.
const usesSharedTransition = Platform.OS !== 'web';

/** The key that pairs a grid card with the viewer's picture during the route transition; none in the browser. */
export function sharedTransitionTagFor(imageUrl: string): string | undefined {
  return usesSharedTransition ? imageUrl : undefined;
}
