import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import sharp from 'sharp';

/** Sizes of real phone and desktop wallpapers, portrait and landscape. */
const SIZES: readonly [number, number][] = [
  [1080, 1920],
  [1440, 2560],
  [1242, 2688],
  [2160, 3840],
  [2560, 1440],
  [3840, 2160],
];
const MIN_BYTES = 2_000_000;
const MAX_BYTES = 4_000_000;
// High, as photo wallpapers are shipped; the smaller sizes need it to reach 2 MB at all.
const QUALITY = 95;
// Bump when the pictures change, so an old cache is not reused.
const GENERATION = 1;

export interface WeightImage {
  file: string;
  width: number;
  height: number;
  bytes: number;
}

function xorshift(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s;
  };
}

/** One pool of noise shared by every picture (each reads it from its own offset): filling it is the slow part. */
function noisePool(length: number): Uint8Array {
  const next = xorshift(0x5eed);
  const pool = new Uint32Array(Math.ceil(length / 4));
  for (let i = 0; i < pool.length; i++) pool[i] = next();
  return new Uint8Array(pool.buffer, 0, length);
}

/** Two-colour gradient with soft bands and noise of the given strength, so JPEG cannot squeeze it away. */
function pixels(width: number, height: number, seed: number, amplitude: number, pool: Uint8Array): Buffer {
  const rand = xorshift(seed * 2654435761);
  const from = [rand() % 256, rand() % 256, rand() % 256];
  const to = [rand() % 256, rand() % 256, rand() % 256];
  const bands = 3 + (rand() % 6);
  const out = Buffer.allocUnsafe(width * height * 3);
  let offset = rand() % (pool.length - out.length);
  let i = 0;
  const scale = amplitude / 128;
  for (let y = 0; y < height; y++) {
    const t = y / height;
    for (let x = 0; x < width; x++) {
      const wave = 30 * Math.sin((x / width) * bands + t * 4);
      for (let c = 0; c < 3; c++) {
        const value = from[c]! * (1 - t) + to[c]! * t + wave + (pool[offset++]! - 128) * scale;
        out[i++] = value < 0 ? 0 : value > 255 ? 255 : value;
      }
    }
  }
  return out;
}

function encode(raw: Buffer, width: number, height: number): Promise<Buffer> {
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: QUALITY })
    .toBuffer();
}

/** The noise strength that gives a picture of this size about `target` bytes (bisection on one sample). */
async function calibrate(width: number, height: number, target: number, pool: Uint8Array): Promise<number> {
  let low = 4;
  let high = 255;
  for (let step = 0; step < 6; step++) {
    const mid = (low + high) / 2;
    const size = (await encode(pixels(width, height, 1, mid, pool), width, height)).length;
    if (size < target) low = mid;
    else high = mid;
  }
  return (low + high) / 2;
}

/**
 * `count` JPEG wallpapers of 2 to 4 MB, 1080 x 1920 to 3840 x 2160, in `dir`. Made once and kept there (the folder
 * name says how many and which generation), since making them takes a minute or two.
 */
export async function weightImages(
  cacheDir: string,
  count: number,
  log: (line: string) => void,
): Promise<WeightImage[]> {
  const dir = join(cacheDir, `weight_images_g${GENERATION}_${count}`);
  const index = join(dir, 'index.json');
  if (existsSync(index)) {
    const images = JSON.parse(await readFile(index, 'utf8')) as WeightImage[];
    if (images.every((image) => existsSync(image.file))) return images;
  }
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  log(`making ${count} wallpapers of 2-4 MB (kept in ${dir} for later runs)`);
  const pool = noisePool(3840 * 2160 * 3 * 2);
  const amplitudes = new Map<string, number>();
  await Promise.all(
    SIZES.map(async ([width, height]) =>
      amplitudes.set(`${width}x${height}`, await calibrate(width, height, (MIN_BYTES + MAX_BYTES) / 2, pool)),
    ),
  );
  const images: WeightImage[] = new Array(count);
  let next = 0;
  let made = 0;
  // Three at a time: the pixels are filled here while earlier ones are encoded on sharp's threads.
  await Promise.all(
    Array.from({ length: 3 }, async () => {
      while (next < count) {
        const i = next++;
        const [width, height] = SIZES[i % SIZES.length]!;
        // Sizes spread over the range: noise strength scales bytes roughly linearly here.
        const share = 0.7 + (0.6 * ((i * 37) % 100)) / 100;
        let amplitude = amplitudes.get(`${width}x${height}`)! * share;
        let bytes: Buffer = Buffer.alloc(0);
        for (let attempt = 0; attempt < 4; attempt++) {
          bytes = await encode(pixels(width, height, i + 2, amplitude, pool), width, height);
          if (bytes.length >= MIN_BYTES && bytes.length <= MAX_BYTES) break;
          amplitude *= bytes.length < MIN_BYTES ? 1.25 : 0.8;
        }
        const file = join(dir, `wallpaper_${String(i).padStart(3, '0')}.jpg`);
        await writeFile(`${file}.tmp`, bytes);
        await rename(`${file}.tmp`, file);
        images[i] = { file, width, height, bytes: bytes.length };
        made += 1;
        if (made % 25 === 0) log(`  ${made}/${count} wallpapers made`);
      }
    }),
  );
  await writeFile(index, JSON.stringify(images, null, 1));
  for (const name of await readdir(dir)) if (name.endsWith('.tmp')) await rm(join(dir, name), { force: true });
  return images;
}
