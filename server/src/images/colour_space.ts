/** sRGB and OKLab, and the twelve named swatches a palette colour is filed under. */

export interface Lab {
  L: number;
  a: number;
  b: number;
}

export const SWATCHES = [
  'red',
  'orange',
  'yellow',
  'green',
  'teal',
  'blue',
  'purple',
  'pink',
  'brown',
  'black',
  'grey',
  'white',
] as const;
export type Swatch = (typeof SWATCHES)[number];

export function isSwatch(name: string): name is Swatch {
  return (SWATCHES as readonly string[]).includes(name);
}

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function gamma(value: number): number {
  const v = value <= 0.0031308 ? 12.92 * value : 1.055 * value ** (1 / 2.4) - 0.055;
  return Math.round(Math.min(1, Math.max(0, v)) * 255);
}

/** OKLab of an sRGB colour (channels 0 to 255). */
export function oklabOf(r: number, g: number, b: number): Lab {
  const lr = linear(r);
  const lg = linear(g);
  const lb = linear(b);
  const l = Math.cbrt(0.4122214708 * lr + 0.5363325363 * lg + 0.0514459929 * lb);
  const m = Math.cbrt(0.2119034982 * lr + 0.6806995451 * lg + 0.1073969566 * lb);
  const s = Math.cbrt(0.0883024619 * lr + 0.2817188376 * lg + 0.6299787005 * lb);
  return {
    L: 0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s,
    a: 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s,
    b: 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s,
  };
}

/** The sRGB colour of an OKLab one, clipped into the gamut. */
export function rgbOf({ L, a, b }: Lab): [number, number, number] {
  const l = (L + 0.3963377774 * a + 0.2158037573 * b) ** 3;
  const m = (L - 0.1055613458 * a - 0.0638541728 * b) ** 3;
  const s = (L - 0.0894841775 * a - 1.291485548 * b) ** 3;
  return [
    gamma(4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s),
    gamma(-1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s),
    gamma(-0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s),
  ];
}

export function labDistance(x: Lab, y: Lab): number {
  return Math.hypot(x.L - y.L, x.a - y.a, x.b - y.b);
}

export function hexOf([r, g, b]: readonly [number, number, number]): string {
  return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

export function labOfHex(hex: string): Lab {
  const value = Number.parseInt(hex.slice(1), 16);
  return oklabOf((value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff);
}

// Below this chroma a colour reads as black, grey or white whatever its hue.
const NEUTRAL_CHROMA = 0.04;
// Hue angles (degrees in OKLab's a/b plane) where each chromatic swatch begins, going round.
const HUES: readonly [start: number, swatch: Swatch][] = [
  [0, 'pink'],
  [18, 'red'],
  [45, 'orange'],
  [80, 'yellow'],
  [120, 'green'],
  [170, 'teal'],
  [215, 'blue'],
  [280, 'purple'],
  [330, 'pink'],
];

/** The swatch a colour is filed under: lightness for neutrals, then hue, with dark oranges and reds as brown. */
export function swatchOf(colour: Lab): Swatch {
  const chroma = Math.hypot(colour.a, colour.b);
  if (chroma < NEUTRAL_CHROMA) {
    if (colour.L < 0.3) return 'black';
    if (colour.L > 0.9) return 'white';
    return 'grey';
  }
  if (colour.L < 0.2 && chroma < 0.08) return 'black';
  const hue = ((Math.atan2(colour.b, colour.a) * 180) / Math.PI + 360) % 360;
  let swatch: Swatch = 'pink';
  for (const [start, name] of HUES) if (hue >= start) swatch = name;
  if ((swatch === 'orange' || swatch === 'red' || swatch === 'yellow') && colour.L < 0.55 && chroma < 0.16) {
    return 'brown';
  }
  return swatch;
}

/** The swatches a palette is filed under, each once, most dominant colour's first. */
export function swatchesOf(colours: readonly string[]): Swatch[] {
  return [...new Set(colours.map((hex) => swatchOf(labOfHex(hex))))];
}
