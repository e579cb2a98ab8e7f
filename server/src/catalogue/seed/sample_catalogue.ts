/*
 * Builds a fixed catalogue of sample wallpapers: metadata rows computed from an entry number, and
 * pictures drawn as SVG text and encoded through sharp. The picture list is built once, when the
 * module loads, from the theme and ratio tables; rows and rendering both refer to it by index, so
 * the two agree without either calling the other. Rendering picks the theme's draw function and
 * feeds it a generator seeded per picture. Encoded bytes are shared through a map in memory. Table
 * order matters, since positions decide titles, ratios, palettes and seeds.
 */
import { createHash } from 'node:crypto';

import sharp from 'sharp';

import type { WallpaperRow } from '../../storage/rows.js';

/** Seed entries beyond this many reuse the rendered pictures (under names of their own). */
const DISTINCT_PICTURES = 40;
/**
 * Month 0 is January in Date.UTC. A fixed UTC start, not the current time, keeps every createdAt
 * the same on each run and in each time zone.
 */
const SEED_EPOCH = Date.UTC(2026, 0, 1);

type Format = 'jpg' | 'png' | 'webp';

interface Ratio {
  /**
   * Becomes a tag of the entry, not a key: portrait and landscape each name two sizes.
   */
  name: string;
  width: number;
  height: number;
}

const RATIOS: Ratio[] = [
  { name: 'portrait', width: 720, height: 1280 },
  { name: 'tall', width: 720, height: 1560 },
  { name: 'portrait', width: 900, height: 1200 },
  { name: 'square', width: 1080, height: 1080 },
  { name: 'landscape', width: 1280, height: 720 },
  { name: 'landscape', width: 1200, height: 900 },
];

interface Theme {
  category: string;
  format: Format;
  tags: string[];
  /**
   * A theme yields one picture per title, so the length of this list also decides in how many
   * rounds the theme takes part.
   */
  titles: string[];
  draw: (rng: Rng, w: number, h: number, palette: string[]) => string;
  /**
   * Each palette needs four colours: the draw functions index up to p[3] with non-null assertions,
   * so a shorter one would write "undefined" into the SVG.
   */
  palettes: string[][];
}

const THEMES: Theme[] = [
  {
    category: 'Nature',
    format: 'jpg',
    tags: ['mountains', 'landscape'],
    titles: ['Alpine Morning', 'Misty Ridges', 'Evergreen Valley', 'Golden Peaks', 'Fjord Silence', 'Wildflower Hills'],
    palettes: [
      ['#ffcf8b', '#f28f6b', '#5b7f6b', '#2f4f4f'],
      ['#bfe3ff', '#7fb2d9', '#4d7a5a', '#24402f'],
      ['#ffe0b5', '#d98a5f', '#6a5a7a', '#352a48'],
    ],
    draw: drawNature,
  },
  {
    category: 'Abstract',
    format: 'jpg',
    tags: ['shapes', 'colorful'],
    titles: ['Colour Drift', 'Soft Bubbles', 'Prism Dance', 'Neon Orbs', 'Pastel Motion', 'Liquid Glow'],
    palettes: [
      ['#667eea', '#764ba2', '#f093fb', '#f5576c'],
      ['#43e97b', '#38f9d7', '#fa709a', '#fee140'],
      ['#30cfd0', '#330867', '#a8edea', '#fed6e3'],
    ],
    draw: drawAbstract,
  },
  {
    category: 'Space & Sky',
    format: 'jpg',
    tags: ['stars', 'night', 'planet'],
    titles: ['Über den Wolken', 'Ringed Giant', 'Starfield', 'Deep Nebula', 'Lunar Night', 'Cosmic Dust'],
    palettes: [
      ['#0b0b2b', '#1b1464', '#e0c3fc', '#8ec5fc'],
      ['#000000', '#2c003e', '#ff9a9e', '#fad0c4'],
      ['#020111', '#20124d', '#f6d365', '#fda085'],
    ],
    draw: drawSpace,
  },
  {
    category: 'City Lights',
    format: 'jpg',
    tags: ['city', 'night', 'skyline'],
    titles: ['Café Skyline', 'Midnight Towers', 'Downtown Glow', 'Harbour Lights', 'Rooftop Dusk', 'Electric Avenue'],
    palettes: [
      ['#141e30', '#243b55', '#ffd86f', '#1b1b2f'],
      ['#2b1055', '#7597de', '#ffe29f', '#1d1436'],
      ['#0f2027', '#2c5364', '#f9d423', '#10171c'],
    ],
    draw: drawCity,
  },
  {
    category: 'Minimal',
    format: 'png',
    tags: ['minimal', 'clean'],
    titles: ['Single Dot', 'Quiet Line', 'Half Moon', 'Calm Arc', 'Balance', 'Horizon Line'],
    palettes: [
      ['#f5f0e8', '#e07a5f', '#3d405b', '#81b29a'],
      ['#1a1a1a', '#f2cc8f', '#e07a5f', '#ffffff'],
      ['#dfe7ec', '#264653', '#2a9d8f', '#e9c46a'],
    ],
    draw: drawMinimal,
  },
  {
    category: 'Ocean',
    format: 'jpg',
    tags: ['sea', 'waves', 'blue'],
    titles: ['Rolling Waves', 'Lagoon', 'Deep Blue', 'Tidal Calm', 'Surf Line', 'Coral Sunset'],
    palettes: [
      ['#a1c4fd', '#c2e9fb', '#1e3c72', '#2a5298'],
      ['#ffecd2', '#fcb69f', '#136a8a', '#267871'],
      ['#89f7fe', '#66a6ff', '#0f3460', '#16213e'],
    ],
    draw: drawOcean,
  },
  {
    category: 'Retro',
    format: 'webp',
    tags: ['synthwave', 'sunset', '80s'],
    titles: ['Outrun Sunset', 'Grid Runner', 'Vaporwave Dawn', 'Arcade Night'],
    palettes: [
      ['#2b0f54', '#ff2e97', '#ffd319', '#00f0ff'],
      ['#120458', '#f706cf', '#ff9e00', '#7a04eb'],
    ],
    draw: drawRetro,
  },
];

/** One sample picture and the metadata of the entries drawn from it. */
interface Picture {
  theme: Theme;
  title: string;
  ratio: Ratio;
  palette: string[];
  seed: number;
}

/**
 * Runs at module load, so the tables it reads must be declared above this line. The draw functions
 * may stand below because function declarations are hoisted.
 */
const PICTURES: Picture[] = buildPictures();

/**
 * Takes title number `round` from each theme in turn. The themes must hold at least
 * DISTINCT_PICTURES titles between them, or the outer loop never ends. Six themes of 6 titles and
 * one of 4 give exactly 40: four rounds of 7, then two rounds of 6.
 */
function buildPictures(): Picture[] {
  const pictures: Picture[] = [];
  let t = 0;
  // Interleave the themes so that any prefix of the catalogue mixes categories and ratios.
  for (let round = 0; pictures.length < DISTINCT_PICTURES; round++) {
    for (const theme of THEMES) {
      const title = theme.titles[round];
      // Skips rather than breaks, because a theme that has run out of titles may be followed by
      // one that has not.
      if (title === undefined || pictures.length >= DISTINCT_PICTURES) continue;
      pictures.push({
        theme,
        title,
        ratio: RATIOS[t % RATIOS.length]!,
        palette: theme.palettes[round % theme.palettes.length]!,
        seed: 1000 + t,
      });
      // Counts pictures, not rounds, so ratios run on across themes: with 7 themes and 6 ratios, a
      // theme's second picture gets the ratio after its first one's. Moving a theme or title
      // shifts the ratio and seed of what follows.
      t++;
    }
  }
  return pictures;
}

export interface SampleEntry {
  row: WallpaperRow;
  /**
   * Index to pass to renderPicture; entries with the same index show the same bytes under
   * different file names.
   */
  picture: number;
}

/** Sample entry number `i` (0 is the oldest): the same in every data folder. */
export function sampleEntry(i: number): SampleEntry {
  const pictureIndex = i % PICTURES.length;
  const picture = PICTURES[pictureIndex]!;
  // How often the picture list has been used up before this entry. Entry 45 has picture 5 and
  // cycle 1, so it is titled "Rolling Waves 2" and dated 45 hours after SEED_EPOCH.
  const cycle = Math.floor(i / PICTURES.length);
  // Hashing the entry number alone gives a repeatable id, which also forms the file name; changing
  // the prefix would give every sample a new identity.
  const id = createHash('sha256').update(`vistaro-sample-${i}`).digest('hex').slice(0, 24);
  return {
    picture: pictureIndex,
    row: {
      id,
      title: cycle === 0 ? picture.title : `${picture.title} ${cycle + 1}`,
      category: picture.theme.category,
      tags: [...picture.theme.tags, picture.ratio.name],
      fileName: `${id}.${picture.theme.format}`,
      mime: MIME[picture.theme.format],
      sha256: '',
      byteSize: 0,
      width: picture.ratio.width,
      height: picture.ratio.height,
      createdAt: new Date(SEED_EPOCH + i * 3_600_000).toISOString(),
    },
  };
}

/** The deterministic sample catalogue of the given size, oldest first. */
export function sampleEntries(count: number): SampleEntry[] {
  return Array.from({ length: count }, (_, i) => sampleEntry(i));
}

/** How many distinct pictures the first `count` entries show. */
export function pictureCount(count: number): number {
  // Entries go through the pictures in order from 0, so the first 10 show 10 pictures and the
  // first 100 show 40.
  return Math.min(count, PICTURES.length);
}

/**
 * Declared below PICTURES, so buildPictures must not read it: it has no value yet while that runs.
 */
const MIME: Record<Format, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

/**
 * Holds promises rather than finished buffers, so callers that ask while a picture is still
 * rendering share the one render. They also share the Buffer, so none may modify it.
 */
const rendered = new Map<number, Promise<Buffer>>();

/** Renders one sample picture; kept for the life of the process, so later catalogues reuse it. */
export function renderPicture(index: number): Promise<Buffer> {
  let bytes = rendered.get(index);
  if (!bytes) {
    bytes = render(PICTURES[index]!);
    rendered.set(index, bytes);
  }
  return bytes;
}

async function render(picture: Picture): Promise<Buffer> {
  const { width, height } = picture.ratio;
  // A new generator for each picture makes the result independent of which pictures were rendered
  // before it.
  const svg = picture.theme.draw(rng(picture.seed), width, height, picture.palette);
  const image = sharp(Buffer.from(svg));
  switch (picture.theme.format) {
    case 'png':
      return image.png({ compressionLevel: 6 }).toBuffer();
    case 'webp':
      return image.webp({ quality: 80 }).toBuffer();
    default:
      return image.jpeg({ quality: 82, mozjpeg: false }).toBuffer();
  }
}

type Rng = () => number;

// mulberry32: tiny, fast and the same on every machine.
function rng(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const r = (n: number) => n.toFixed(1);

function svgDoc(w: number, h: number, defs: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`;
}

/**
 * Coordinates are fractions of the filled shape's box, so one gradient fits any size; with
 * `vertical` false it runs left to right.
 */
function linear(id: string, from: string, to: string, vertical = true): string {
  const end = vertical ? 'x2="0" y2="1"' : 'x2="1" y2="0"';
  return `<linearGradient id="${id}" x1="0" y1="0" ${end}><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;
}

function drawNature(rand: Rng, w: number, h: number, p: string[]): string {
  let body = `<rect width="${w}" height="${h}" fill="url(#sky)"/>`;
  body += `<circle cx="${r(w * (0.2 + rand() * 0.6))}" cy="${r(h * 0.3)}" r="${r(Math.min(w, h) * 0.1)}" fill="#fff6d5" opacity="0.9"/>`;
  const layers = [p[2]!, p[3]!, '#1c2a24'];
  layers.forEach((colour, layer) => {
    // Each nearer ridge starts lower, has more points and lower peaks. At height 1280 the first
    // has its base at 704 and peaks between 384 and 704.
    const base = h * (0.55 + layer * 0.15);
    let points = `0,${h} `;
    const steps = 6 + layer * 2;
    for (let s = 0; s <= steps; s++) {
      const peak = base - rand() * h * (0.25 - layer * 0.05);
      points += `${r((w * s) / steps)},${r(peak)} `;
    }
    // With the starting point at the bottom left, this corner closes the polygon along the lower
    // edge, filling everything under the ridge.
    points += `${w},${h}`;
    body += `<polygon points="${points}" fill="${colour}" opacity="${0.85 + layer * 0.05}"/>`;
  });
  return svgDoc(w, h, linear('sky', p[0]!, p[1]!), body);
}

function drawAbstract(rand: Rng, w: number, h: number, p: string[]): string {
  let body = `<rect width="${w}" height="${h}" fill="url(#bg)"/>`;
  for (let i = 0; i < 14; i++) {
    const colour = p[Math.floor(rand() * p.length)]!;
    const radius = Math.min(w, h) * (0.08 + rand() * 0.3);
    body += `<circle cx="${r(rand() * w)}" cy="${r(rand() * h)}" r="${r(radius)}" fill="${colour}" opacity="${(0.25 + rand() * 0.45).toFixed(2)}"/>`;
  }
  return svgDoc(w, h, linear('bg', p[0]!, p[1]!, false), body);
}

function drawSpace(rand: Rng, w: number, h: number, p: string[]): string {
  const defs = `<radialGradient id="bg" cx="0.3" cy="0.3" r="1"><stop offset="0" stop-color="${p[1]}"/><stop offset="1" stop-color="${p[0]}"/></radialGradient>${linear('planet', p[2]!, p[3]!)}`;
  let body = `<rect width="${w}" height="${h}" fill="url(#bg)"/>`;
  for (let i = 0; i < 160; i++) {
    body += `<circle cx="${r(rand() * w)}" cy="${r(rand() * h)}" r="${r(0.6 + rand() * 1.8)}" fill="#ffffff" opacity="${(0.4 + rand() * 0.6).toFixed(2)}"/>`;
  }
  const cx = w * (0.3 + rand() * 0.4);
  const cy = h * (0.4 + rand() * 0.3);
  const radius = Math.min(w, h) * 0.18;
  body += `<circle cx="${r(cx)}" cy="${r(cy)}" r="${r(radius)}" fill="url(#planet)"/>`;
  // The rotation names the planet's centre; without it the ring would turn about the picture's top
  // left corner.
  body += `<ellipse cx="${r(cx)}" cy="${r(cy)}" rx="${r(radius * 1.7)}" ry="${r(radius * 0.35)}" fill="none" stroke="${p[3]}" stroke-width="${r(radius * 0.08)}" opacity="0.7" transform="rotate(-15 ${r(cx)} ${r(cy)})"/>`;
  return svgDoc(w, h, defs, body);
}

function drawCity(rand: Rng, w: number, h: number, p: string[]): string {
  let body = `<rect width="${w}" height="${h}" fill="url(#sky)"/>`;
  let x = 0;
  // Each building is at least 6% of the width, so the loop ends; the last one may run past the
  // right edge, where it is cut off.
  while (x < w) {
    const bw = w * (0.06 + rand() * 0.1);
    const bh = h * (0.2 + rand() * 0.45);
    body += `<rect x="${r(x)}" y="${r(h - bh)}" width="${r(bw)}" height="${r(bh)}" fill="${p[3]}"/>`;
    for (let i = 0; i < 10; i++) {
      // Subtracting 8 and 12 keeps a 6 by 9 window within its building. That needs buildings wider
      // than 8, which holds for pictures wider than about 133 pixels.
      body += `<rect x="${r(x + rand() * (bw - 8))}" y="${r(h - bh + rand() * (bh - 12))}" width="6" height="9" fill="${p[2]}" opacity="${(0.5 + rand() * 0.5).toFixed(2)}"/>`;
    }
    x += bw + 2;
  }
  return svgDoc(w, h, linear('sky', p[0]!, p[1]!), body);
}

function drawMinimal(rand: Rng, w: number, h: number, p: string[]): string {
  const size = Math.min(w, h);
  let body = `<rect width="${w}" height="${h}" fill="${p[0]}"/>`;
  body += `<circle cx="${r(w * (0.35 + rand() * 0.3))}" cy="${r(h * (0.35 + rand() * 0.3))}" r="${r(size * (0.12 + rand() * 0.12))}" fill="${p[1]}"/>`;
  body += `<rect x="${r(w * 0.15)}" y="${r(h * (0.7 + rand() * 0.1))}" width="${r(w * 0.7)}" height="${r(size * 0.012)}" fill="${p[2]}"/>`;
  return svgDoc(w, h, '', body);
}

function drawOcean(rand: Rng, w: number, h: number, p: string[]): string {
  let body = `<rect width="${w}" height="${h}" fill="url(#sky)"/>`;
  const colours = [p[2]!, p[3]!];
  for (let i = 0; i < 6; i++) {
    const y = h * (0.45 + i * 0.1);
    const amp = h * (0.015 + rand() * 0.03);
    const waves = 3 + Math.floor(rand() * 3);
    let d = `M0 ${r(y)}`;
    for (let k = 0; k < waves; k++) {
      const x0 = (w * k) / waves;
      const x1 = (w * (k + 1)) / waves;
      // A quadratic curve reaches only half its control point's offset, hence the doubling. With y
      // 576 and amp 38.4 the control point is at 499.2 and the crest at 537.6. Odd k bends
      // downwards, making troughs.
      d += ` Q${r((x0 + x1) / 2)} ${r(y + (k % 2 ? amp : -amp) * 2)} ${r(x1)} ${r(y)}`;
    }
    d += ` L${w} ${h} L0 ${h} Z`;
    body += `<path d="${d}" fill="${colours[i % 2]}" opacity="${(0.35 + i * 0.1).toFixed(2)}"/>`;
  }
  return svgDoc(w, h, linear('sky', p[0]!, p[1]!), body);
}

function drawRetro(rand: Rng, w: number, h: number, p: string[]): string {
  const horizon = h * (0.55 + rand() * 0.1);
  const sun = Math.min(w, h) * 0.25;
  const defs = `${linear('sky', p[0]!, p[1]!)}${linear('sun', p[2]!, p[1]!)}`;
  let body = `<rect width="${w}" height="${h}" fill="url(#sky)"/>`;
  body += `<circle cx="${r(w / 2)}" cy="${r(horizon - sun * 0.4)}" r="${r(sun)}" fill="url(#sun)"/>`;
  for (let i = 0; i < 5; i++) {
    // Stripes in the sky's top colour cut the sun from its centre down. For a sun of 180 they are
    // 32.4 apart and 9, 11, 13 and so on high; the last two start below the horizon, where the
    // ground painted next covers them.
    const y = horizon - sun * 0.4 + i * sun * 0.18;
    body += `<rect x="0" y="${r(y)}" width="${w}" height="${r(sun * 0.05 + i * 2)}" fill="${p[0]}"/>`;
  }
  body += `<rect x="0" y="${r(horizon)}" width="${w}" height="${r(h - horizon)}" fill="${p[0]}"/>`;
  for (let i = 0; i <= 12; i++) {
    const x = (w * i) / 12;
    // Lines fan out from 15% of their spacing at the horizon to 250% at the bottom. At width 720
    // the leftmost runs from x 306 to -540, and the part outside the picture is cut off.
    body += `<line x1="${r(w / 2 + (x - w / 2) * 0.15)}" y1="${r(horizon)}" x2="${r(w / 2 + (x - w / 2) * 2.5)}" y2="${h}" stroke="${p[3]}" stroke-width="2" opacity="0.8"/>`;
  }
  for (let i = 1; i <= 8; i++) {
    // Squaring crowds the lines near the horizon, which gives the perspective: over 512 pixels of
    // ground they fall at 8, 32, 72 and finally 512.
    const y = horizon + (h - horizon) * (i / 8) ** 2;
    body += `<line x1="0" y1="${r(y)}" x2="${w}" y2="${r(y)}" stroke="${p[3]}" stroke-width="2" opacity="0.8"/>`;
  }
  return svgDoc(w, h, defs, body);
}
