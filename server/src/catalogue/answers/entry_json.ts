import { entryCore } from '../../schemas/wallpaper_json.js';

import type { VariantRow, WallpaperRow } from '../../storage/rows.js';

/** An entry's JSON as bytes. */
export type EntryBytes = (row: WallpaperRow) => Buffer;

/** Where entries are written for: the catalogue revision they were read at, the image URL base, the variants. */
export interface EntryContext {
  revision: string;
  imageBase: string;
  variantsOf?: (sourceSha256: string) => readonly VariantRow[];
}

const json = JSON.stringify;

/** The grid members of an entry (`thumbnailUrl`, `thumbnails`), with the comma before them; empty without variants. */
function gridMembers(variants: readonly VariantRow[] | undefined, imageBase: string): string {
  if (!variants || variants.length === 0) return '';
  // Older clients read only thumbnailUrl: a WebP, which every one of them decodes.
  const first = variants.find((variant) => variant.mime === 'image/webp') ?? variants[0]!;
  const items = variants.map((variant) =>
    json({ width: variant.width, height: variant.height, url: `${imageBase}/${variant.fileName}`, type: variant.mime }),
  );
  return `,"thumbnailUrl":${json(`${imageBase}/${first.fileName}`)},"thumbnails":[${items.join(',')}]`;
}

/**
 * One entry exactly as the entry schema's serialiser writes toWallpaperJson's object: members in schema order,
 * strings escaped as JSON.stringify escapes them (the serialiser's own fallback).
 */
export function entryJson(row: WallpaperRow, imageBase: string, variants?: readonly VariantRow[]): string {
  return head(row, imageBase) + gridMembers(variants, imageBase) + tail(row);
}

function head(row: WallpaperRow, imageBase: string): string {
  return json(entryCore(row, imageBase)).slice(0, -1);
}

function tail(row: WallpaperRow): string {
  let text = '';
  if (row.colors) text += `,"colors":${json(row.colors)}`;
  if (row.placeholder !== undefined) text += `,"placeholder":${json(row.placeholder)}`;
  return `${text}}`;
}

/**
 * Entries' JSON kept as bytes for one catalogue revision and image base, so a page is bytes put side by side: a page
 * of 60 entries with 20 grid copies each is 220 KB of JSON, and writing it anew took most of a page's time. The grid
 * members are kept per image too (rows showing the same bytes share them). A new revision or base starts afresh;
 * past the byte budget everything kept is let go at once.
 */
export class EntryJsonCache {
  private revision: string | null = null;
  private imageBase: string | null = null;
  private entries = new Map<string, Buffer>();
  private grids = new Map<string, Buffer>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** The writer of entries for rows read at `context.revision` (read before the rows were). */
  writer(context: EntryContext): EntryBytes {
    const { revision, imageBase, variantsOf } = context;
    if (revision !== this.revision || imageBase !== this.imageBase) {
      this.clear();
      this.revision = revision;
      this.imageBase = imageBase;
    }
    const generation = this.entries;
    return (row) => {
      // A writer of an older revision reads and fills only what was kept for its own.
      const current = generation === this.entries;
      const kept = current ? this.entries.get(row.id) : undefined;
      if (kept) return kept;
      let grid = current ? this.grids.get(row.sha256) : undefined;
      if (!grid) {
        grid = Buffer.from(gridMembers(variantsOf?.(row.sha256), imageBase));
        if (current) this.keep('grids', row.sha256, grid);
      }
      const bytes = Buffer.concat([Buffer.from(head(row, imageBase)), grid, Buffer.from(tail(row))]);
      if (current && generation === this.entries) this.keep('entries', row.id, bytes);
      return bytes;
    };
  }

  /**
   * The bytes kept for an entry at the context's revision and base, if any, so its row need not be read: none once
   * the catalogue has moved on, since every write that could change an entry moves the revision.
   */
  kept(context: Pick<EntryContext, 'revision' | 'imageBase'>, id: string): Buffer | undefined {
    if (context.revision !== this.revision || context.imageBase !== this.imageBase) return undefined;
    return this.entries.get(id);
  }

  private keep(kind: 'entries' | 'grids', key: string, bytes: Buffer): void {
    if (this.bytes + bytes.length > this.maxBytes) this.clear();
    this[kind].set(key, bytes);
    this.bytes += bytes.length;
  }

  private clear(): void {
    this.entries = new Map();
    this.grids = new Map();
    this.bytes = 0;
  }
}
