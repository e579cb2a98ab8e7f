// The web build a test run serves: built once per run with no catalogue URL compiled in, so the page asks whichever
// server served it and one build serves every port and address.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { exportWebApp } from 'browser-tools';

export const e2eRoot = path.dirname(fileURLToPath(import.meta.url));
export const workDir = path.join(e2eRoot, '.work');
/** Names run.json for the files run_tests.ts starts (read as process.env.VISTARO_E2E_RUN); a file run alone uses a default build. */
export const runFileVariable = 'VISTARO_E2E_RUN';
const defaultRunDir = path.join(workDir, 'default');

export interface RunInfo {
  readonly webRoot: string;
}

/** Builds the web app into runDir/web and records it in runDir/run.json. */
export async function buildWebApp(runDir: string): Promise<RunInfo> {
  const webRoot = path.join(runDir, 'web');
  mkdirSync(runDir, { recursive: true });
  rmSync(webRoot, { recursive: true, force: true });
  await exportWebApp(webRoot);
  const info: RunInfo = { webRoot };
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
  console.log(`web app built in ${info.webRoot}`);
}
