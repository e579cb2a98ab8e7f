/** One catalogue entry, exactly as the server described it. Frozen once made. */
export interface Wallpaper {
  /** The server's `_id`, when the record carries it: names the wallpaper's own address on the web. */
  readonly id?: string;
  readonly title: string;
  readonly imageUrl: string;
  readonly category: string;
  readonly tags: readonly string[];
}

/** Raised when a catalogue entry does not have the shape we rely on. */
export class WallpaperDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WallpaperDecodeError';
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function readString(json: Readonly<Record<string, unknown>>, key: string): string {
  // Own members only: a name such as "constructor" must not be found on the prototype.
  const value = Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
  if (typeof value !== 'string') {
    throw new WallpaperDecodeError(`"${key}" must be a string, but is ${describe(value)}`);
  }
  return value;
}

/** Decodes one JSON object; throws WallpaperDecodeError instead of returning a partial record. */
export function fromJson(json: Readonly<Record<string, unknown>>): Wallpaper {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new WallpaperDecodeError(`an entry must be an object, but is ${describe(json)}`);
  }
  // "_id" is required even though we do not keep it: an entry without one is not a real entry.
  readString(json, '_id');
  const title = readString(json, 'title');
  const imageUrl = readString(json, 'imageUrl');
  const category = readString(json, 'category');
  const rawTags = Object.prototype.hasOwnProperty.call(json, 'tags') ? json['tags'] : undefined;
  if (!Array.isArray(rawTags)) {
    throw new WallpaperDecodeError(`"tags" must be an array, but is ${describe(rawTags)}`);
  }
  const tags: string[] = [];
  for (let index = 0; index < rawTags.length; index += 1) {
    const tag: unknown = rawTags[index];
    if (typeof tag !== 'string') {
      throw new WallpaperDecodeError(`"tags"[${index}] must be a string, but is ${describe(tag)}`);
    }
    tags.push(tag);
  }
  return Object.freeze({ title, imageUrl, category, tags: Object.freeze(tags) });
}
