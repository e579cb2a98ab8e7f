// How the lists are sorted and narrowed: the user's choice, its query parameters, its address and its summary.
import type { QueryParameter } from './api/page_query';

export const sortOrders = ['newest', 'popular', 'random'] as const;
export type SortOrder = (typeof sortOrders)[number];

/** The server's colour swatches, in the order the sheet shows them. */
export const swatches = [
  'red',
  'orange',
  'yellow',
  'green',
  'teal',
  'blue',
  'purple',
  'pink',
  'brown',
  'black',
  'grey',
  'white',
] as const;
export type Swatch = (typeof swatches)[number];

export const orientations = ['portrait', 'landscape', 'square'] as const;
export type Orientation = (typeof orientations)[number];

/** A screen's size in device pixels. */
export interface ScreenPixels {
  readonly width: number;
  readonly height: number;
}

export interface ListFilter {
  readonly sort: SortOrder;
  /** The shuffle a random order keeps while it is paged; null for the other orders. */
  readonly seed: number | null;
  readonly color: Swatch | null;
  readonly orientation: Orientation | null;
  /** "Fits my screen": this screen's size and orientation, or null when not asked for. */
  readonly fit: ScreenPixels | null;
}

export const noFilter: ListFilter = Object.freeze({
  sort: 'newest',
  seed: null,
  color: null,
  orientation: null,
  fit: null,
});

export function orientationOf(screen: ScreenPixels): Orientation {
  if (screen.width === screen.height) return 'square';
  return screen.width > screen.height ? 'landscape' : 'portrait';
}

/** A fresh shuffle for a random order: a positive 31-bit integer. */
export function newSeed(random: () => number = Math.random): number {
  return 1 + Math.floor(random() * 0x7ffffffe);
}

/** The list's extra query parameters; none for the plain newest-first list, so it is asked for exactly as before. */
export function filterParameters(filter: ListFilter): QueryParameter[] {
  const parameters: QueryParameter[] = [];
  if (filter.sort !== 'newest') parameters.push(['sort', filter.sort]);
  if (filter.sort === 'random' && filter.seed !== null) parameters.push(['seed', String(filter.seed)]);
  if (filter.color !== null) parameters.push(['color', filter.color]);
  const orientation = filter.fit !== null ? orientationOf(filter.fit) : filter.orientation;
  if (orientation !== null) parameters.push(['orientation', orientation]);
  if (filter.fit !== null) {
    parameters.push(['minWidth', String(filter.fit.width)], ['minHeight', String(filter.fit.height)]);
  }
  return parameters;
}

export function isFiltered(filter: ListFilter): boolean {
  return filterParameters(filter).length > 0;
}

/** Whether the filter leaves entries out (a colour, an orientation, a screen size), not only reorders them. */
export function narrowsList(filter: ListFilter): boolean {
  return filter.color !== null || filter.orientation !== null || filter.fit !== null;
}

export function sameFilter(a: ListFilter, b: ListFilter): boolean {
  const parameters = (filter: ListFilter) => JSON.stringify(filterParameters(filter));
  return parameters(a) === parameters(b);
}

export function capitalised(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}

export const fitsScreenLabel = 'Fits my screen';

/** One line naming every active part of the filter, e.g. "Popular · Blue · Fits my screen"; empty when none. */
export function filterSummary(filter: ListFilter): string {
  const parts: string[] = [];
  if (filter.sort !== 'newest') parts.push(capitalised(filter.sort));
  if (filter.color !== null) parts.push(capitalised(filter.color));
  if (filter.fit !== null) parts.push(fitsScreenLabel);
  else if (filter.orientation !== null) parts.push(capitalised(filter.orientation));
  return parts.join(' · ');
}

/** The page address's query for the filter; every member named, undefined for the parts not chosen. */
export type FilterAddress = Readonly<Record<'sort' | 'seed' | 'color' | 'orientation' | 'fit', string | undefined>>;

export function filterToAddress(filter: ListFilter): FilterAddress {
  return {
    sort: filter.sort === 'newest' ? undefined : filter.sort,
    seed: filter.sort === 'random' && filter.seed !== null ? String(filter.seed) : undefined,
    color: filter.color ?? undefined,
    orientation: filter.fit === null ? (filter.orientation ?? undefined) : undefined,
    fit: filter.fit === null ? undefined : 'screen',
  };
}

function oneOf<T extends string>(values: readonly T[], value: unknown): T | null {
  return typeof value === 'string' && (values as readonly string[]).includes(value) ? (value as T) : null;
}

/**
 * The filter an address asks for, on this screen. Anyone can type an address: a part that is not one of ours is
 * left out, never refused.
 */
export function filterFromAddress(
  query: Readonly<Record<string, unknown>> | undefined,
  screen: ScreenPixels,
  random: () => number = Math.random,
): ListFilter {
  if (query === undefined) return noFilter;
  const sort = oneOf(sortOrders, query.sort) ?? 'newest';
  const seedText = query.seed;
  const seed =
    typeof seedText === 'string' && /^[1-9]\d{0,9}$/.test(seedText) && Number(seedText) <= 0x7fffffff
      ? Number(seedText)
      : null;
  return {
    sort,
    seed: sort === 'random' ? (seed ?? newSeed(random)) : null,
    color: oneOf(swatches, query.color),
    orientation: oneOf(orientations, query.orientation),
    fit: query.fit === 'screen' ? screen : null,
  };
}
