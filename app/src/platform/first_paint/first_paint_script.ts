// The page's first script, inlined into index.html by app/scripts/first_paint_build.ts: it draws the first screen
// from the list page the server embedded, before the app's bundle has arrived, with the app's own layout maths, so
// each card sits where the grid will put it and shows the picture the grid will ask for. Plain DOM, no React.
import type { CopyType, Thumbnail } from '@/models/wallpaper';
import { filterFromAddress, filterSummary } from '@/services/list_filter';
import { grid, home, layout, spacing } from '@/theme';
import { cardWidthFor, chooseCopy } from '@/widgets/card_image';
import { defaultCardRatio, recordRatio } from '@/widgets/card_ratio';
import { gridColumnRules, gridColumnsFor } from '@/widgets/grid_columns';
import { masonryPlaces } from '@/widgets/load_order';

import { firstPaintIds } from './first_paint.shared';
import { averageColour, thumbHashDataUrl } from './thumbhash_image';

interface Entry {
  /** The wallpaper's id, as the wire names it. */
  readonly _id?: string;
  readonly imageUrl: string;
  readonly category?: string;
  readonly width?: number;
  readonly height?: number;
  readonly thumbnails?: readonly Thumbnail[];
  readonly placeholder?: string;
  /** The placeholder's image as the server decoded it (a PNG `data:` URL), for the first entries of the short list. */
  readonly placeholderImage?: string;
}

/** A PNG `data:` URL and nothing else: it goes into a style's url(). */
const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;

/** The card's placeholder image: the server's when it sent one, else the ThumbHash decoded here. */
function placeholderOf(entry: Entry): string | null {
  const image = entry.placeholderImage;
  if (typeof image === 'string' && PNG_DATA_URL.test(image)) return image;
  return thumbHashDataUrl(entry.placeholder);
}

/** Glyphs of the icon fonts, written in by the build (the same code points the app's icons draw). */
declare const FIRST_PAINT_GLYPHS: {
  readonly favourite: string;
  readonly favourited: string;
  readonly tune: string;
  readonly close: string;
};

function entriesOf(body: unknown): Entry[] {
  const list = Array.isArray(body) ? body : (body as { wallpapers?: unknown } | null)?.wallpapers;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is Entry =>
      typeof entry === 'object' && entry !== null && typeof (entry as Entry).imageUrl === 'string',
  );
}

/** The app's title, search and category bars: how far down the grid starts in a window this wide. */
export function gridTopFor(width: number, filtered: boolean): number {
  const stacked = width < home.stackedTitleBarBelow;
  const titleBar = home.iconBox + spacing.xxl + (stacked ? layout.minTouchTarget : 0) + spacing.sm;
  // The filter's summary row: a chip of one touch target with its border, and the row's padding below.
  const summary = filtered ? layout.minTouchTarget + 2 + spacing.sm : 0;
  return titleBar + home.searchHeight + home.categoryBarHeight + summary;
}

function element(tag: string, className: string, parent: Element): HTMLElement {
  const made = document.createElement(tag);
  made.className = className;
  parent.appendChild(made);
  return made;
}

function isFavourite(id: string | undefined): boolean {
  try {
    return id !== undefined && localStorage.getItem(`vistaro.favourite:${id}`) !== null;
  } catch {
    return false;
  }
}

/** What the first screen draws from: entries in the list's order, and whether later ones were left out. */
interface FirstScreenList {
  readonly entries: Entry[];
  readonly filtered: boolean;
  readonly more: boolean;
}

function readList(id: string): FirstScreenList | null {
  const text = document.getElementById(id)?.textContent;
  if (!text) return null;
  const value = JSON.parse(text) as { entries?: unknown; body?: unknown; filtered?: boolean; more?: boolean };
  // The short list carries its entries; the whole page, the answer's body.
  const entries = entriesOf(value.entries !== undefined ? value.entries : value.body);
  return { entries, filtered: value.filtered === true, more: value.more === true };
}

/** The filter's summary chip under the categories, as the app draws it: the address's filter in words and Clear. */
function drawSummary(chrome: Element): void {
  const query = Object.fromEntries(new URLSearchParams(location.search));
  const screen = { width: window.screen.width, height: window.screen.height };
  const summary = filterSummary(filterFromAddress(query, screen));
  if (summary === '') return;
  // The app's sort and filter button shows it is in force.
  chrome.querySelector<HTMLElement>('.fs-filter')?.setAttribute('data-on', 'true');
  const chip = element('div', 'fs-summary-chip', element('div', 'fs-summary-row', chrome));
  const words = element('div', 'fs-summary', chip);
  element('span', 'fs-summary-icon', words).textContent = FIRST_PAINT_GLYPHS.tune;
  element('span', 'fs-summary-text', words).textContent = summary;
  const clear = element('div', 'fs-summary-clear', chip);
  element('span', 'fs-summary-icon', clear).textContent = FIRST_PAINT_GLYPHS.close;
  element('span', 'fs-summary-text', clear).textContent = 'Clear';
}

/**
 * Draws the first screen from `list`; false (nothing drawn) when the list ends before the window is full and
 * more entries follow in the whole page.
 */
function draw(list: FirstScreenList): boolean {
  const layer = document.getElementById(firstPaintIds.layer);
  const cards = document.getElementById(firstPaintIds.cards);
  const { entries } = list;
  if (!layer || !cards || entries.length === 0) return true;
  const width = document.documentElement.clientWidth;
  const height = document.documentElement.clientHeight;
  const scale = window.devicePixelRatio || 1;
  const top = gridTopFor(width, list.filtered);
  const columns = gridColumnsFor(width, gridColumnRules);
  const cardWidth = cardWidthFor(width);
  const ratios = entries.map((entry) => recordRatio(entry) ?? defaultCardRatio);
  // One card more: where the next entry would go, the shortest column's end.
  const places = masonryPlaces([...ratios, defaultCardRatio], cardWidth, columns);
  if (list.more && places[entries.length]!.top < height - top) return false;
  cards.style.top = `${top}px`;
  const chrome = document.getElementById(firstPaintIds.chrome);
  if (list.filtered && chrome) drawSummary(chrome);
  const drawn: { card: HTMLElement; entry: Entry }[] = [];
  entries.forEach((entry, index) => {
    const place = places[index]!;
    if (place.top >= height - top) return;
    const card = element('div', 'fs-card', cards);
    card.dataset.firstScreenCard = entry._id ?? entry.imageUrl;
    card.style.left = `${grid.padding + place.column * (cardWidth + grid.gap)}px`;
    card.style.top = `${place.top}px`;
    card.style.width = `${cardWidth}px`;
    card.style.height = `${place.height}px`;
    drawn.push({ card, entry });
    // The copy the grid will choose: AVIF where the browser decodes it (the picture element decides), else WebP.
    const picture = element('picture', '', card);
    const pick = (type: CopyType) =>
      entry.thumbnails?.some((copy) => copy.type === type)
        ? chooseCopy(entry.thumbnails, cardWidth, scale, [type])
        : null;
    const avif = pick('image/avif');
    if (avif) {
      const avifSource = element('source', '', picture) as HTMLSourceElement;
      avifSource.type = 'image/avif';
      avifSource.srcset = avif.url;
    }
    const image = element('img', '', picture) as HTMLImageElement;
    image.alt = '';
    image.setAttribute('fetchpriority', 'high');
    image.src = pick('image/webp')?.url ?? entry.imageUrl;
    element('div', 'fs-shade', card);
    const label = element('div', 'fs-label', card);
    element('span', 'fs-label-text', label).textContent = entry.category ?? '';
    element('div', 'fs-badge', card);
    if (entry._id !== undefined) {
      const heart = element('div', 'fs-heart', card);
      const on = isFavourite(entry._id);
      heart.textContent = on ? FIRST_PAINT_GLYPHS.favourited : FIRST_PAINT_GLYPHS.favourite;
      if (on) heart.dataset.on = 'true';
    }
  });
  // The placeholders once every picture has been asked for, in this task: in one of their own (the pictures'
  // requests leave when this one ends) the first frame came without them and they came after the pictures at
  // scale 1. The average colour shows until the browser has decoded the placeholder's image.
  for (const { card, entry } of drawn) {
    const colour = averageColour(entry.placeholder);
    if (colour) card.style.backgroundColor = colour;
    const placeholder = placeholderOf(entry);
    if (placeholder) card.style.backgroundImage = `url(${placeholder})`;
  }
  layer.dataset.drawn = 'true';
  // For the benches: when the first screen was handed to the browser to paint.
  performance.mark('first-screen-drawn');
  return true;
}

function attempt(id: string): boolean {
  try {
    const list = readList(id);
    return list === null ? false : draw(list);
  } catch {
    // Whatever went wrong, the app draws the screen itself: the layer must not stand over it.
    document.getElementById(firstPaintIds.layer)?.remove();
    return true;
  }
}

performance.mark('first-screen-start');
// The short list comes before this script; the whole page after it, where the page's last script calls back
// when the short list did not fill the window (or an older server sent none).
if (!attempt(firstPaintIds.firstScreen)) {
  (window as unknown as Record<string, unknown>)[firstPaintIds.drawRest] = () => {
    if (!attempt(firstPaintIds.page)) document.getElementById(firstPaintIds.layer)?.remove();
  };
}
