/** The result's "message" entry, the fallback when it is absent; anything but text is an error. */
export function messageOf(result: unknown, fallback: string): string {
  const message = (result as { message?: unknown }).message;
  if (message === undefined || message === null) return fallback;
  if (typeof message !== 'string') throw new Error(`Upload result message is not text: ${String(message)}`);
  return message;
}
