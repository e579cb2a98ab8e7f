/** The phone's app is not served by anyone: it has no page origin. */
export function pageOrigin(): string | undefined {
  return undefined;
}
