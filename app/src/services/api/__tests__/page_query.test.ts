/** @jest-environment node */
import { pagePath, pageSize, readCursor, type QueryParameter } from '@/services/api/page_query';

describe('pagePath', () => {
  // The order is fixed: the list's own parameters, then limit, then the cursor if there is one.
  // The cursor is opaque text that may hold & and =, so it must be encoded whole; otherwise
  // x+y/z=&cursor=1 would add a second cursor parameter to the query.
  it.each<{ name: string; path: string; parameters: QueryParameter[]; cursor: string | null; expected: string }>([
    {
      name: 'first page of the full list',
      path: '/wallpapers',
      parameters: [],
      cursor: null,
      expected: '/wallpapers?limit=60',
    },
    {
      name: 'first page keeps the list parameter first',
      path: '/wallpapers/search',
      parameters: [['q', 'blue sky']],
      cursor: null,
      expected: '/wallpapers/search?q=blue%20sky&limit=60',
    },
    {
      name: 'later page sends the cursor as one value',
      path: '/wallpapers/filter',
      parameters: [['category', 'A&B']],
      cursor: 'x+y/z=&cursor=1',
      expected: '/wallpapers/filter?category=A%26B&limit=60&cursor=x%2By%2Fz%3D%26cursor%3D1',
    },
    { name: 'empty parameter value', path: '/p', parameters: [['q', '']], cursor: null, expected: '/p?q=&limit=60' },
  ])('$name', ({ path, parameters, cursor, expected }) => {
    expect(pagePath(path, parameters, cursor)).toBe(expected);
  });

  // The expected paths above spell out limit=60, so a change of page size has to be made there
  // too.
  it('asks for about three screens of cards', () => {
    expect(pageSize).toBe(60);
  });
});

describe('readCursor', () => {
  // Absent, null and empty all mean that no page follows, without complaint. A value of another
  // type also gives a null cursor but adds a problem text, so the caller can tell a finished list
  // from a malformed one. A single blank is a cursor, because nothing is trimmed.
  it.each<{ name: string; value: unknown; cursor: string | null; problem?: string }>([
    { name: 'a text', value: 'abc', cursor: 'abc' },
    { name: 'blanks are a text too', value: ' ', cursor: ' ' },
    { name: 'absent', value: undefined, cursor: null },
    { name: 'null', value: null, cursor: null },
    { name: 'empty', value: '', cursor: null },
    { name: 'a number', value: 60, cursor: null, problem: 'expected a string, got a number' },
    { name: 'false', value: false, cursor: null, problem: 'expected a string, got a boolean' },
    { name: 'an array', value: ['a'], cursor: null, problem: 'expected a string, got an array' },
  ])('$name', ({ value, cursor, problem }) => {
    expect(readCursor(value)).toEqual(problem === undefined ? { cursor } : { cursor, problem });
  });
});
