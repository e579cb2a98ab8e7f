import { randomUUID } from 'node:crypto';
import { readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Text-like files of a web build worth compressing; images and woff2 fonts are compressed already. */
export const COMPRESSIBLE_FILE = /\.(?:js|mjs|css|html|json|map|svg|txt|xml|ttf|otf|wasm)$/i;
const MIN_BYTES = 1024;
/** A temporary file of ours left by a crash. */
const LEFTOVER = /\.(?:br|gz)\.[0-9a-f-]{36}\.tmp$/;
// Kept only when it saves at least this share: a client must not decode for nothing.
const MIN_SAVING = 0.05;

interface Encoding {
  suffix: '.br' | '.gz';
  compress: (bytes: Buffer) => Promise<Buffer>;
}

const ENCODINGS: Encoding[] = [
  {
    suffix: '.br',
    // Quality 9 is within a tenth of 11 in size at a twentieth of its time, so start-up stays short.
    compress: (bytes) =>
      brotli(bytes, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
      }),
  },
  { suffix: '.gz', compress: (bytes) => gzipAsync(bytes, { level: 9 }) },
];

export interface PrecompressResult {
  written: number;
  kept: number;
  removed: number;
}

async function filesUnder(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

async function mtimeOf(path: string): Promise<number | undefined> {
  return (await stat(path).catch(() => undefined))?.mtimeMs;
}

/**
 * Writes `.br` and `.gz` siblings of the build's text files for the static route to pick by Accept-Encoding.
 * Siblings newer than their file are kept, so a restart over the same build does no work; siblings whose file is
 * gone are removed, so they can never be served for another build's file. Each is written under a temporary name
 * and renamed, so a request never sees half of one.
 */
export async function precompressWebRoot(root: string): Promise<PrecompressResult> {
  const result: PrecompressResult = { written: 0, kept: 0, removed: 0 };
  const files = await filesUnder(root);
  const present = new Set(files);
  for (const file of files) {
    if (LEFTOVER.test(file)) {
      await rm(file, { force: true });
      continue;
    }
    const suffix = ENCODINGS.find((encoding) => file.endsWith(encoding.suffix))?.suffix;
    if (
      suffix &&
      COMPRESSIBLE_FILE.test(file.slice(0, -suffix.length)) &&
      !present.has(file.slice(0, -suffix.length))
    ) {
      await rm(file, { force: true });
      result.removed += 1;
    }
  }
  const sources = files.filter((file) => COMPRESSIBLE_FILE.test(file));
  await Promise.all(
    sources.map(async (file) => {
      const info = await stat(file);
      for (const encoding of ENCODINGS) {
        const target = file + encoding.suffix;
        const targetTime = await mtimeOf(target);
        if (targetTime !== undefined && targetTime >= info.mtimeMs) {
          result.kept += 1;
          continue;
        }
        const bytes = info.size >= MIN_BYTES ? await readFile(file) : null;
        const packed = bytes && (await encoding.compress(bytes));
        if (!packed || packed.length > info.size * (1 - MIN_SAVING)) {
          if (targetTime !== undefined) await rm(target, { force: true });
          continue;
        }
        const temp = `${target}.${randomUUID()}.tmp`;
        try {
          await writeFile(temp, packed);
          await rename(temp, target);
        } finally {
          await rm(temp, { force: true });
        }
        result.written += 1;
      }
    }),
  );
  return result;
}
