// The one parser of each kind of setting. Each takes the variable's name for its message and returns undefined
// when the variable is unset or blank, so the caller's default applies.

export type Env = Readonly<Record<string, string | undefined>>;

export function given(raw: string | undefined): string | undefined {
  const trimmed = raw?.trim();
  return trimmed ? trimmed : undefined;
}

const ON = ['1', 'true', 'yes', 'on'];
const OFF = ['0', 'false', 'no', 'off'];

/** On or off; any other word is refused rather than guessed. */
export function flag(name: string, raw: string | undefined): boolean | undefined {
  const value = given(raw)?.toLowerCase();
  if (value === undefined) return undefined;
  if (ON.includes(value)) return true;
  if (OFF.includes(value)) return false;
  throw new Error(`${name} must be on or off (1/0, true/false, yes/no), got "${raw}"`);
}

/** A whole number within [min, max]. */
export function integer(name: string, raw: string | undefined, min: number, max: number): number | undefined {
  const value = given(raw);
  if (value === undefined) return undefined;
  const number = Number(value);
  if (!Number.isInteger(number) || number < min || number > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return number;
}

/** A number of bytes: a whole number from 0 up. */
export function size(name: string, raw: string | undefined, max = Number.MAX_SAFE_INTEGER): number | undefined {
  return integer(name, raw, 0, max);
}

/** Items separated by commas or spaces, each checked by `item`; set but empty is the empty list. */
export function list<T>(
  name: string,
  raw: string | undefined,
  item: (text: string) => T,
  what: string,
): T[] | undefined {
  if (raw === undefined) return undefined;
  try {
    return splitList(raw).map(item);
  } catch (error) {
    throw new Error(`${name} must list ${what}: ${(error as Error).message}`);
  }
}

export function splitList(text: string): string[] {
  return text.split(/[\s,]+/).filter((item) => item !== '');
}

/** An http(s) URL with nothing after its path, without a trailing slash. */
export function baseUrl(name: string, raw: string | undefined): string | undefined {
  const value = given(raw);
  if (value === undefined) return undefined;
  // A URL may hold a password: it is echoed only when it cannot hold one.
  const shown = value.includes('@') ? '(not shown)' : `"${value}"`;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not a URL: ${shown}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must be an http or https URL, got ${shown}`);
  }
  if (url.username || url.password) throw new Error(`${name} must not hold credentials`);
  if (url.search || url.hash) throw new Error(`${name} must not have a query or fragment, got ${shown}`);
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/** One of the given words, compared without case. */
export function oneOf<T extends string>(name: string, raw: string | undefined, words: readonly T[]): T | undefined {
  const value = given(raw);
  if (value === undefined) return undefined;
  const word = words.find((candidate) => candidate === value.toLowerCase());
  if (!word) throw new Error(`${name} must be one of ${words.join(', ')}, got "${raw}"`);
  return word;
}
