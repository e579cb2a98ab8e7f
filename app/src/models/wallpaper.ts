/** One catalogue entry, exactly as the server described it. Frozen once made. */
export interface Wallpaper {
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
  return `a ${typeof value}`;
}

function readString(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') {
    throw new WallpaperDecodeError(`"${key}" must be a string, but is ${describe(value)}`);
  }
  return value;
}

/** Decodes one JSON object; throws WallpaperDecodeError instead of returning a partial record. */
export function fromJson(json: Record<string, unknown>): Wallpaper {
  // "_id" is required even though we do not keep it: an entry without one is not a real entry.
  readString(json, '_id');
  const title = readString(json, 'title');
  const imageUrl = readString(json, 'imageUrl');
  const category = readString(json, 'category');
  const rawTags = json['tags'];
  if (!Array.isArray(rawTags)) {
    throw new WallpaperDecodeError(`"tags" must be an array, but is ${describe(rawTags)}`);
  }
  const tags = rawTags.map((tag: unknown, index) => {
    if (typeof tag !== 'string') {
      throw new WallpaperDecodeError(`"tags"[${index}] must be a string, but is ${describe(tag)}`);
    }
    return tag;
  });
  return Object.freeze({ title, imageUrl, category, tags: Object.freeze(tags) });
}
