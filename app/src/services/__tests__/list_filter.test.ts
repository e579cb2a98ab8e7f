/** @jest-environment node */
import {
  filterFromAddress,
  filterParameters,
  filterSummary,
  filterToAddress,
  isFiltered,
  newSeed,
  noFilter,
  sameFilter,
  type ListFilter,
} from '@/services/list_filter';

/**
 * One screen for each orientation a fit can imply: 1080 is less than 2400, 2560 is more than 1600,
 * and 1200 equals 1200.
 */
const phone = { width: 1080, height: 2400 };
const tablet = { width: 2560, height: 1600 };
const squareScreen = { width: 1200, height: 1200 };

/**
 * Rows state only the parts they care about; the rest come from noFilter.
 */
const filter = (parts: Partial<ListFilter>): ListFilter => ({ ...noFilter, ...parts });

describe('filterParameters', () => {
  // Parameters are a list of pairs, and the comparison covers their order too, so the same filter
  // gives the same query whichever way it was put together.
  it.each<{ name: string; filter: ListFilter; parameters: [string, string][] }>([
    { name: 'nothing chosen asks as before', filter: noFilter, parameters: [] },
    { name: 'newest is the default, never sent', filter: filter({ sort: 'newest' }), parameters: [] },
    { name: 'popular', filter: filter({ sort: 'popular' }), parameters: [['sort', 'popular']] },
    {
      name: 'random with its seed',
      filter: filter({ sort: 'random', seed: 42 }),
      parameters: [
        ['sort', 'random'],
        ['seed', '42'],
      ],
    },
    {
      name: 'a seed left over from random is not sent',
      filter: filter({ sort: 'popular', seed: 42 }),
      parameters: [['sort', 'popular']],
    },
    { name: 'a colour', filter: filter({ color: 'blue' }), parameters: [['color', 'blue']] },
    { name: 'an orientation', filter: filter({ orientation: 'square' }), parameters: [['orientation', 'square']] },
    {
      name: 'fits a portrait screen: its orientation and both sizes',
      filter: filter({ fit: phone }),
      parameters: [
        ['orientation', 'portrait'],
        ['minWidth', '1080'],
        ['minHeight', '2400'],
      ],
    },
    {
      name: "fits a landscape screen, over a chosen orientation: the screen's wins",
      filter: filter({ fit: tablet, orientation: 'portrait' }),
      parameters: [
        ['orientation', 'landscape'],
        ['minWidth', '2560'],
        ['minHeight', '1600'],
      ],
    },
    {
      name: 'fits a square screen',
      filter: filter({ fit: squareScreen }),
      parameters: [
        ['orientation', 'square'],
        ['minWidth', '1200'],
        ['minHeight', '1200'],
      ],
    },
    {
      name: 'everything at once, in a fixed order',
      filter: filter({ sort: 'random', seed: 7, color: 'white', fit: phone }),
      parameters: [
        ['sort', 'random'],
        ['seed', '7'],
        ['color', 'white'],
        ['orientation', 'portrait'],
        ['minWidth', '1080'],
        ['minHeight', '2400'],
      ],
    },
  ])('$name', ({ filter: given, parameters }) => {
    // For the tablet row, 2560 by 1600 gives landscape, and this replaces the chosen portrait
    // instead of being sent beside it. The sizes go out as decimal text.
    expect(filterParameters(given)).toEqual(parameters);
    // A filter counts as set exactly when it sends something. Choosing 'newest' explicitly
    // therefore does not count, since it sends nothing.
    expect(isFiltered(given)).toBe(parameters.length > 0);
  });
});

describe('filterSummary', () => {
  // Parts are joined with a middle dot, sort before colour, and an unfiltered list gives an empty
  // string. The seed never appears: random with seed 3 reads just 'Random'.
  it.each<{ name: string; filter: ListFilter; summary: string }>([
    { name: 'none', filter: noFilter, summary: '' },
    { name: 'popular and blue', filter: filter({ sort: 'popular', color: 'blue' }), summary: 'Popular · Blue' },
    { name: 'random alone', filter: filter({ sort: 'random', seed: 3 }), summary: 'Random' },
    { name: 'an orientation', filter: filter({ orientation: 'landscape' }), summary: 'Landscape' },
    {
      name: 'fits my screen names itself, not the orientation it implies',
      filter: filter({ color: 'grey', orientation: 'square', fit: phone }),
      summary: 'Grey · Fits my screen',
    },
  ])('$name', ({ filter: given, summary }) => {
    expect(filterSummary(given)).toBe(summary);
  });
});

describe('the filter in the address', () => {
  // The address is compared with every key present, because an undefined value is what clears an
  // old part. The last row also drops the chosen landscape, since the fit overrides it.
  it.each<{ name: string; filter: ListFilter; address: Record<string, string | undefined> }>([
    {
      name: 'none: every part named as undefined, so an old one leaves the address',
      filter: noFilter,
      address: { sort: undefined, seed: undefined, color: undefined, orientation: undefined, fit: undefined },
    },
    {
      name: 'popular and blue',
      filter: filter({ sort: 'popular', color: 'blue' }),
      address: { sort: 'popular', seed: undefined, color: 'blue', orientation: undefined, fit: undefined },
    },
    {
      name: 'random keeps its seed, so a link shows the same order',
      filter: filter({ sort: 'random', seed: 99 }),
      address: { sort: 'random', seed: '99', color: undefined, orientation: undefined, fit: undefined },
    },
    {
      name: "fits the screen: the screen is the reader's own, not written down",
      filter: filter({ fit: phone, orientation: 'landscape' }),
      address: { sort: undefined, seed: undefined, color: undefined, orientation: undefined, fit: 'screen' },
    },
  ])('$name, and back', ({ filter: given, address }) => {
    expect(filterToAddress(given)).toEqual(address);
    // The address says only 'screen', so the reader's own size has to be passed in. Another screen
    // would turn the same link into other sizes and perhaps another orientation.
    const read = filterFromAddress(address, phone);
    expect(filterParameters(read)).toEqual(filterParameters(given));
    // In the fit row, read has lost the landscape orientation that given still holds, yet the two
    // must count as the same filter. Equality therefore follows what the filter asks for, not a
    // field-by-field comparison.
    expect(sameFilter(read, given)).toBe(true);
  });

  // Query values may be of any type, hence unknown: a repeated part arrives as an array and is
  // dropped whole, not reduced to its first value. Matching is exact, so 'Blue' is not 'blue'.
  it.each<{ name: string; query: Record<string, unknown> | undefined; parameters: [string, string][] }>([
    { name: 'no query', query: undefined, parameters: [] },
    { name: 'an empty query', query: {}, parameters: [] },
    { name: 'an unknown sort', query: { sort: 'oldest' }, parameters: [] },
    { name: 'an unknown colour', query: { color: 'magenta', sort: 'popular' }, parameters: [['sort', 'popular']] },
    { name: 'a colour in capitals', query: { color: 'Blue' }, parameters: [] },
    { name: 'an unknown orientation', query: { orientation: 'diagonal' }, parameters: [] },
    { name: 'fit other than screen', query: { fit: '1' }, parameters: [] },
    { name: 'a query part given twice (an array)', query: { color: ['blue', 'red'] }, parameters: [] },
    { name: 'a seed without random', query: { seed: '5' }, parameters: [] },
    {
      name: 'the fit of this screen',
      query: { fit: 'screen' },
      parameters: [
        ['orientation', 'portrait'],
        ['minWidth', '1080'],
        ['minHeight', '2400'],
      ],
    },
  ])('leaves out what it cannot use: $name', ({ query, parameters }) => {
    // One bad part does not spoil the others: the unknown colour is left out while sort=popular
    // beside it is kept.
    expect(filterParameters(filterFromAddress(query, phone))).toEqual(parameters);
  });

  // Only the plain decimal form of a whole number from 1 to 2147483647 is accepted. 2147483648 is
  // one past that limit, and '012' is refused although it would parse as 12.
  it.each([
    { name: 'none', seed: undefined },
    { name: 'not a number', seed: 'abc' },
    { name: 'zero', seed: '0' },
    { name: 'negative', seed: '-4' },
    { name: 'fractional', seed: '1.5' },
    { name: 'past 31 bits', seed: '2147483648' },
    { name: 'a leading zero', seed: '012' },
  ])('gives random a fresh seed when the address has $name', ({ seed }) => {
    // The fixed draw of 0.5 makes the replacement seed predictable, so it can be compared with
    // what newSeed returns for the same draw.
    const read = filterFromAddress({ sort: 'random', seed }, phone, () => 0.5);
    expect(read.seed).toBe(newSeed(() => 0.5));
  });

  it('keeps a good seed as given', () => {
    // 2147483647 is the largest seed accepted, the neighbour of the refused value above.
    expect(filterFromAddress({ sort: 'random', seed: '2147483647' }, phone).seed).toBe(2147483647);
  });
});

describe('newSeed', () => {
  // Math.random can return 0 but never 1, so the two draws stand for the ends of its range. They
  // must give 1 and 2147483646, which keeps zero out, a seed the address reader would refuse.
  it.each([
    { name: 'the lowest draw', draw: 0, seed: 1 },
    { name: 'the highest draw', draw: 0.9999999999, seed: 0x7ffffffe },
  ])('stays a positive 31-bit integer at $name', ({ draw, seed }) => {
    expect(newSeed(() => draw)).toBe(seed);
  });
});
