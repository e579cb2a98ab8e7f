// Cuts the two Material icon fonts down to the glyphs the app draws, so neither the web build nor the phone ships
// the whole families (about 1.6 MB). Run from the repository root after changing a list below:
// `npx tsx app/scripts/subset_icons.ts`; commit the fonts and the glyph module it writes.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { Font } from 'fonteditor-core';

const appRoot = path.resolve(__dirname, '..');
const vendorDir = path.join(
  appRoot,
  '..',
  'node_modules',
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
);

export interface IconFamily {
  /** The font file and glyph map in @expo/vector-icons. */
  readonly upstream: string;
  /** Where the cut font goes, under app/assets/fonts/. */
  readonly file: string;
  readonly exportName: string;
  readonly names: readonly string[];
}

export const iconFamilies: readonly IconFamily[] = [
  {
    upstream: 'MaterialIcons',
    file: 'material_icons.ttf',
    exportName: 'materialGlyphs',
    names: [
      'arrow-back',
      'arrow-back-ios-new',
      'arrow-drop-down',
      'aspect-ratio',
      'broken-image',
      'category',
      'check',
      'check-circle-outline',
      'clear',
      'close',
      'cloud-off',
      'download-for-offline',
      'error-outline',
      'favorite',
      'favorite-border',
      'image-search',
      'info-outline',
      'insert-drive-file',
      'label-outline',
      'link',
      'now-wallpaper',
      'outlined-flag',
      'refresh',
      'schedule',
      'search',
      'share',
      'tag',
      'title',
      'tune',
    ],
  },
  {
    upstream: 'MaterialCommunityIcons',
    file: 'material_community_icons.ttf',
    exportName: 'communityGlyphs',
    names: ['camera-plus-outline', 'cloud-upload-outline', 'download-circle-outline', 'shape-outline', 'timer-sand'],
  },
];

export const fontsDir = path.join(appRoot, 'assets', 'fonts');
export const glyphModule = path.join(appRoot, 'src', 'widgets', 'icon_glyphs.ts');

export function upstreamFontPath(family: IconFamily): string {
  return path.join(vendorDir, 'Fonts', `${family.upstream}.ttf`);
}

export function upstreamGlyphs(family: IconFamily): Readonly<Record<string, number>> {
  const text = readFileSync(path.join(vendorDir, 'glyphmaps', `${family.upstream}.json`), 'utf8');
  return JSON.parse(text) as Record<string, number>;
}

/** The family's names with their code points, in list order; throws for a name the font does not have. */
export function glyphsOf(family: IconFamily): [string, number][] {
  const all = upstreamGlyphs(family);
  return family.names.map((name) => {
    const code = Object.prototype.hasOwnProperty.call(all, name) ? all[name] : undefined;
    if (typeof code !== 'number') throw new Error(`${family.upstream} has no icon "${name}"`);
    return [name, code];
  });
}

function subsetFont(family: IconFamily): Buffer {
  const codes = glyphsOf(family).map(([, code]) => code);
  const font = Font.create(readFileSync(upstreamFontPath(family)), { type: 'ttf', subset: codes, hinting: true });
  return Buffer.from(font.write({ type: 'ttf', hinting: true }) as ArrayBuffer);
}

function glyphModuleText(): string {
  const maps = iconFamilies.map((family) => {
    const lines = glyphsOf(family).map(([name, code]) => {
      const key = /^[a-z_$][\w$]*$/i.test(name) ? name : `'${name}'`;
      return `  ${key}: 0x${code.toString(16)},`;
    });
    return `export const ${family.exportName} = {\n${lines.join('\n')}\n} as const;\n`;
  });
  return `// Written by app/scripts/subset_icons.ts from its lists: add an icon there, not here.\n\n${maps.join('\n')}`;
}

if (require.main === module) {
  for (const family of iconFamilies) {
    const bytes = subsetFont(family);
    writeFileSync(path.join(fontsDir, family.file), bytes);
    console.log(`${family.file}: ${family.names.length} icons, ${bytes.length} bytes`);
  }
  writeFileSync(glyphModule, glyphModuleText());
}
