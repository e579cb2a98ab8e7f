interface ErrorLike {
  readonly message?: unknown;
  readonly name?: unknown;
  readonly code?: unknown;
  readonly cause?: unknown;
}

// Duck-typed rather than instanceof: errors thrown by another realm's fetch are not instances of our Error.
function asErrorLike(value: unknown): ErrorLike | null {
  return typeof value === 'object' && value !== null && typeof (value as ErrorLike).message === 'string'
    ? (value as ErrorLike)
    : null;
}

/** Short human-readable description of a thrown value, with its cause when the transport gives one. */
export function describeError(error: unknown): string {
  const failure = asErrorLike(error);
  if (failure === null) return String(error);
  const text = (failure.message as string) || String(failure.name ?? 'Error');
  const cause = asErrorLike(failure.cause);
  const causeText = cause === null ? '' : (cause.message as string) || String(cause.code ?? '');
  return causeText !== '' && causeText !== text ? `${text} (${causeText})` : text;
}

/** The first words of a failed further page's text; the grid's footer shows them over the rest. */
export const loadMoreFailedText = 'Could not load more wallpapers.';
