// The web build a test run serves: built once per run, with the catalogue URL of the port every test file serves on.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const e2eRoot = path.dirname(fileURLToPath(import.meta.url));
export const workDir = path.join(e2eRoot, '.work');
const appDir = path.join(e2eRoot, '..', 'app');
/** Names run.json for the files run_tests.ts starts (read as process.env.VISTARO_E2E_RUN); a file run alone uses a default build. */
export const runFileVariable = 'VISTARO_E2E_RUN';
const defaultRunDir = path.join(workDir, 'default');

export interface RunInfo {
  readonly port: number;
  readonly webRoot: string;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function bundleHolds(webRoot: string, text: string): boolean {
  const jsDir = path.join(webRoot, '_expo', 'static', 'js', 'web');
  if (!existsSync(jsDir)) return false;
  return readdirSync(jsDir).some((name) => readFileSync(path.join(jsDir, name), 'utf8').includes(text));
}

/** Builds the web app into runDir/web for a free port and records both in runDir/run.json. */
export async function buildWebApp(runDir: string): Promise<RunInfo> {
  const port = await freePort();
  const apiUrl = `http://127.0.0.1:${port}/api`;
  const webRoot = path.join(runDir, 'web');
  mkdirSync(runDir, { recursive: true });
  rmSync(webRoot, { recursive: true, force: true });
  const exportWeb = (extra: string[]) =>
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webRoot, ...extra], {
      cwd: appDir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_PUBLIC_CATALOGUE_URL: apiUrl, CI: '1', EXPO_NO_TELEMETRY: '1' },
    });
  exportWeb([]);
  // Metro's cache can outlive an env change; the URL must be the one baked in.
  if (!bundleHolds(webRoot, apiUrl)) exportWeb(['--clear']);
  if (!bundleHolds(webRoot, apiUrl)) throw new Error(`web build does not hold ${apiUrl}`);
  const info: RunInfo = { port, webRoot };
  writeFileSync(path.join(runDir, 'run.json'), JSON.stringify(info));
  return info;
}

/** The build of this run; a test file run on its own builds the default one if there is none yet. */
export async function currentRun(): Promise<RunInfo> {
  const given = process.env.VISTARO_E2E_RUN;
  if (given) return JSON.parse(readFileSync(given, 'utf8')) as RunInfo;
  const runFile = path.join(defaultRunDir, 'run.json');
  if (existsSync(runFile)) {
    const info = JSON.parse(readFileSync(runFile, 'utf8')) as RunInfo;
    if (existsSync(path.join(info.webRoot, 'index.html'))) return info;
  }
  return buildWebApp(defaultRunDir);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const info = await buildWebApp(defaultRunDir);
  console.log(`web app built for port ${info.port} in ${info.webRoot}`);
}
