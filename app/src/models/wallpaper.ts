/** The encodings of grid copies the app knows; a server that names none sends WebP. */
export type CopyType = 'image/webp' | 'image/avif';
const COPY_TYPES: readonly string[] = ['image/webp', 'image/avif'] satisfies readonly CopyType[];

/** A smaller copy of the image that the server made for the grid. */
export interface Thumbnail {
  readonly width: number;
  readonly height: number;
  readonly url: string;
  readonly type: CopyType;
}

/** One catalogue entry, exactly as the server described it. Frozen once made. */
export interface Wallpaper {
  /** The server's `_id`, when the record carries it: names the wallpaper's own address on the web. */
  readonly id?: string;
  readonly title: string;
  readonly imageUrl: string;
  readonly category: string;
  readonly tags: readonly string[];
  /** The original's pixel size, when the server sent a usable one (both or neither). */
  readonly width?: number;
  readonly height?: number;
  /** Grid-sized copies, narrowest first; absent when the server sent none usable. */
  readonly thumbnails?: readonly Thumbnail[];
  /** When it was added, as the server wrote it (an ISO 8601 time). */
  readonly createdAt?: string;
  /** Up to five dominant colours, most dominant first, as "#rrggbb". */
  readonly colors?: readonly string[];
  /** A ThumbHash of the picture (base64), drawn until the picture itself has loaded. */
  readonly placeholder?: string;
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
  const value = ownMember(json, key);
  if (typeof value !== 'string') {
    throw new WallpaperDecodeError(`"${key}" must be a string, but is ${describe(value)}`);
  }
  return value;
}

// Own members only: a name such as "constructor" must not be found on the prototype.
function ownMember(json: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

function isPixelCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

// Optional members never reject an entry: one that is unusable is left out, and the app does without it.
function readSize(json: Readonly<Record<string, unknown>>): { width: number; height: number } | null {
  const width = ownMember(json, 'width');
  const height = ownMember(json, 'height');
  return isPixelCount(width) && isPixelCount(height) ? { width, height } : null;
}

function readThumbnails(json: Readonly<Record<string, unknown>>): readonly Thumbnail[] | null {
  const raw = ownMember(json, 'thumbnails');
  if (!Array.isArray(raw)) return null;
  const thumbnails: Thumbnail[] = [];
  for (const item of raw as unknown[]) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const member = item as Readonly<Record<string, unknown>>;
    const size = readSize(member);
    const url = ownMember(member, 'url');
    if (!size || typeof url !== 'string' || url.length === 0) continue;
    const type = ownMember(member, 'type') ?? 'image/webp';
    // A copy in an encoding this app does not know may not decode here: it is left out.
    if (typeof type !== 'string' || !COPY_TYPES.includes(type)) continue;
    thumbnails.push(Object.freeze({ width: size.width, height: size.height, url, type: type as CopyType }));
  }
  if (thumbnails.length === 0) return null;
  // Stable: equal widths keep the server's order.
  thumbnails.sort((a, b) => a.width - b.width);
  return Object.freeze(thumbnails);
}

const hexColour = /^#[0-9a-f]{6}$/i;

function readColours(json: Readonly<Record<string, unknown>>): readonly string[] | null {
  const raw = ownMember(json, 'colors');
  if (!Array.isArray(raw)) return null;
  const colours = (raw as unknown[]).filter(
    (value): value is string => typeof value === 'string' && hexColour.test(value),
  );
  return colours.length === 0 ? null : Object.freeze(colours.slice(0, 5));
}

// A ThumbHash is a few dozen bytes; anything else in this member is not one.
const base64 = /^[A-Za-z0-9+/]{4,200}={0,2}$/;

function readPlaceholder(json: Readonly<Record<string, unknown>>): string | null {
  const value = ownMember(json, 'placeholder');
  return typeof value === 'string' && base64.test(value) ? value : null;
}

function readCreatedAt(json: Readonly<Record<string, unknown>>): string | null {
  const value = ownMember(json, 'createdAt');
  return typeof value === 'string' && Number.isFinite(Date.parse(value)) ? value : null;
}

/** Decodes one JSON object; throws WallpaperDecodeError instead of returning a partial record. */
export function fromJson(json: Readonly<Record<string, unknown>>): Wallpaper {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new WallpaperDecodeError(`an entry must be an object, but is ${describe(json)}`);
  }
  // An entry without "_id" is not a real entry.
  const id = readString(json, '_id');
  const title = readString(json, 'title');
  const imageUrl = readString(json, 'imageUrl');
  const category = readString(json, 'category');
  const rawTags = ownMember(json, 'tags');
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
  const size = readSize(json);
  const thumbnails = readThumbnails(json);
  const createdAt = readCreatedAt(json);
  const colours = readColours(json);
  const placeholder = readPlaceholder(json);
  return Object.freeze({
    id,
    title,
    imageUrl,
    category,
    tags: Object.freeze(tags),
    ...(size ?? {}),
    ...(thumbnails ? { thumbnails } : {}),
    ...(createdAt ? { createdAt } : {}),
    ...(colours ? { colors: colours } : {}),
    ...(placeholder ? { placeholder } : {}),
  });
}
