// After `expo export --platform web`: writes the first screen's look and script into the exported index.html. The
// script is src/platform/first_paint/first_paint_script.ts bundled with the app's own layout code (one source of
// the maths), inlined so it runs with the page; the server allows it by its hash.
//   npx tsx app/scripts/first_paint_build.ts <export folder>
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

import { firstPaintIds } from '../src/platform/first_paint/first_paint.shared';
import { accentGradient, chip, colors, favourite, fontSizes, grid, home, layout, radii, spacing } from '../src/theme';
import { communityGlyphs, materialGlyphs } from '../src/widgets/icon_glyphs';

/**
 * Resolved from this module's own URL, so the script entry point and tsconfig are found whatever
 * directory the command runs in.
 */
const appDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * Does two jobs: it is the id written on the inlined script, and the text writeFirstPaint searches
 * for to tell that a page has already been processed. Both uses must keep the same value.
 */
const SCRIPT_ID = 'first-paint-script';
const SYSTEM_FONT = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';
/**
 * Left edge of the outermost touch target: the visible box is centred in a larger target, so the
 * target starts half the difference further out than spacing.lg.
 */
const edgeInset = spacing.lg - (layout.minTouchTarget - home.iconBox) / 2;
/**
 * Adds that half difference back, so the visible box itself sits exactly spacing.lg from the edge.
 * For instance, with spacing 16, target 48 and box 40, edgeInset is 12 and boxInset is 16. The
 * next box inwards is one whole touch target further, here at 64.
 */
const boxInset = edgeInset + (layout.minTouchTarget - home.iconBox) / 2;
const accent = `linear-gradient(to right, ${accentGradient.colors.join(', ')})`;

/**
 * Turns a "family:icon" name into an HTML character reference; a code point of 0xe5cd, for
 * example, gives "&#xe5cd;". Any family other than "community" is looked up in the material table.
 */
function glyph(name: string): string {
  const [family, icon] = name.split(':') as [string, string];
  const code =
    family === 'community'
      ? communityGlyphs[icon as keyof typeof communityGlyphs]
      : materialGlyphs[icon as keyof typeof materialGlyphs];
  // The casts above only satisfy the compiler, since the names come from the page's text. An
  // unknown icon therefore has to stop the build here.
  if (code === undefined) throw new Error(`no glyph ${name} in the app's icon fonts`);
  return `&#x${code.toString(16)};`;
}

/**
 * Finds an exported font whose file name is the stem, a dot, 32 hex digits and ".ttf". The stem
 * must follow a path separator or start the path, so a longer name that merely ends with it does
 * not match. The result is a URL from the site root with forward slashes on every platform, so the
 * export folder has to be served as that root.
 */
async function fontUrl(outDir: string, stem: string): Promise<string> {
  const files = await readdir(outDir, { recursive: true });
  const found = files.find((file) => new RegExp(`(^|[/\\\\])${stem}\\.[0-9a-f]{32}\\.ttf$`).test(file));
  if (!found) throw new Error(`the export has no ${stem} font`);
  return `/${found.split(path.sep).join('/')}`;
}

/**
 * Builds the whole style sheet as one string from the theme's values. The layer stays hidden until
 * data-drawn is set on it. With data-chrome=app its background turns transparent and its chrome
 * invisible, while the cards keep their own background. Visibility is used for the chrome rather
 * than display, so it still takes up its space.
 */
function css(material: string, community: string): string {
  // The top offset reduces to half of spacing.xxl, which centres the box in a title bar of height
  // iconBox + spacing.xxl.
  const box = `position:absolute;top:${(home.iconBox + spacing.xxl - home.iconBox) / 2}px;width:${home.iconBox}px;height:${home.iconBox}px;box-sizing:border-box;border-radius:${radii.md}px;display:flex;align-items:center;justify-content:center;font:22px/1 fs-material;color:${colors.content}`;
  // Order matters where selectors weigh the same: .fs-upload must come after .fs-box to replace
  // its border and its icon font.
  return [
    `@font-face{font-family:fs-material;src:url(${material})}`,
    `@font-face{font-family:fs-community;src:url(${community})}`,
    `#first-screen{display:none;position:fixed;inset:0;z-index:1;pointer-events:none;overflow:hidden;background:${colors.homeBackground};font-family:${SYSTEM_FONT}}`,
    `#first-screen[data-drawn]{display:block}`,
    `#first-screen[data-chrome=app]{background:transparent}`,
    `#first-screen[data-chrome=app] #first-screen-chrome{visibility:hidden}`,
    `.fs-title-bar{position:relative;height:${home.iconBox + spacing.xxl}px;margin-bottom:${spacing.sm}px;display:flex;align-items:center;justify-content:center}`,
    `.fs-title{font-size:${home.titleSize}px;font-weight:800;background-image:linear-gradient(to right, ${colors.content}, ${home.titleEnd});-webkit-background-clip:text;background-clip:text;color:transparent}`,
    `.fs-box{${box};border:1px solid ${colors.glassBorder}}`,
    `.fs-favourites{left:${boxInset}px}`,
    `.fs-refresh{left:${boxInset + layout.minTouchTarget}px}`,
    `.fs-filter{right:${boxInset + layout.minTouchTarget}px}`,
    `.fs-filter[data-on]{border-color:${colors.accentStart};background:${colors.surface}}`,
    `.fs-upload{right:${boxInset}px;border:0;background:${accent};font-family:fs-community}`,
    `.fs-search{display:flex;align-items:center;gap:${spacing.md}px;height:${home.searchHeight}px;margin:0 ${spacing.lg}px;padding:0 ${spacing.xxs}px 0 ${spacing.sm}px;border-radius:${radii.lg}px;background:${colors.surface}}`,
    `.fs-search-icon{width:${home.searchIconBox}px;height:${home.searchIconBox}px;border-radius:${radii.md}px;background:${accent};display:flex;align-items:center;justify-content:center;font:20px/1 fs-material;color:${colors.content}}`,
    `.fs-search-hint{font-size:${fontSizes.bodyLarge}px;color:${colors.contentMuted}}`,
    `.fs-categories{height:${home.categoryBarHeight}px;display:flex;align-items:center;padding:0 ${spacing.lg}px}`,
    `.fs-chip{box-shadow:${chip.glow};border-radius:${radii.pill}px;padding:${spacing.sm + spacing.xxs}px ${spacing.lg + spacing.xxs}px;background:${accent};color:${colors.content};font-size:${fontSizes.body}px;font-weight:700}`,
    `.fs-summary-row{display:flex;padding:0 ${spacing.lg}px ${spacing.sm}px}`,
    `.fs-summary-chip{display:flex;align-items:center;flex-shrink:1;min-width:0;border-radius:${radii.pill}px;border:1px solid ${colors.accentStart};background:${colors.surface}}`,
    `.fs-summary{display:flex;align-items:center;gap:${spacing.xs}px;flex-shrink:1;min-width:0;min-height:${layout.minTouchTarget}px;padding:${spacing.xs}px ${spacing.sm}px ${spacing.xs}px ${spacing.md}px;box-sizing:border-box}`,
    `.fs-summary-clear{display:flex;align-items:center;gap:${spacing.xxs}px;min-height:${layout.minTouchTarget}px;padding:0 ${spacing.md}px 0 ${spacing.sm}px;border-left:1px solid ${colors.outline}}`,
    `.fs-summary-icon{font:${home.chipIcon}px/1 fs-material;color:${colors.content}}`,
    `.fs-summary-text{color:${colors.content};font-size:${fontSizes.body}px;font-weight:600}`,
    `#first-screen-cards{position:absolute;left:0;right:0;bottom:0;background:${colors.homeBackground}}`,
    `.fs-card{position:absolute;overflow:hidden;contain:strict;border-radius:${grid.cardRadius}px;box-shadow:${grid.shadow};background:${colors.surface} center/cover no-repeat}`,
    `.fs-card img{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}`,
    `.fs-shade{position:absolute;left:0;right:0;bottom:0;height:${grid.shadeHeight}px;background:linear-gradient(${grid.transparent}, ${grid.shade})}`,
    `.fs-label{position:absolute;left:${grid.labelInset}px;top:${grid.labelInset}px;border-radius:${radii.pill}px;overflow:hidden;padding:${spacing.xs}px ${spacing.md}px;min-height:${fontSizes.small + spacing.sm + spacing.xs}px;box-sizing:border-box}`,
    `.fs-label::before{content:"";position:absolute;inset:0;background:${accent};opacity:${grid.labelOpacity}}`,
    `.fs-label-text{position:relative;display:block;white-space:nowrap;overflow:hidden;color:${colors.content};font-size:${fontSizes.small}px;font-weight:700}`,
    `.fs-badge{position:absolute;right:${grid.labelInset}px;bottom:${grid.labelInset}px;width:${grid.badge}px;height:${grid.badge}px;border-radius:${radii.pill}px;background:${grid.badgeFill};display:flex;align-items:center;justify-content:center;font:20px/1 fs-community;color:${colors.content}}`,
    `.fs-badge::before{content:"${String.fromCodePoint(communityGlyphs['download-circle-outline'])}"}`,
    `.fs-heart{position:absolute;top:${favourite.cardInset + (layout.minTouchTarget - favourite.cardDisc) / 2}px;right:${favourite.cardInset + (layout.minTouchTarget - favourite.cardDisc) / 2}px;width:${favourite.cardDisc}px;height:${favourite.cardDisc}px;border-radius:${radii.pill}px;background:${favourite.discFill};display:flex;align-items:center;justify-content:center;font:${favourite.cardIcon}px/1 fs-material;color:${favourite.off}}`,
    `.fs-heart[data-on]{color:${favourite.on}}`,
  ].join('');
}

/** The first paint script, bundled and minified, as it goes into the page. */
export async function firstPaintScript(): Promise<string> {
  // Nothing is written to disk; the bundle comes back in memory. The define replaces
  // FIRST_PAINT_GLYPHS with a literal object of four icon characters at build time. Silent logging
  // only stops esbuild printing: a failed build still rejects, and the caller gets the error.
  const result = await build({
    entryPoints: [path.join(appDir, 'src/platform/first_paint/first_paint_script.ts')],
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2019',
    write: false,
    tsconfig: path.join(appDir, 'tsconfig.json'),
    logLevel: 'silent',
    define: {
      FIRST_PAINT_GLYPHS: JSON.stringify({
        favourite: String.fromCodePoint(materialGlyphs['favorite-border']),
        favourited: String.fromCodePoint(materialGlyphs.favorite),
        tune: String.fromCodePoint(materialGlyphs.tune),
        close: String.fromCodePoint(materialGlyphs.close),
      }),
    },
  });
  // One entry point without a source map or split chunks gives a single output file, so the first
  // is the whole script.
  return result.outputFiles[0]!.text.trim();
}

/** Writes the look and the script into the export's index.html; a page that has them already is left as it is. */
export async function writeFirstPaint(outDir: string): Promise<void> {
  const file = path.join(outDir, 'index.html');
  let page = await readFile(file, 'utf8');
  // Makes a second run harmless: without it the style and both scripts would be inserted again.
  if (page.includes(`id="${SCRIPT_ID}"`)) return;
  const marker = '<!--first-page-->';
  // Replacing a marker that is absent would change nothing and raise no error, leaving a page
  // without the script.
  if (!page.includes(marker)) throw new Error(`${file} has no ${marker} for the embedded page`);
  const style = css(await fontUrl(outDir, 'material_icons'), await fontUrl(outDir, 'material_community_icons'));
  // An HTML parser ends a script element at the first "</script", even inside a JavaScript string.
  // With the backslash the parser reads on, and the string keeps its value.
  const script = (await firstPaintScript()).replace(/<\/script/gi, '<\\/script');
  // The short list goes before the script, the whole page after it; the last script draws from the whole page
  // when the short list could not fill the window.
  const rest = `window.${firstPaintIds.drawRest}&&window.${firstPaintIds.drawRest}()`;
  // Icons are filled in first: an empty span with data-glyph="material:tune" loses that attribute
  // and gains the character. The style and scripts go in after that, so this pattern never runs
  // over them. The marker is put back between the two scripts, which keeps the place for the
  // embedded page. The closing script tests that its function exists before calling it.
  page = page
    .replace(/data-glyph="([a-z-]+:[a-z-]+)"><\/span>/g, (_, name: string) => `>${glyph(name)}</span>`)
    .replace('</head>', `<style id="first-screen-style">${style}</style></head>`)
    .replace(
      marker,
      `<!--first-screen--><script id="${SCRIPT_ID}">${script}</script>${marker}<script id="first-paint-rest">${rest}</script>`,
    );
  // The only write, reached after every lookup and the bundling have succeeded, so a failure in
  // those leaves index.html as it was.
  await writeFile(file, page);
}

// Runs only when this module is the program being started; importing it for its exported functions
// touches no files.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error('usage: first_paint_build.ts <export folder>');
    // Exit code 2 means a missing argument, and 1 below means the work failed. Exiting here also
    // keeps an undefined folder from reaching path.resolve.
    process.exit(2);
  }
  // A relative export folder is taken from the current directory, unlike the sources, which are
  // found from appDir.
  writeFirstPaint(path.resolve(outDir)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
