/** @jest-environment node */
import { fromJson, WallpaperDecodeError } from '@/models/wallpaper';

/**
 * The smallest entry that decodes: all five required members and no optional ones. Each case
 * spreads it and changes only what it is about.
 */
const complete = {
  _id: 'abc',
  title: 'Sunset',
  imageUrl: 'http://img.test/sunset.jpg',
  category: 'Nature',
  tags: ['sky', 'orange'],
};

describe('fromJson', () => {
  // Object.freeze is shallow, so the record and its tags are checked separately.
  it('makes a frozen record from the five members, keeping "_id" as id, and ignores others', () => {
    const wallpaper = fromJson({ ...complete, likes: 3, uploadedAt: '2024-01-01' });
    expect(wallpaper).toEqual({
      id: 'abc',
      title: 'Sunset',
      imageUrl: 'http://img.test/sunset.jpg',
      category: 'Nature',
      tags: ['sky', 'orange'],
    });
    expect(Object.isFrozen(wallpaper)).toBe(true);
    expect(Object.isFrozen(wallpaper.tags)).toBe(true);
  });

  // If the decoder kept or froze the caller's own array, the push would show up in the record or
  // throw.
  it('copies the tags rather than sharing the decoded array', () => {
    const tags = ['a'];
    const wallpaper = fromJson({ ...complete, tags });
    tags.push('b');
    expect(wallpaper.tags).toEqual(['a']);
  });

  // Required texts are checked for type only, so an empty or untrimmed string passes through as it
  // is, and an empty tag list is a valid one.
  it.each<{ name: string; change: Record<string, unknown>; expected: Record<string, unknown> }>([
    { name: 'empty title', change: { title: '' }, expected: { title: '' } },
    { name: 'empty tags', change: { tags: [] }, expected: { tags: [] } },
    { name: 'image URL that is no URL', change: { imageUrl: 'not a url' }, expected: { imageUrl: 'not a url' } },
    { name: 'texts kept untrimmed', change: { category: '  Art ' }, expected: { category: '  Art ' } },
  ])('accepts $name', ({ change, expected }) => {
    expect(fromJson({ ...complete, ...change })).toMatchObject(expected);
  });

  // Each pattern asks for the member's name followed by what was found instead. For tags of 'a'
  // and 2 the message names "tags"[1] and says "a number", so the index of the bad element is
  // covered too.
  it.each<{ name: string; change: Record<string, unknown>; problem: RegExp }>([
    { name: '"_id" missing', change: { _id: undefined }, problem: /"_id".*missing/ },
    { name: '"_id" null', change: { _id: null }, problem: /"_id".*null/ },
    { name: '"_id" a number', change: { _id: 7 }, problem: /"_id".*a number/ },
    { name: '"title" null', change: { title: null }, problem: /"title".*null/ },
    { name: '"imageUrl" a number', change: { imageUrl: 1 }, problem: /"imageUrl".*a number/ },
    { name: '"category" an object', change: { category: {} }, problem: /"category".*an object/ },
    { name: '"tags" missing', change: { tags: undefined }, problem: /"tags".*missing/ },
    { name: '"tags" null', change: { tags: null }, problem: /"tags".*null/ },
    { name: '"tags" a comma-separated string', change: { tags: 'a,b' }, problem: /"tags".*a string/ },
    { name: '"tags" holding a number', change: { tags: ['a', 2] }, problem: /"tags"\[1\].*a number/ },
    { name: '"tags" holding null', change: { tags: [null] }, problem: /"tags"\[0\].*null/ },
  ])('refuses $name', ({ change, problem }) => {
    const json: Record<string, unknown> = { ...complete, ...change };
    // A change of undefined stands for an absent member, so the key is removed and the record
    // looks like parsed JSON, which cannot hold undefined.
    for (const key of Object.keys(change)) if (change[key] === undefined) delete json[key];
    expect(() => fromJson(json)).toThrow(WallpaperDecodeError);
    // Decoded a second time because one toThrow checks either the error class or the message.
    expect(() => fromJson(json)).toThrow(problem);
  });

  it('reads members in order and reports the first problem', () => {
    // The title and tags are wrong here as well, but "_id" is read before them, so its absence is
    // what gets reported.
    expect(() => fromJson({ title: 1, tags: 'x' })).toThrow(/"_id"/);
    // The category is also missing and the tags are no array; imageUrl is read before both.
    expect(() => fromJson({ _id: 'a', title: 'b', imageUrl: 1, tags: 'x' })).toThrow(/"imageUrl"/);
  });

  it('does not find members on the prototype', () => {
    const json = Object.create({ title: 'inherited' }) as Record<string, unknown>;
    // Assigning creates an own title, and the delete below uncovers the inherited one. A plain
    // json.title would then give 'inherited', while the decoder's own-member check finds nothing.
    Object.assign(json, { ...complete, title: undefined });
    delete json['title'];
    expect(() => fromJson(json)).toThrow(/"title".*missing/);
  });

  describe('the grid members', () => {
    const small = { width: 480, height: 853, url: 'http://img.test/sunset-480.webp' };
    const large = { width: 960, height: 1707, url: 'http://img.test/sunset-960.webp' };
    const avif = { width: 480, height: 853, url: 'http://img.test/sunset-480.avif', type: 'image/avif' };
    // What the app keeps of a copy sent without a type (an older server): a WebP.
    const typed = (copy: object) => ({ type: 'image/webp', ...copy });

    it('keeps the size and the copies, frozen, narrowest first', () => {
      // The copies go in as 960 then 480 and must come out as 480 then 960.
      const wallpaper = fromJson({ ...complete, width: 1080, height: 1920, thumbnails: [large, small] });
      expect(wallpaper).toEqual({
        id: 'abc',
        title: 'Sunset',
        imageUrl: 'http://img.test/sunset.jpg',
        category: 'Nature',
        tags: ['sky', 'orange'],
        width: 1080,
        height: 1920,
        thumbnails: [typed(small), typed(large)],
      });
      expect(Object.isFrozen(wallpaper.thumbnails)).toBe(true);
      // Each copy is frozen on its own, since freezing the list does not reach its elements.
      expect(Object.isFrozen(wallpaper.thumbnails?.[0])).toBe(true);
    });

    // Width and height stand or fall together: a width of 1080 is dropped when the height is
    // missing, -1 or Infinity. Only positive safe integers count, so 1080.5 and the text '1080'
    // fail as well.
    it.each<{ name: string; change: Record<string, unknown> }>([
      { name: 'no size at all', change: {} },
      { name: 'width without height', change: { width: 1080 } },
      { name: 'zero width', change: { width: 0, height: 1920 } },
      { name: 'negative height', change: { width: 1080, height: -1 } },
      { name: 'fractional width', change: { width: 1080.5, height: 1920 } },
      { name: 'size as text', change: { width: '1080', height: '1920' } },
      { name: 'infinite height', change: { width: 1080, height: Infinity } },
    ])('leaves out the size and keeps the entry: $name', ({ change }) => {
      const wallpaper = fromJson({ ...complete, ...change });
      // Checks that the key itself is absent; toEqual would also accept a width that is present
      // but undefined.
      expect(wallpaper).not.toHaveProperty('width');
      expect(wallpaper).not.toHaveProperty('height');
      expect(wallpaper.title).toBe('Sunset');
    });

    // Unusable copies are skipped one by one while the rest stay. When none is left the member is
    // absent, not an empty list, so kept is undefined for those rows. Unlike the entry's own
    // imageUrl, a copy's URL may not be empty.
    it.each<{ name: string; thumbnails: unknown; kept: unknown[] | undefined }>([
      { name: 'not an array', thumbnails: { url: small.url }, kept: undefined },
      { name: 'an empty array', thumbnails: [], kept: undefined },
      { name: 'null', thumbnails: null, kept: undefined },
      { name: 'a bare URL among them', thumbnails: [small.url, large], kept: [large] },
      { name: 'a copy without URL', thumbnails: [{ width: 480, height: 853 }, large], kept: [large] },
      { name: 'a copy with an empty URL', thumbnails: [{ ...small, url: '' }, large], kept: [large] },
      { name: 'a copy with zero width', thumbnails: [{ ...small, width: 0 }, large], kept: [large] },
      { name: 'a copy with its size as text', thumbnails: [{ ...small, height: '853' }], kept: undefined },
      { name: 'null among them', thumbnails: [null, small], kept: [small] },
      { name: 'arrays among them', thumbnails: [[480, 853, small.url], small], kept: [small] },
      { name: 'extra members dropped', thumbnails: [{ ...small, format: 'webp' }], kept: [small] },
      {
        name: 'an AVIF copy keeps its type; equal widths keep their order',
        thumbnails: [avif, small],
        kept: [avif, small],
      },
      { name: 'a WebP named as such', thumbnails: [{ ...small, type: 'image/webp' }], kept: [small] },
      {
        name: 'a copy of a type the app does not know',
        thumbnails: [{ ...small, type: 'image/jxl' }, large],
        kept: [large],
      },
      { name: 'a type that is not text', thumbnails: [{ ...small, type: 1 }], kept: undefined },
    ])('keeps only usable copies: $name', ({ thumbnails, kept }) => {
      const wallpaper = fromJson({ ...complete, thumbnails });
      // typed puts its WebP default before the copy's own members, so the AVIF row still expects
      // image/avif while rows without a type expect image/webp.
      expect(wallpaper.thumbnails).toEqual(kept?.map((copy) => typed(copy as object)));
      // toEqual(undefined) above also passes for a key that holds undefined, so its absence is
      // checked separately.
      if (kept === undefined) expect(wallpaper).not.toHaveProperty('thumbnails');
    });

    it("does not find a copy's members on the prototype", () => {
      const inherited = Object.create({ url: small.url }) as Record<string, unknown>;
      // The size is an own member and usable; only the url sits on the prototype. The copy is
      // therefore skipped, and as it was the only one, the whole member goes.
      Object.assign(inherited, { width: 480, height: 853 });
      expect(fromJson({ ...complete, thumbnails: [inherited] })).not.toHaveProperty('thumbnails');
    });
  });

  describe('the members the server learns from the image', () => {
    // Passes the decoder's test for this member: base64 characters only, between 4 and 200 of them
    // before padding.
    const placeholder = '1QcSHQRnh493V4dIh4eXh1h4kJUI';

    it('keeps the date, the palette and the ThumbHash', () => {
      const wallpaper = fromJson({
        ...complete,
        createdAt: '2026-03-01T10:00:00.000Z',
        colors: ['#1e88e5', '#FFFFFF'],
        placeholder,
      });
      // Values are kept as the server wrote them: the upper-case colour is accepted without being
      // lowered, and the date stays text.
      expect(wallpaper).toMatchObject({
        createdAt: '2026-03-01T10:00:00.000Z',
        colors: ['#1e88e5', '#FFFFFF'],
        placeholder,
      });
      expect(Object.isFrozen(wallpaper.colors)).toBe(true);
    });

    // A bad optional member never costs the entry. Colours are filtered first and then cut to
    // five: of 'blue', '#fff', '#12345g', 3 and '#00ff00' only the last fits, and six good ones
    // lose the sixth. The 400-character placeholder exceeds the limit of 200, and a date given as
    // a number is refused before any parsing.
    it.each<{ name: string; change: Record<string, unknown>; kept: Record<string, unknown> }>([
      { name: 'an older entry without them', change: {}, kept: {} },
      { name: 'colours not an array', change: { colors: '#ffffff' }, kept: {} },
      { name: 'an empty palette', change: { colors: [] }, kept: {} },
      {
        name: 'colours not in #rrggbb',
        change: { colors: ['blue', '#fff', '#12345g', 3, '#00ff00'] },
        kept: { colors: ['#00ff00'] },
      },
      {
        name: 'more than five colours',
        change: { colors: ['#000001', '#000002', '#000003', '#000004', '#000005', '#000006'] },
        kept: { colors: ['#000001', '#000002', '#000003', '#000004', '#000005'] },
      },
      { name: 'a placeholder that is no base64', change: { placeholder: 'not base64!' }, kept: {} },
      { name: 'an empty placeholder', change: { placeholder: '' }, kept: {} },
      { name: 'a placeholder far too long', change: { placeholder: 'A'.repeat(400) }, kept: {} },
      { name: 'a placeholder of another type', change: { placeholder: { hash: placeholder } }, kept: {} },
      { name: 'a date that is no date', change: { createdAt: 'yesterday' }, kept: {} },
      { name: 'a date as a number', change: { createdAt: 1767225600000 }, kept: {} },
    ])('keeps the entry and only what it can use: $name', ({ change, kept }) => {
      const wallpaper = fromJson({ ...complete, ...change });
      expect(wallpaper.title).toBe('Sunset');
      // Goes through all three members in each case, so a row with empty kept proves that none of
      // them appears, not just the one it changed.
      for (const key of ['colors', 'placeholder', 'createdAt']) {
        if (key in kept) expect(wallpaper).toHaveProperty(key, kept[key]);
        else expect(wallpaper).not.toHaveProperty(key);
      }
    });
  });
});
