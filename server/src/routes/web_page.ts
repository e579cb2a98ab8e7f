import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import { placeholderImageOf } from './placeholder_image.js';
import { SORTS } from '../http/browse_query.js';
import { isSwatch } from '../images/colour_space.js';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Where the build's page takes the embedded list page (app/public/index.html). */
export const FIRST_PAGE_MARKER = '<!--first-page-->';
/** Where it takes the first screen's own short list, before the script that draws it (builds that have one). */
export const FIRST_SCREEN_MARKER = '<!--first-screen-->';
/**
 * Entries in the first screen's short list: more than any phone or desktop window shows before scrolling; a
 * taller window draws from the whole page, which follows the script.
 */
export const FIRST_SCREEN_ENTRIES = 24;
/**
 * Entries of the short list that carry their placeholder already decoded (a PNG `data:` URL, about 1 KB each):
 * more than a phone shows, so its page only sets backgrounds; the page decodes the ThumbHash of any later one.
 */
export const FIRST_SCREEN_IMAGES = 12;
/** What the page's first screen reads of an entry: where the card goes, what it shows first and what it asks for. */
const FIRST_SCREEN_FIELDS = ['_id', 'imageUrl', 'category', 'width', 'height', 'thumbnails', 'placeholder'];
/** The app's page size: the embedded page must be the one the app would ask for. */
const PAGE_SIZE = 60;
const ORIENTATIONS = ['portrait', 'landscape', 'square'];
/** Pages kept compressed, by their bytes' hash: one per list and catalogue revision in use at a time. */
const KEPT_PAGES = 32;

/** The first list page the home screen at this address loads, as the app writes its path under /api. */
export interface FirstList {
  readonly apiPath: string;
  /** The address narrows or reorders the list: the app shows its summary row above the grid. */
  readonly filtered: boolean;
}

/**
 * The first list the app loads for a home address's query, with its parameters in the app's order, so that one
 * embedded or preloaded answer is the one it uses. Null when the server cannot know it: "Fits my screen" depends
 * on the reader's screen, a random order without a seed gets a fresh one, and a search loads a second list.
 * Values the app does not know it leaves out; so does this.
 */
export function firstListFor(query: URLSearchParams): FirstList | null {
  if (query.has('fit') || query.has('search')) return null;
  const parameters: [string, string][] = [];
  const sort = query.get('sort');
  if (sort !== null && sort !== 'newest' && (SORTS as readonly string[]).includes(sort)) {
    parameters.push(['sort', sort]);
    if (sort === 'random') {
      const seed = query.get('seed') ?? '';
      if (!/^[1-9]\d{0,9}$/.test(seed) || Number(seed) > 0x7fffffff) return null;
      parameters.push(['seed', seed]);
    }
  }
  const color = query.get('color');
  if (color !== null && isSwatch(color)) parameters.push(['color', color]);
  const orientation = query.get('orientation');
  if (orientation !== null && ORIENTATIONS.includes(orientation)) parameters.push(['orientation', orientation]);
  const filtered = parameters.length > 0;
  parameters.push(['limit', String(PAGE_SIZE)]);
  return { apiPath: `/wallpapers?${new URLSearchParams(parameters).toString()}`, filtered };
}

/** A list page to embed: what the catalogue answered for `apiPath`, with its ETag. */
export interface EmbeddedList {
  readonly list: FirstList;
  readonly etag: string;
  readonly body: string;
  readonly nextCursor: string | null;
}

/** The first screen's short list: the page's first entries with only the fields the page's own cards draw. */
export function firstScreenOf(embedded: EmbeddedList): string {
  const body = JSON.parse(embedded.body) as unknown;
  const list = Array.isArray(body) ? body : (body as { wallpapers?: unknown } | null)?.wallpapers;
  const entries = Array.isArray(list) ? (list as Record<string, unknown>[]) : [];
  const short = entries.slice(0, FIRST_SCREEN_ENTRIES).map((entry, index) => {
    const kept: Record<string, unknown> = {};
    for (const field of FIRST_SCREEN_FIELDS) if (entry[field] !== undefined) kept[field] = entry[field];
    const hash = entry.placeholder;
    const image = index < FIRST_SCREEN_IMAGES && typeof hash === 'string' ? placeholderImageOf(hash) : null;
    if (image) kept.placeholderImage = image;
    return kept;
  });
  return JSON.stringify({
    filtered: embedded.list.filtered,
    more: entries.length > short.length,
    entries: short,
  });
}

/** A JSON element's text: no "<" in it, so nothing in an entry's title can close the element or open another. */
function jsonElement(id: string, json: string): string {
  return `<script type="application/json" id="${id}">${json.replace(/</g, '\\u003c')}</script>`;
}

function sha256(text: string, encoding: 'base64' | 'base64url'): string {
  return createHash('sha256').update(text).digest(encoding);
}

/** The build's index.html split at the marker, and the hashes of its inline scripts for the page's policy. */
export class WebPage {
  private readonly kept = new Map<string, Promise<Record<'identity' | 'br' | 'gzip', Buffer>>>();
  /** Short lists by the page they come from (path and ETag): made once per list revision. */
  private readonly shortLists = new Map<string, string>();

  private constructor(
    private readonly before: string,
    /** From the first screen's marker to the list page's (empty in builds without one). */
    private readonly middle: string,
    private readonly after: string,
    /** CSP source expressions for the page's own inline scripts. */
    readonly scriptHashes: readonly string[],
  ) {}

  /** The build's page, or null when it has no place for an embedded page (an older build): served as a file. */
  static read(webRoot: string): WebPage | null {
    const text = readFileSync(join(webRoot, 'index.html'), 'utf8');
    const at = text.indexOf(FIRST_PAGE_MARKER);
    if (at === -1) return null;
    const hashes: string[] = [];
    for (const match of text.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
      if (/\bsrc\s*=|\btype\s*=\s*"application\/json"/i.test(match[1]!)) continue;
      hashes.push(`'sha256-${sha256(match[2]!, 'base64')}'`);
    }
    const short = text.lastIndexOf(FIRST_SCREEN_MARKER, at);
    if (short === -1) return new WebPage(text.slice(0, at), '', text.slice(at), hashes);
    return new WebPage(text.slice(0, short), text.slice(short, at), text.slice(at), hashes);
  }

  /** The page's policy with its inline scripts allowed by hash, and no other inline script. */
  policy(base: string): string {
    if (this.scriptHashes.length === 0) return base;
    return base.replace(
      /script-src ([^;]*)/,
      (_, sources: string) => `script-src ${sources} ${this.scriptHashes.join(' ')}`,
    );
  }

  /**
   * The page with the list page embedded (or none), as text: the first screen's short list before the script
   * that draws it, the whole page (the app's) after it, so the script need not wait for the whole page's text.
   */
  text(embedded: EmbeddedList | null): string {
    if (!embedded) return this.before + this.middle + this.after;
    const json =
      `{"path":${JSON.stringify(embedded.list.apiPath)},"etag":${JSON.stringify(embedded.etag)},` +
      `"nextCursor":${JSON.stringify(embedded.nextCursor)},"filtered":${embedded.list.filtered},` +
      `"body":${embedded.body}}`;
    const key = `${embedded.list.apiPath} ${embedded.etag}`;
    let short = this.shortLists.get(key);
    if (short === undefined) {
      short = firstScreenOf(embedded);
      this.shortLists.set(key, short);
      while (this.shortLists.size > KEPT_PAGES) this.shortLists.delete(this.shortLists.keys().next().value!);
    }
    return (
      this.before + jsonElement('first-screen-data', short) + this.middle + jsonElement('first-page', json) + this.after
    );
  }

  /** The page's bytes in each encoding and its ETag, compressed once per distinct page. */
  async bytes(
    embedded: EmbeddedList | null,
  ): Promise<{ etag: string; forms: Record<'identity' | 'br' | 'gzip', Buffer> }> {
    const text = this.text(embedded);
    const etag = sha256(text, 'base64url').slice(0, 27);
    let forms = this.kept.get(etag);
    if (!forms) {
      const raw = Buffer.from(text);
      forms = Promise.all([
        brotli(raw, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
        }),
        gzipAsync(raw, { level: 6 }),
      ]).then(([br, gz]) => ({ identity: raw, br, gzip: gz }));
      this.kept.set(etag, forms);
      while (this.kept.size > KEPT_PAGES) this.kept.delete(this.kept.keys().next().value!);
      forms.catch(() => this.kept.delete(etag));
    }
    return { etag, forms: await forms };
  }
}
