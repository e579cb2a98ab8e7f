// Draws the launcher icon, the adaptive icon layers and the splash image from vector shapes, so the app ships no
// downloaded art. Run from the repository root: `npx tsx app/scripts/draw_icons.ts`; commit the PNGs it writes.
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { colors } from '../src/theme';

import type SharpFactory from 'sharp';

const appRoot = path.resolve(__dirname, '..');
const assetsDir = path.join(appRoot, 'assets');

// sharp belongs to the server workspace; resolve it from there so the app does not depend on it.
const sharp = createRequire(path.join(appRoot, '..', 'server', 'package.json'))('sharp') as typeof SharpFactory;

const canvas = 1024;

const gradient = `<defs>
  <linearGradient id="accent" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${colors.accentStart}"/>
    <stop offset="1" stop-color="${colors.accentEnd}"/>
  </linearGradient>
</defs>`;

// A framed landscape (two peaks under a sun): a wallpaper. Drawn in a 100 x 100 box centred on (50, 50).
function glyph(fill: string): string {
  return `<g fill="${fill}">
  <path fill-rule="evenodd" d="M18 22 h64 a8 8 0 0 1 8 8 v40 a8 8 0 0 1 -8 8 h-64 a8 8 0 0 1 -8 -8 v-40 a8 8 0 0 1 8 -8 z
    M20 30 v40 h60 v-40 z"/>
  <circle cx="66" cy="41" r="6"/>
  <path d="M20 70 L40 44 L52 58 L60 50 L80 70 z"/>
</g>`;
}

// Places the 100 x 100 glyph so that it spans `share` of the canvas, centred.
function placedGlyph(fill: string, share: number): string {
  const scale = (canvas * share) / 100;
  const offset = (canvas - 100 * scale) / 2;
  return `<g transform="translate(${offset} ${offset}) scale(${scale})">${glyph(fill)}</g>`;
}

function svg(body: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${canvas}" height="${canvas}" viewBox="0 0 ${canvas} ${canvas}">${gradient}${body}</svg>`,
  );
}

interface Drawing {
  file: string;
  size: number;
  body: string;
}

// Adaptive icons are masked to a shape inside the middle two thirds of the layer, so the foreground glyph stays in it;
// the foreground doubles as the monochrome layer of themed icons, which only uses its alpha.
const drawings: Drawing[] = [
  {
    file: 'icon.png',
    size: 1024,
    body: `<rect width="${canvas}" height="${canvas}" rx="224" fill="url(#accent)"/>${placedGlyph(colors.content, 0.62)}`,
  },
  {
    file: 'adaptive_icon_background.png',
    size: 1024,
    body: `<rect width="${canvas}" height="${canvas}" fill="url(#accent)"/>`,
  },
  { file: 'adaptive_icon_foreground.png', size: 1024, body: placedGlyph(colors.content, 0.42) },
  {
    // Shown at 192 dp on the launch window; this size is its extra-extra-extra-high density.
    file: 'splash_icon.png',
    size: 768,
    body: `<rect x="192" y="192" width="640" height="640" rx="144" fill="url(#accent)"/>${placedGlyph(colors.content, 0.4)}`,
  },
];

async function main(): Promise<void> {
  mkdirSync(assetsDir, { recursive: true });
  for (const drawing of drawings) {
    const target = path.join(assetsDir, drawing.file);
    const info = await sharp(svg(drawing.body))
      .resize(drawing.size, drawing.size)
      .png({ compressionLevel: 9, palette: true, effort: 10 })
      .toFile(target);
    console.log(`${drawing.file}: ${info.width}x${info.height}, ${info.size} bytes`);
  }
}

main().catch((error: unknown) => {
  console.error(`Drawing icons failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
