import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const exportTimeoutMs = 300_000;

export interface ExportOptions {
  /** The Expo project to export (its folder holds app.json). */
  readonly projectDir: string;
  readonly outDir: string;
  readonly platform: 'web' | 'android';
  /** Values to compile in (EXPO_PUBLIC_...); undefined removes one the caller's shell may have set. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

/**
 * `expo export` in an empty Metro cache of its own. Metro's shared cache keeps the EXPO_PUBLIC_ values inlined by
 * earlier builds (another port, another URL); a private cache has the effect of `--clear` without wiping the cache
 * other builds on this machine are using.
 */
export async function expoExport(options: ExportOptions): Promise<void> {
  const cacheDir = await mkdtemp(path.join(os.tmpdir(), 'vistaro-metro-'));
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: cacheDir, CI: '1', EXPO_NO_TELEMETRY: '1' };
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  try {
    await new Promise<void>((resolve, reject) => {
      const args = ['expo', 'export', '--platform', options.platform, '--output-dir', options.outDir];
      const child = spawn('npx', args, { cwd: options.projectDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const timer = setTimeout(() => child.kill('SIGTERM'), exportTimeoutMs);
      child.once('error', reject);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else {
          const how = signal ? `was stopped by ${signal}` : `failed (${String(code)})`;
          reject(
            new Error(
              `expo export --platform ${options.platform} in ${options.projectDir} ${how}:\n${output.slice(-4000)}`,
            ),
          );
        }
      });
    });
  } finally {
    await rm(cacheDir, { recursive: true, force: true });
  }
}

const appDir = fileURLToPath(new URL('../../app', import.meta.url));

/**
 * The app's web build with no catalogue URL compiled in (even one the caller's shell sets): the page asks whichever
 * server served it, so one build serves every port and address.
 */
export async function exportWebApp(outDir: string): Promise<void> {
  await expoExport({ projectDir: appDir, outDir, platform: 'web', env: { EXPO_PUBLIC_CATALOGUE_URL: undefined } });
  await writeFirstPaint(outDir);
}

/** The first screen's look and script written into the export's page, as `npm run build -w app` does. */
function writeFirstPaint(outDir: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const child = spawn('npx', ['tsx', path.join('scripts', 'first_paint_build.ts'), outDir], {
      cwd: appDir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`first_paint_build.ts ${outDir} failed (${String(code)}):\n${output}`)),
    );
  });
}
