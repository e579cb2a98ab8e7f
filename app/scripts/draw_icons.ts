// Draws the launcher icon, the adaptive icon layers, the splash image and the web build's icons and manifest from
// vector shapes, so the app ships no downloaded art. Run from the repository root: `npx tsx app/scripts/draw_icons.ts`;
// commit the files it writes.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { colors } from '../src/theme';

import type SharpFactory from 'sharp';

const appRoot = path.resolve(__dirname, '..');
const assetsDir = path.join(appRoot, 'assets');
// Copied as they are into the web build's root.
const publicDir = path.join(appRoot, 'public');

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
  /** The folder it goes to; the app's assets unless given. */
  dir?: string;
}

const launcherBody = `<rect width="${canvas}" height="${canvas}" rx="224" fill="url(#accent)"/>${placedGlyph(colors.content, 0.62)}`;
// Maskable web icons are cut to a circle or squircle inside the middle 80 %: full bleed, glyph well inside.
const maskableBody = `<rect width="${canvas}" height="${canvas}" fill="url(#accent)"/>${placedGlyph(colors.content, 0.5)}`;

// Adaptive icons are masked to a shape inside the middle two thirds of the layer, so the foreground glyph stays in it;
// the foreground doubles as the monochrome layer of themed icons, which only uses its alpha.
const drawings: Drawing[] = [
  { file: 'icon.png', size: 1024, body: launcherBody },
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
  { file: 'icon_192.png', size: 192, body: launcherBody, dir: publicDir },
  { file: 'icon_512.png', size: 512, body: launcherBody, dir: publicDir },
  { file: 'icon_maskable_512.png', size: 512, body: maskableBody, dir: publicDir },
  { file: 'apple_touch_icon.png', size: 180, body: maskableBody, dir: publicDir },
];

// An .ico file may hold PNG images as they are: a 6-byte header, one 16-byte entry per image, then the images.
function icoOf(pngs: { size: number; data: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = 6 + 16 * pngs.length;
  const entries = pngs.map(({ size, data }) => {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += data.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...pngs.map((png) => png.data)]);
}

interface WebConfig {
  name: string;
  shortName: string;
  lang: string;
  backgroundColor: string;
  themeColor: string;
}

// The install manifest takes its names and colours from app.json, where the rest of the web build's settings are.
function manifest(web: WebConfig): string {
  const icons = [
    { src: '/icon_192.png', sizes: '192x192', type: 'image/png' },
    { src: '/icon_512.png', sizes: '512x512', type: 'image/png' },
    { src: '/icon_maskable_512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ];
  const body = {
    name: web.name,
    short_name: web.shortName,
    lang: web.lang,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    background_color: web.backgroundColor,
    theme_color: web.themeColor,
    icons,
  };
  return `${JSON.stringify(body, null, 2)}\n`;
}

async function main(): Promise<void> {
  mkdirSync(assetsDir, { recursive: true });
  mkdirSync(publicDir, { recursive: true });
  for (const drawing of drawings) {
    const target = path.join(drawing.dir ?? assetsDir, drawing.file);
    const info = await sharp(svg(drawing.body))
      .resize(drawing.size, drawing.size)
      .png({ compressionLevel: 9, palette: true, effort: 10 })
      .toFile(target);
    console.log(`${drawing.file}: ${info.width}x${info.height}, ${info.size} bytes`);
  }
  const faviconSizes = [16, 32, 48];
  const favicons = await Promise.all(
    faviconSizes.map(async (size) => ({
      size,
      data: await sharp(svg(launcherBody)).resize(size, size).png({ compressionLevel: 9 }).toBuffer(),
    })),
  );
  writeFileSync(path.join(publicDir, 'favicon.ico'), icoOf(favicons));
  console.log(`favicon.ico: ${faviconSizes.join(', ')} px`);
  const appJson = JSON.parse(readFileSync(path.join(appRoot, 'app.json'), 'utf8')) as { expo: { web: WebConfig } };
  writeFileSync(path.join(publicDir, 'manifest.webmanifest'), manifest(appJson.expo.web));
  console.log('manifest.webmanifest');
}

main().catch((error: unknown) => {
  console.error(`Drawing icons failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
